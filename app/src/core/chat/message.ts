// A chat message, read tolerantly from the server's JSON: a missing or null key takes its
// default, an alternative key is read only when the first is missing or null, and a value of
// the wrong kind fails the whole decode. History pages, send answers, event frames and the
// chat rooms' frames all read through the one reader here.
import { DateTime, optDateTime } from '../date_time';
import { asMap, optBool, optInt, optString, type JsonMap } from '../json';
import { recordShape, writable } from '../record';

/** Message kinds the views know; any other `type` is shown as text. */
export type MessageKind = 'text' | 'image' | 'voice';

export interface MessageFields {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  readonly senderUsername: string;
  readonly senderNickname?: string;
  /** The text, or the media URL of an "image" or "voice" message. */
  readonly content: string;
  /** As the server sent it, and written back so; `kind` is how the views take it. */
  readonly type: string;
  /** Whole seconds, for voice messages. */
  readonly duration?: number;
  readonly createdAt: DateTime;
  readonly isRead: boolean;
}

export type MessageInit = Omit<MessageFields, 'senderUsername' | 'type' | 'isRead'> &
  Partial<Pick<MessageFields, 'senderUsername' | 'type' | 'isRead'>>;

/** How a time stamp that is there but does not parse is taken. */
type BadTime = 'fails' | 'now';

function readMessage(m: JsonMap, conversationId: number | undefined, badTime: BadTime): Message {
  let createdAt: DateTime | undefined;
  if (badTime === 'fails') {
    createdAt = optDateTime(m, 'created_at');
  } else {
    const text = optString(m, 'created_at');
    createdAt = text === undefined ? undefined : DateTime.tryParse(text);
  }
  return new Message({
    id: optInt(m, 'id') ?? 0,
    conversationId: conversationId ?? optInt(m, 'conversation_id') ?? 0,
    senderId: optInt(m, 'sender_id', 'sender') ?? 0,
    senderUsername: optString(m, 'sender_username') ?? '',
    senderNickname: optString(m, 'sender_nickname'),
    content: optString(m, 'content') ?? '',
    type: optString(m, 'type', 'message_type') ?? 'text',
    duration: optInt(m, 'duration'),
    createdAt: createdAt ?? DateTime.now(),
    isRead: optBool(m, 'is_read') ?? false,
  });
}

export class Message extends recordShape<MessageFields>() {
  constructor(f: MessageInit) {
    super();
    const self = writable<MessageFields>(this);
    self.id = f.id;
    self.conversationId = f.conversationId;
    self.senderId = f.senderId;
    self.senderUsername = f.senderUsername ?? '';
    self.senderNickname = f.senderNickname;
    self.content = f.content;
    self.type = f.type ?? 'text';
    self.duration = f.duration;
    self.createdAt = f.createdAt;
    self.isRead = f.isRead ?? false;
  }

  /** What the views show: a picture, a voice message, or (any other type too) text. */
  get kind(): MessageKind {
    const type = this.type;
    return type === 'image' || type === 'voice' ? type : 'text';
  }

  static fromJson(json: unknown): Message {
    return readMessage(asMap(json, 'message'), undefined, 'fails');
  }

  /**
   * A message frame of a chat room: it belongs to the room's conversation, and a time stamp
   * that does not parse reads as now, so the message still shows. Throws like fromJson on a
   * value of the wrong kind.
   */
  static fromRoomFrame(data: JsonMap, conversationId: number): Message {
    return readMessage(data, conversationId, 'now');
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

  /** A field given replaces the one held; an optional one given as undefined is cleared. */
  copyWith(changes: Partial<MessageFields>): Message {
    return new Message({ ...this, ...changes });
  }
}
