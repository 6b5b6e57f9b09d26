// One entry of the conversation list, seen from the signed-in user (the "other" fields describe
// the other participant), read tolerantly from the server's JSON like every record: a missing or
// null key takes its default, an alternative key is read only when the first is missing or
// null, and a value of the wrong kind fails the whole decode.
import { DateTime, optDateTime } from '../date_time';
import { asMap, optBool, optInt, optString } from '../json';
import { presenceFromJson, type Presence } from '../presence';
import { record } from '../record';

export interface ConversationFields {
  readonly id: number;
  readonly otherUserId: number;
  readonly otherUsername: string;
  readonly otherNickname?: string;
  readonly otherAvatar?: string;
  readonly lastMessagePreview?: string;
  readonly unreadCount: number;
  readonly lastMessageAt: DateTime;
  /** Muted by the signed-in user: no tab badge for it. */
  readonly muted: boolean;
  /** The signed-in user has blocked the other one. */
  readonly blockedByMe: boolean;
  /** The other participant's presence, as the server last said. */
  readonly otherPresence: Presence;
}

/** A conversation built by hand (a chat opened with a person) may leave these to their defaults. */
export type ConversationInit = Omit<ConversationFields, 'muted' | 'blockedByMe' | 'otherPresence'> &
  Partial<Pick<ConversationFields, 'muted' | 'blockedByMe' | 'otherPresence'>>;

/** Somebody a chat is started with, as the screen that starts it knows them. */
export interface ChatPerson {
  readonly userId: number;
  readonly username: string;
  readonly nickname?: string;
  readonly avatar?: string;
}

const UNKNOWN_PRESENCE: Presence = { isOnline: false };

export class Conversation extends record<ConversationFields>() {
  constructor(f: ConversationInit) {
    super({ ...f, muted: f.muted ?? false, blockedByMe: f.blockedByMe ?? false, otherPresence: f.otherPresence ?? UNKNOWN_PRESENCE });
  }

  /** The nickname when there is a non-empty one, else the user name; may be empty. */
  get displayName(): string {
    return this.otherNickname !== undefined && this.otherNickname !== '' ? this.otherNickname : this.otherUsername;
  }

  static fromJson(json: unknown): Conversation {
    const m = asMap(json, 'conversation');
    return new Conversation({
      id: optInt(m, 'id') ?? 0,
      otherUserId: optInt(m, 'other_user_id', 'user_id') ?? 0,
      // Both names prefer the server's display nickname; an empty one still stops the fallback.
      otherUsername: optString(m, 'other_user_nickname', 'username') ?? '',
      otherNickname: optString(m, 'other_user_nickname', 'nickname'),
      otherAvatar: optString(m, 'other_user_avatar', 'avatar'),
      lastMessagePreview: optString(m, 'last_message_preview'),
      unreadCount: optInt(m, 'unread_count') ?? 0,
      lastMessageAt: optDateTime(m, 'last_message_at', 'updated_at') ?? DateTime.now(),
      muted: optBool(m, 'muted') ?? false,
      blockedByMe: optBool(m, 'blocked_by_me') ?? false,
      otherPresence: presenceFromJson(m, 'other_user_'),
    });
  }

  /**
   * A chat about to open with a person who may have no conversation listed yet: the id the
   * server gave, the person as the opening screen knows them, nothing unread.
   */
  static opened(id: number, person: ChatPerson): Conversation {
    return new Conversation({
      id,
      otherUserId: person.userId,
      otherUsername: person.username,
      otherNickname: person.nickname,
      otherAvatar: person.avatar,
      lastMessagePreview: undefined,
      unreadCount: 0,
      lastMessageAt: DateTime.now(),
    });
  }

  /** Written with the fallback keys for the names, so fromJson gives the same record back. */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      other_user_id: this.otherUserId,
      username: this.otherUsername,
      nickname: this.otherNickname ?? null,
      other_user_avatar: this.otherAvatar ?? null,
      last_message_preview: this.lastMessagePreview ?? null,
      unread_count: this.unreadCount,
      last_message_at: this.lastMessageAt.toIsoString(),
      muted: this.muted,
      blocked_by_me: this.blockedByMe,
      other_user_is_online: this.otherPresence.isOnline,
      other_user_last_active_at: this.otherPresence.lastActiveAt?.toIsoString() ?? null,
    };
  }

  /** A field given replaces the one held; an optional one given as undefined is cleared. */
  copyWith(changes: Partial<ConversationFields>): Conversation {
    return new Conversation({ ...this, ...changes });
  }
}
