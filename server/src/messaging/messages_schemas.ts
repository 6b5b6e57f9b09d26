// The message and conversation records: one schema each, shared by every route and socket frame
// that carries them, their types, and how a stored row becomes one; the chat rooms' frames.
import { Type, type Static } from 'typebox';
import { Id, Nullable } from '../http/schemas.ts';
import type { ConversationListRow } from './conversations_repo.ts';
import type { MessageRow } from './messages_repo.ts';
import { publicUrl } from '../media/urls.ts';
import type { Presence } from '../profiles/public.ts';
import type { Frame } from '../realtime/frames.ts';

export const RECALLED_TEXT = '此消息已撤回';

export const MessageKind = Type.Enum(['text', 'image', 'voice'], { 'x-detail': 'type 必须是 text、image 或 voice' });

export const MessageSchema = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  sender_id: Type.Integer(),
  sender_username: Type.String(),
  sender_nickname: Nullable(Type.String()),
  content: Type.String({ description: 'The text, or the absolute URL of the picture or voice file' }),
  type: MessageKind,
  duration: Nullable(Type.Integer({ description: 'Seconds, voice messages only' })),
  created_at: Type.String({ description: 'UTC ISO-8601 with microseconds' }),
  is_read: Type.Boolean(),
}, { title: 'Message' });
/** A message as its readers see it (answers and socket frames alike). */
export type Message = Static<typeof MessageSchema>;

export const ConversationSchema = Type.Object({
  id: Type.Integer(),
  other_user_id: Type.Integer(),
  other_user_nickname: Type.String({ description: 'The nickname, or the handle while there is none' }),
  other_user_avatar: Nullable(Type.String()),
  last_message_preview: Nullable(Type.String()),
  unread_count: Type.Integer(),
  last_message_at: Type.String(),
  muted: Type.Boolean({ description: 'Muted by the signed-in user: counts in no unread total' }),
  blocked_by_me: Type.Boolean({ description: 'The signed-in user has blocked the other participant' }),
  other_user_is_online: Type.Boolean(),
  other_user_last_active_at: Nullable(Type.String({ description: 'A whole minute; null when unknown or hidden' })),
}, { title: 'Conversation' });
/** A conversation as one of its members sees it. */
export type Conversation = Static<typeof ConversationSchema>;

export const ConversationParams = Type.Object({ id: Id('会话 id 必须是正整数') });
export const Secured = { tags: ['messages'], security: [{ bearerAuth: [] }] };

/** A message as its readers see it; a recalled one reads as a plain text notice. */
export function messageBody(row: MessageRow, origin: string): Message {
  const recalled = row.recalled_at !== null;
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    sender_username: row.sender_username,
    sender_nickname: row.sender_nickname,
    content: recalled ? RECALLED_TEXT : row.type === 'text' ? row.content : (publicUrl(origin, row.content) ?? ''),
    type: recalled ? 'text' : row.type,
    duration: recalled ? null : row.duration,
    created_at: row.created_at,
    is_read: row.is_read === 1,
  };
}

/** The list's one-line preview of the latest message the member sees. */
export function previewOf(row: ConversationListRow): string | null {
  if (row.last_type === null) return null;
  if (row.last_recalled_at !== null) return RECALLED_TEXT;
  if (row.last_type === 'image') return '[图片]';
  if (row.last_type === 'voice') return '[语音]';
  return row.last_content;
}

/** A conversation as its member sees it; `presence` is the other participant's. */
export function conversationBody(row: ConversationListRow, origin: string, presence: Presence): Conversation {
  return {
    id: row.id,
    other_user_id: row.other_user_id,
    other_user_nickname: row.other_nickname || row.other_username,
    other_user_avatar: publicUrl(origin, row.other_avatar),
    last_message_preview: previewOf(row),
    unread_count: row.unread_count,
    last_message_at: row.last_message_at,
    muted: row.muted === 1,
    blocked_by_me: row.blocked_by_me === 1,
    other_user_is_online: presence.is_online,
    other_user_last_active_at: presence.last_active_at,
  };
}

export function messageFrame(row: MessageRow, origin: string): Frame {
  return { type: 'message', data: { ...messageBody(row, origin) } };
}

/** Sent to a socket once it is in its room: from then on it hears everything of the room. */
export function joinedFrame(conversationId: number): Frame {
  return { type: 'joined', data: { conversation_id: conversationId } };
}

export function readFrame(conversationId: number, readerId: number): Frame {
  return { type: 'read', data: { conversation_id: conversationId, reader_id: readerId } };
}

export function recallFrame(messageId: number, conversationId: number): Frame {
  return { type: 'recall', data: { id: messageId, conversation_id: conversationId } };
}
