// Messages of a conversation. Stamps are unique and increasing within a conversation (a new
// message is stamped at least one microsecond after the previous one), so "before <stamp>"
// pages lose nothing even when the clock repeats.
import { parseIsoUtc, toIsoUtc } from '../time.ts';
import { PARAM_LIMIT } from '../db/sql.ts';
import { ConversationsRepo, VISIBLE_TO_MEMBER } from './conversations_repo.ts';
import type { Db } from '../db/database.ts';
import type { MediaKind } from '../media/media_repo.ts';
import type { PublicUser } from '../auth/public.ts';

export type MessageType = 'text' | MediaKind;

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_username: string;
  sender_nickname: string | null;
  type: MessageType;
  content: string;
  duration: number | null;
  created_at: string;
  is_read: number;
  recalled_at: string | null;
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  type: MessageType;
  content: string;
  duration: number | null;
}

/** Why a message was not stored: the receiver is gone, or a block stands between the two. */
export type SendRefusal = 'no_receiver' | 'blocked_by_sender' | 'blocked_by_receiver';

/** What a send needs to know of the pair, read in one statement. */
interface PairState {
  receiver_exists: number;
  blocked_by_sender: number;
  blocked_by_receiver: number;
  conversation_id: number | null;
  /** 1 when a member does not list the conversation yet. */
  unlisted: number | null;
  latest: string | null;
}

/** A history row as an array: id, sender_id, type, content, duration, created_at, is_read, recalled_at. */
type PageTuple = [number, number, MessageType, string, number | null, string, number, string | null];

const WITH_SENDER = `SELECT m.id, m.conversation_id, m.sender_id, u.username AS sender_username,
    u.nickname AS sender_nickname, m.type, m.content, m.duration, m.created_at, m.is_read, m.recalled_at
  FROM messages m JOIN users u ON u.id = m.sender_id`;

/**
 * The other member's unread messages marked read: through messages_unread, so only the unread
 * ones are visited, with the membership checked once rather than for every row.
 */
export const MARK_READ_SQL = `UPDATE messages SET is_read = 1
  WHERE conversation_id = :conversation AND sender_id != :reader AND is_read = 0
    AND EXISTS (SELECT 1 FROM conversation_members WHERE conversation_id = :conversation AND user_id = :reader)`;

export class MessagesRepo {
  private readonly conversations: ConversationsRepo;
  private readonly latestStmt;
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly forMemberStmt;
  private readonly latestPageStmt;
  private readonly olderPageStmt;
  private readonly senderStmt;
  private readonly markReadStmt;
  private readonly recallStmt;
  private readonly visibleStmt;
  private readonly hideStmt;
  private readonly pairStmt;

