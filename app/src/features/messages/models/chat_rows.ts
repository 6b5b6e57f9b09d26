// What the chat's list shows, row by row: the header (older pages), the messages with their day
// dividers, and the pictures and voice messages that did not go.
import type { Message } from '../../../core/chat/message';
import type { DateTime } from '../../../core/date_time';
import type { UploadFile } from '../../../core/multipart';

/** What the header row shows: a spinner, nothing (older pages remain), or the end notice. */
export type ChatHeaderStatus = 'loading' | 'more' | 'end';

export interface ChatHeaderRow {
  readonly kind: 'header';
  readonly key: string;
  readonly status: ChatHeaderStatus;
}

export interface ChatMessageRow {
  readonly kind: 'message';
  readonly key: string;
  readonly message: Message;
  readonly isMe: boolean;
  /** Set when a day divider stands above the bubble: the message's own time. */
  readonly divider?: DateTime;
}

/**
 * A picture or voice message that did not go: kept with its file (and its server address once
 * the upload went through), so the person can send it again or let it go.
 */
export interface FailedSend {
  readonly id: number;
  readonly kind: 'image' | 'voice';
  readonly file: UploadFile & { readonly uri: string };
  /** Seconds, for a voice message. */
  readonly duration?: number;
  /** Set once the upload went through: a retry only sends the message. */
  readonly uploadedUrl?: string;
  /** The failure's text. */
  readonly reason: string;
  readonly retrying: boolean;
}

export interface ChatFailedRow {
  readonly kind: 'failed';
  readonly key: string;
  readonly send: FailedSend;
}

export type ChatRow = ChatHeaderRow | ChatMessageRow | ChatFailedRow;
