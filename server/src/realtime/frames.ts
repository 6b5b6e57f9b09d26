// The JSON of a stored message (the send answer, history pages and socket frames share it) and
// the socket frames of the chat rooms.
import type { MessageRow } from '../db/messages_repo.ts';
import { publicUrl } from '../media/urls.ts';
import type { Frame } from './chat_hub.ts';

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

/** The `type` of an incoming text frame holding a JSON object; null for anything else. */
export function incomingType(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('type' in value)) return null;
  return typeof value.type === 'string' ? value.type : null;
}
