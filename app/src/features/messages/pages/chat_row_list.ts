// The rows of the chat's list, built from the history and the failed sends. A row that shows the
// same as before stays the same object, so the list redraws only what changed (a new page, a
// live message, a read mark), not every row on every keystroke.
import type { Message } from '../../../core/chat/message';
import { isSameDay } from '../../../core/date_time';
import type { ChatFailedRow, ChatHeaderRow, ChatHeaderStatus, ChatMessageRow, ChatRow, FailedSend } from '../models/chat_rows';

export interface ChatRowsInput {
  /** The screen's change counter: the same one gives the same rows at once. */
  readonly version: number;
  readonly ownId: number | undefined;
  readonly header: ChatHeaderStatus;
  readonly messages: readonly Message[];
  readonly failed: readonly FailedSend[];
}

export class ChatRowList {
  private cache: (ChatRowsInput & { readonly rows: readonly ChatRow[] }) | undefined;
  private failedRows = new WeakMap<FailedSend, ChatFailedRow>();
  /** The last rows built, by their message object. */
  private messageRows = new WeakMap<Message, ChatMessageRow>();

  /** Header row, then one row per message with its divider when the day changes, then the failed sends. */
  rows(input: ChatRowsInput): readonly ChatRow[] {
    const { version, ownId, messages, failed } = input;
    const cached = this.cache;
    if (cached && cached.version === version && cached.ownId === ownId) return cached.rows;
    const header: ChatHeaderRow =
      cached?.rows[0]?.kind === 'header' && cached.rows[0].status === input.header ? cached.rows[0] : { kind: 'header', key: 'header', status: input.header };
    let rows: readonly ChatRow[];
    if (cached && cached.messages === messages && cached.failed === failed && cached.ownId === ownId) {
      // Only the composer, the flags or the header moved: the message rows are those of before.
      rows = header === cached.rows[0] ? cached.rows : [header, ...cached.rows.slice(1)];
    } else {
      rows = [header, ...this.messageRowsOf(messages, ownId), ...this.failedRowsOf(failed)];
    }
    this.cache = { ...input, rows };
    return rows;
  }

  private messageRowsOf(messages: readonly Message[], ownId: number | undefined): ChatMessageRow[] {
    const list: ChatMessageRow[] = [];
    const before = this.messageRows;
    const now = new WeakMap<Message, ChatMessageRow>();
    // Messages the server gave no id (0) can stand in several rows.
    const seen = new Map<number, number>();
    let previous: Message | undefined;
    for (const message of messages) {
      const n = seen.get(message.id) ?? 0;
      seen.set(message.id, n + 1);
      const key = `${message.id}-${n}`;
      const isMe = ownId !== undefined && message.senderId === ownId;
      const divider = previous === undefined || !isSameDay(previous.createdAt, message.createdAt) ? message.createdAt : undefined;
      const old = before.get(message);
      const row: ChatMessageRow =
        old !== undefined && old.key === key && old.isMe === isMe && old.divider === divider ? old : { kind: 'message', key, message, isMe, divider };
      now.set(message, row);
      list.push(row);
      previous = message;
    }
    this.messageRows = now;
    return list;
  }

  private failedRowsOf(failed: readonly FailedSend[]): ChatFailedRow[] {
    const now = new WeakMap<FailedSend, ChatFailedRow>();
    const list = failed.map((send) => {
      const row = this.failedRows.get(send) ?? { kind: 'failed' as const, key: `failed-${send.id}`, send };
      now.set(send, row);
      return row;
    });
    this.failedRows = now;
    return list;
  }
}
