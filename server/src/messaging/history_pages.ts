// Finished history answers (the bytes sent, compressed forms too), kept while nothing they show
// can have changed. The connection's write watches (Db.watchWrites) say what changed on every
// write to the rows a page is made of (messages, hides, members and their cleared marks,
// conversations, the names of users), whatever code makes it. A write stamps its conversation
// (a user's names stamp everything) with a counter that only grows, and an answer is good while
// no stamp it depends on is newer than the answer itself. A page read inside an open transaction is not kept: it may yet be rolled back.
import type { Db } from '../db/database.ts';

/** Bytes of answers kept per connection; the least recently used (roughly) go first. */
export const KEPT_PAGE_BYTES = 64 * 1024 * 1024;
/** Conversations whose last write is remembered; past that, everything counts as changed. */
const STAMPED_CONVERSATIONS = 65_536;

export interface KeptPage {
  readonly key: string;
  readonly conversationId: number;
  /** The counter when the answer was made. */
  readonly madeAt: number;
  readonly body: Buffer;
  /** Compressed forms, made on first ask, by encoding name. */
  readonly encoded: Map<string, Buffer>;
  size: number;
  /** False once pushed out or found stale: its bytes are no longer counted. */
  kept: boolean;
  /** Read since it last came up for eviction: it gets another round instead. */
  recent: boolean;
}

class Stamps {
  counter = 0;
  /** The counter at the last write that may change every page (names, unknown conversation). */
  everything = 0;
  readonly byConversation = new Map<number, number>();

  changed(conversationId: unknown): void {
    this.counter += 1;
    if (typeof conversationId !== 'number' && typeof conversationId !== 'bigint') {
      this.everything = this.counter;
      return;
    }
    const id = Number(conversationId);
    this.byConversation.delete(id);
    if (this.byConversation.size >= STAMPED_CONVERSATIONS) {
      this.byConversation.clear();
      this.everything = this.counter;
    }
    this.byConversation.set(id, this.counter);
  }

  /** Whether nothing the page of `conversationId` shows was written since `madeAt`. */
  unchangedSince(conversationId: number, madeAt: number): boolean {
    return this.everything <= madeAt && (this.byConversation.get(conversationId) ?? 0) <= madeAt;
  }
}

const stampsByDb = new WeakMap<Db, Stamps>();

function stampsOf(db: Db): Stamps {
  const known = stampsByDb.get(db);
  if (known) return known;
  const stamps = new Stamps();
  const hidden = (row: 'NEW' | 'OLD') => `(SELECT conversation_id FROM main.messages WHERE id = ${row}.message_id)`;
  db.watchWrites('history_changed', [
    { table: 'messages', on: 'INSERT', keys: ['NEW.conversation_id'] },
    { table: 'messages', on: 'UPDATE', keys: ['OLD.conversation_id', 'NEW.conversation_id'] },
    { table: 'messages', on: 'DELETE', keys: ['OLD.conversation_id'] },
    // A hide whose message is already gone (deleted with it) names no conversation: everything.
    { table: 'message_hides', on: 'INSERT', keys: [hidden('NEW')] },
    { table: 'message_hides', on: 'UPDATE', keys: [hidden('OLD'), hidden('NEW')] },
    { table: 'message_hides', on: 'DELETE', keys: [hidden('OLD')] },
    { table: 'conversation_members', on: 'INSERT', keys: ['NEW.conversation_id'] },
    { table: 'conversation_members', on: 'UPDATE', columns: ['conversation_id', 'user_id', 'cleared_before'], keys: ['OLD.conversation_id', 'NEW.conversation_id'] },
    { table: 'conversation_members', on: 'DELETE', keys: ['OLD.conversation_id'] },
    { table: 'conversations', on: 'DELETE', keys: ['OLD.id'] },
    { table: 'users', on: 'UPDATE', columns: ['id', 'username', 'nickname'], keys: ['NULL'] },
    { table: 'users', on: 'DELETE', keys: ['NULL'] },
  ], (conversationId) => stamps.changed(conversationId));
  stampsByDb.set(db, stamps);
  return stamps;
}

/**
 * Tells the kept answers of `db` that another connection (the send writer's) wrote to a
 * conversation, which this connection's triggers do not see. Called once the write is committed.
 */
export function changedElsewhere(db: Db, conversationId: number): void {
  stampsOf(db).changed(conversationId);
}

/** The kept answers of one connection, shared by every instance made on it. */
export class HistoryPages {
  private readonly stamps: Stamps;
  private readonly pages = new Map<string, KeptPage>();
  private bytes = 0;

  private constructor(private readonly db: Db, private readonly maxBytes: number) {
    this.stamps = stampsOf(db);
  }

  private static readonly byDb = new WeakMap<Db, HistoryPages>();

  static of(db: Db, maxBytes = KEPT_PAGE_BYTES): HistoryPages {
    let pages = HistoryPages.byDb.get(db);
    if (!pages) {
      pages = new HistoryPages(db, maxBytes);
      HistoryPages.byDb.set(db, pages);
    }
    return pages;
  }

  /** The counter to hand to keep() for an answer about to be made from what the database holds now. */
  now(): number {
    return this.stamps.counter;
  }

  /** The answer kept under `key`, while nothing it shows has changed. */
  get(key: string): KeptPage | undefined {
    const page = this.pages.get(key);
    if (page === undefined) return undefined;
    if (!this.stamps.unchangedSince(page.conversationId, page.madeAt)) {
      this.drop(key);
      return undefined;
    }
    page.recent = true;
    return page;
  }

  /**
   * Keeps an answer made from what the database held at `madeAt` (from now(), taken before the
   * reads). Not kept when made inside an open transaction, or when something changed since.
   */
  keep(key: string, conversationId: number, madeAt: number, body: Buffer): KeptPage | undefined {
    if (this.db.inTransaction || !this.stamps.unchangedSince(conversationId, madeAt)) return undefined;
    const page: KeptPage = { key, conversationId, madeAt, body, encoded: new Map(), size: key.length + body.length, kept: true, recent: false };
    this.drop(key);
    this.pages.set(key, page);
    this.bytes += page.size;
    this.trim();
    return page;
  }

  /** Adds a compressed form to a kept answer. */
  addEncoded(page: KeptPage, encoding: string, bytes: Buffer): void {
    if (page.encoded.has(encoding)) return;
    page.encoded.set(encoding, bytes);
    page.size += bytes.length;
    if (!page.kept) return;
    this.bytes += bytes.length;
    this.trim();
  }

  /** How many answers are kept (diagnostics and tests). */
  get size(): number {
    return this.pages.size;
  }

  private drop(key: string): void {
    const old = this.pages.get(key);
    if (old === undefined) return;
    this.pages.delete(key);
    this.bytes -= old.size;
    old.kept = false;
  }

  /** Least recently used first, roughly: the oldest goes unless read since, then it moves to the back. */
  private trim(): void {
    while (this.bytes > this.maxBytes) {
      const oldest = this.pages.entries().next();
      if (oldest.done) break;
      const [key, page] = oldest.value;
      this.pages.delete(key);
      if (page.recent) {
        page.recent = false;
        this.pages.set(key, page);
      } else {
        this.bytes -= page.size;
        page.kept = false;
      }
    }
  }
}
