// The JSON of a stored message (the send answer, history pages and socket frames share it) and
// the socket frames of the chat rooms.
import type { ConversationListRow } from './conversations_repo.ts';
import type { MessageRow } from './messages_repo.ts';
import { publicUrl } from '../media/urls.ts';
import type { Presence } from '../profiles/public.ts';
import type { Frame } from '../realtime/frames.ts';

export const RECALLED_TEXT = '此消息已撤回';

export interface MessageBody {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_username: string;
  sender_nickname: string | null;
  content: string;
  type: 'text' | 'image' | 'voice';
  duration: number | null;
  created_at: string;
  is_read: boolean;
}

/** A message as its readers see it; a recalled one reads as a plain text notice. */
export function messageBody(row: MessageRow, origin: string): MessageBody {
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

export interface ConversationBody {
  id: number;
  other_user_id: number;
  other_user_nickname: string;
  other_user_avatar: string | null;
  last_message_preview: string | null;
  unread_count: number;
  last_message_at: string;
  muted: boolean;
  blocked_by_me: boolean;
  other_user_is_online: boolean;
  other_user_last_active_at: string | null;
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
export function conversationBody(row: ConversationListRow, origin: string, presence: Presence): ConversationBody {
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