  constructor(private readonly db: Db) {
    this.conversations = new ConversationsRepo(db);
    this.latestStmt = db.prepare<[number], { at: string | null }>(
      'SELECT MAX(created_at) AS at FROM messages WHERE conversation_id = ?',
    );
    // No RETURNING: the new id is the connection's last rowid, which costs nothing to read.
    this.insertStmt = db.prepare<[number, number, MessageType, string, number | null, string]>(
      `INSERT INTO messages (conversation_id, sender_id, type, content, duration, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byIdStmt = db.prepare<[number], MessageRow>(`${WITH_SENDER} WHERE m.id = ?`);
    this.forMemberStmt = db.prepare<[number, number], MessageRow>(
      `${WITH_SENDER}
       JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
       WHERE m.id = ?`,
    );
    // Arrays instead of objects and no per-row sender columns (the senders are the members):
    // turning column values into JS is much of what a page costs. See PARAM_LIMIT on the LIMIT.
    // An older page has a statement of its own so that its cursor bounds the index range
    // (conversation_id = ? AND created_at < ?) instead of filtering the newer rows it walks past.
    const page = (withBefore: boolean) =>
      db
        .prepare<{ user: number; conversation: number; before?: string; limit: number }, PageTuple>(
          `SELECT m.id, m.sender_id, m.type, m.content, m.duration, m.created_at, m.is_read, m.recalled_at
           FROM messages m
           JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = :user
           WHERE m.conversation_id = :conversation AND ${VISIBLE_TO_MEMBER}
             ${withBefore ? 'AND m.created_at < :before' : ''}
           ORDER BY m.created_at DESC
           LIMIT ${PARAM_LIMIT}`, 'tuple');
    this.latestPageStmt = page(false);
    this.olderPageStmt = page(true);
    this.senderStmt = db.prepare<[number], PublicUser>('SELECT id, username, nickname FROM users WHERE id = ?');
    this.markReadStmt = db.prepare<{ conversation: number; reader: number }>(MARK_READ_SQL);
    this.recallStmt = db.prepare<[string, number, number]>(
      'UPDATE messages SET recalled_at = ? WHERE id = ? AND sender_id = ? AND recalled_at IS NULL',
    );
    this.visibleStmt = db.prepare<[number, number], MessageRow>(
      `${WITH_SENDER}
       JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
       WHERE m.id = ? AND ${VISIBLE_TO_MEMBER}`,
    );
    this.hideStmt = db.prepare<[number, number]>('INSERT OR IGNORE INTO message_hides (message_id, user_id) VALUES (?, ?)');
    // Everything a send checks and needs before it writes, in one statement.
    this.pairStmt = db.prepare<{ sender: number; receiver: number; low: number; high: number }, PairState>(
      `SELECT EXISTS (SELECT 1 FROM users WHERE id = :receiver) AS receiver_exists,
         EXISTS (SELECT 1 FROM blocks WHERE blocker_id = :sender AND blocked_id = :receiver) AS blocked_by_sender,
         EXISTS (SELECT 1 FROM blocks WHERE blocker_id = :receiver AND blocked_id = :sender) AS blocked_by_receiver,
         c.id AS conversation_id,
         EXISTS (SELECT 1 FROM conversation_members cm WHERE cm.conversation_id = c.id AND cm.listed = 0) AS unlisted,
         (SELECT MAX(m.created_at) FROM messages m WHERE m.conversation_id = c.id) AS latest
       FROM (SELECT 1) AS one LEFT JOIN conversations c ON c.user_low = :low AND c.user_high = :high`,
    );
  }

  /**
   * The stamp for something new in the conversation at `now`: now, or one microsecond after
   * its latest message when the clock has not moved past that.
   */
  nextStamp(conversationId: number, now: number): string {
    const candidate = toIsoUtc(now);
    const latest = this.latestStmt.get(conversationId)?.at;
    if (latest == null || candidate > latest) return candidate;
    return toIsoUtc(parseIsoUtc(latest) + 0.001);
  }

  /** Stores a message, creating the pair's conversation when needed; one transaction. */
  send(message: NewMessage, now: number): MessageRow {
    return this.db.transaction(() => {
      const stored = this.store(message, this.senderOf(message.senderId), now);
      if (typeof stored === 'string') throw new Error(`message not stored: ${stored}`);
      return stored;
    }, 'immediate');
  }

  /**
   * Stores a message unless the receiver is gone or a block stands between the two: one
   * statement reads the pair, then the writes. It holds no transaction of its own; the caller
   * runs it inside one (the send route's shared commits), so the checks and the write are one.
   * `sender` carries the names the row is returned with.
   */
  store(message: NewMessage, sender: Pick<PublicUser, 'username' | 'nickname'>, now: number): MessageRow | SendRefusal {
    const { senderId, receiverId } = message;
    const [low, high] = senderId < receiverId ? [senderId, receiverId] : [receiverId, senderId];
    const pair = this.pairStmt.get({ sender: senderId, receiver: receiverId, low, high });
    if (!pair?.receiver_exists) return 'no_receiver';
    if (pair.blocked_by_sender) return 'blocked_by_sender';
    if (pair.blocked_by_receiver) return 'blocked_by_receiver';
    const candidate = toIsoUtc(now);
    let conversationId = pair.conversation_id;
    if (conversationId === null) conversationId = this.conversations.insertListed(senderId, receiverId, candidate);
    else if (pair.unlisted) this.conversations.listForBoth(conversationId);
    const at = pair.latest === null || candidate > pair.latest ? candidate : toIsoUtc(parseIsoUtc(pair.latest) + 0.001);
    const id = Number(this.insertStmt.run(conversationId, senderId, message.type, message.content, message.duration, at).lastInsertRowid);
    this.conversations.touch(conversationId, at);
    return {
      id,
      conversation_id: conversationId,
      sender_id: senderId,
      sender_username: sender.username,
      sender_nickname: sender.nickname,
      type: message.type,
      content: message.content,
      duration: message.duration,
      created_at: at,
      is_read: 0,
      recalled_at: null,
    };
  }

  /** A message of a conversation `userId` takes part in. */
  forMember(messageId: number, userId: number): MessageRow | undefined {
    return this.forMemberStmt.get(userId, messageId);
  }

  /**
   * Up to `limit` messages older than `before` that `userId` may see, newest first. `members` are
   * the conversation's participants (ConversationsRepo.membersFor), whose names the rows carry.
   */
  pageFor(userId: number, conversationId: number, before: string | null, limit: number, members: readonly PublicUser[]): MessageRow[] {
    const tuples =
      before === null
        ? this.latestPageStmt.all({ user: userId, conversation: conversationId, limit })
        : this.olderPageStmt.all({ user: userId, conversation: conversationId, before, limit });
    return tuples.map(([id, senderId, type, content, duration, createdAt, isRead, recalledAt]) => {
      const sender = members.find((m) => m.id === senderId) ?? this.senderOf(senderId);
      return {
        id,
        conversation_id: conversationId,
        sender_id: senderId,
        sender_username: sender.username,
        sender_nickname: sender.nickname,
        type,
        content,
        duration,
        created_at: createdAt,
        is_read: isRead,
        recalled_at: recalledAt,
      };
    });
  }

  /** Senders are members (send() makes them so); this is only a safety net. */
  private senderOf(userId: number): PublicUser {
    const user = this.senderStmt.get(userId);
    if (!user) throw new Error('message sender not found');
    return user;
  }

  /** Marks the other participant's messages read; the count of newly read ones. */
  markRead(conversationId: number, readerId: number): number {
    return this.markReadStmt.run({ conversation: conversationId, reader: readerId }).changes;
  }

  /** False when the message is not the sender's or was already recalled. */
  recall(messageId: number, senderId: number, at: string): boolean {
    return this.recallStmt.run(at, messageId, senderId).changes === 1;
  }

  /** A message `userId` still sees: a member's, not cleared away, not deleted by them. */
  visibleTo(messageId: number, userId: number): MessageRow | undefined {
    return this.visibleStmt.get(userId, messageId);
  }

  /** Deletes the message for `userId` alone; the other participant keeps it. */
  hideFor(messageId: number, userId: number): void {
    this.hideStmt.run(messageId, userId);
  }
}
