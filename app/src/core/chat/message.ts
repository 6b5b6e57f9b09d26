// The two chat records, read tolerantly from the server's JSON: a missing or null key takes
// its default, an alternative key is read only when the first is missing or null, and a value
// of the wrong kind fails the whole decode.
import { DateTime, optDateTime } from '../date_time';
import { asMap, optBool, optInt, optString } from '../json';
import { presenceFromJson, type Presence } from '../presence';

/** Message kinds the views know; any other `type` is shown as text. */
export type MessageType = 'text' | 'image' | 'voice';

export interface MessageFields {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  readonly senderUsername: string;
  readonly senderNickname?: string;
  /** The text, or the media URL of an "image" or "voice" message. */
  readonly content: string;
  readonly type: string;
  /** Whole seconds, for voice messages. */
  readonly duration?: number;
  readonly createdAt: DateTime;
  readonly isRead: boolean;
}

export type MessageInit = Omit<MessageFields, 'senderUsername' | 'type' | 'isRead'> &
  Partial<Pick<MessageFields, 'senderUsername' | 'type' | 'isRead'>>;

export class Message implements MessageFields {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  readonly senderUsername: string;
  readonly senderNickname?: string;
  readonly content: string;
  readonly type: string;
  readonly duration?: number;
  readonly createdAt: DateTime;
  readonly isRead: boolean;

  constructor(f: MessageInit) {
    this.id = f.id;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.senderUsername = f.senderUsername ?? '';
    this.senderNickname = f.senderNickname;
    this.content = f.content;
    this.type = f.type ?? 'text';
    this.duration = f.duration;
    this.createdAt = f.createdAt;
    this.isRead = f.isRead ?? false;
  }

  static fromJson(json: unknown): Message {
    const m = asMap(json, 'message');
    return new Message({
      id: optInt(m, 'id') ?? 0,
      conversationId: optInt(m, 'conversation_id') ?? 0,
      senderId: optInt(m, 'sender_id', 'sender') ?? 0,
      senderUsername: optString(m, 'sender_username') ?? '',
      senderNickname: optString(m, 'sender_nickname'),
      content: optString(m, 'content') ?? '',
      type: optString(m, 'type', 'message_type') ?? 'text',
      duration: optInt(m, 'duration'),
      createdAt: optDateTime(m, 'created_at') ?? DateTime.now(),
      isRead: optBool(m, 'is_read') ?? false,
    });
  }

  /** The server's field names; absent optional values are written as null. */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      sender_nickname: this.senderNickname ?? null,
      content: this.content,
      type: this.type,
      duration: this.duration ?? null,
      created_at: this.createdAt.toIsoString(),
      is_read: this.isRead,
    };
  }

  /** An optional field given as undefined is cleared; required ones keep their value. */
  copyWith(c: Partial<MessageFields>): Message {
    return new Message({
      id: c.id ?? this.id,
      conversationId: c.conversationId ?? this.conversationId,
      senderId: c.senderId ?? this.senderId,
      senderUsername: c.senderUsername ?? this.senderUsername,
      senderNickname: 'senderNickname' in c ? c.senderNickname : this.senderNickname,
      content: c.content ?? this.content,
      type: c.type ?? this.type,
      duration: 'duration' in c ? c.duration : this.duration,
      createdAt: c.createdAt ?? this.createdAt,
      isRead: c.isRead ?? this.isRead,
    });
  }
}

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
  readonly muted?: boolean;
  /** The signed-in user has blocked the other one. */
  readonly blockedByMe?: boolean;
  /** The other participant's presence, as the server last said. */
  readonly otherPresence?: Presence;
}

const UNKNOWN_PRESENCE: Presence = { isOnline: false };

/** One entry of the conversation list, seen from the signed-in user. */
export class Conversation implements ConversationFields {
  readonly id: number;
  readonly otherUserId: number;
  readonly otherUsername: string;
  readonly otherNickname?: string;
  readonly otherAvatar?: string;
  readonly lastMessagePreview?: string;
  readonly unreadCount: number;
  readonly lastMessageAt: DateTime;
  readonly muted: boolean;
  readonly blockedByMe: boolean;
  readonly otherPresence: Presence;

  constructor(f: ConversationFields) {
    this.id = f.id;
    this.otherUserId = f.otherUserId;
    this.otherUsername = f.otherUsername;
    this.otherNickname = f.otherNickname;
    this.otherAvatar = f.otherAvatar;
    this.lastMessagePreview = f.lastMessagePreview;
    this.unreadCount = f.unreadCount;
    this.lastMessageAt = f.lastMessageAt;
    this.muted = f.muted ?? false;
    this.blockedByMe = f.blockedByMe ?? false;
    this.otherPresence = f.otherPresence ?? UNKNOWN_PRESENCE;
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

  /** An optional field given as undefined is cleared; required ones keep their value. */
  copyWith(c: Partial<ConversationFields>): Conversation {
    return new Conversation({
      id: c.id ?? this.id,
      otherUserId: c.otherUserId ?? this.otherUserId,
      otherUsername: c.otherUsername ?? this.otherUsername,
      otherNickname: 'otherNickname' in c ? c.otherNickname : this.otherNickname,
      otherAvatar: 'otherAvatar' in c ? c.otherAvatar : this.otherAvatar,
      lastMessagePreview: 'lastMessagePreview' in c ? c.lastMessagePreview : this.lastMessagePreview,
      unreadCount: c.unreadCount ?? this.unreadCount,
      lastMessageAt: c.lastMessageAt ?? this.lastMessageAt,
      muted: c.muted ?? this.muted,
      blockedByMe: c.blockedByMe ?? this.blockedByMe,
      otherPresence: c.otherPresence ?? this.otherPresence,
    });
  }
}
