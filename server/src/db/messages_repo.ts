// Messages of a conversation. Stamps are unique and increasing within a conversation (a new
// message is stamped at least one microsecond after the previous one), so "before <stamp>"
// pages lose nothing even when the clock repeats.
import { RECALLED_TEXT } from '../realtime/frames.ts';
import { parseIsoUtc, toIsoUtc } from '../time.ts';
import { ConversationsRepo, PARAM_LIMIT, VISIBLE_TO_MEMBER } from './conversations_repo.ts';
import type { Db } from './database.ts';
import type { MediaKind } from './media_repo.ts';
import type { PublicUser } from './users_repo.ts';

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

interface PageParams {
  user: number;
  conversation: number;
  before?: string;
  limit: number;
  fetch: number;
  origin: string;
  recalled: string;
  firstId: number;
  firstSender: string;
  secondId: number;
  secondSender: string;
}

/**
 * A page of history as the JSON text of its answer, `{"results":[…],"has_more":…}`, built by
 * SQLite. Turning each column of each row into a JS value, building the message objects and
 * serialising them again was most of what a page cost; here one string crosses over. The
 * fields, their order and their escaping (json_quote escapes as JSON.stringify does) are those
 * of messageBody() under the route's schema; a test holds the two together. `before` gets its
 * own statement so that the index range has an upper end instead of a filter.
 */
function pageSql(withBefore: boolean): string {
  const recalled = 'p.recalled_at IS NOT NULL';
  const item = `'{"id":' || p.id || ',"conversation_id":' || CAST(:conversation AS INTEGER) || ',' ||
      CASE p.sender_id WHEN :firstId THEN :firstSender WHEN :secondId THEN :secondSender
        ELSE (SELECT '"sender_id":' || u.id || ',"sender_username":' || json_quote(u.username)
                || ',"sender_nickname":' || json_quote(u.nickname) FROM users u WHERE u.id = p.sender_id) END ||
      ',"content":' || json_quote(CASE WHEN ${recalled} THEN :recalled
        WHEN p.type = 'text' OR substr(p.content, 1, 1) <> '/' THEN p.content ELSE :origin || p.content END) ||
      ',"type":' || CASE WHEN ${recalled} THEN '"text"' ELSE json_quote(p.type) END ||
      ',"duration":' || CASE WHEN ${recalled} OR p.duration IS NULL THEN 'null' ELSE p.duration END ||
      ',"created_at":' || json_quote(p.created_at) ||
      ',"is_read":' || CASE p.is_read WHEN 1 THEN 'true' ELSE 'false' END || '}'`;
  return `SELECT '{"results":[' || ifnull(group_concat(${item}, ',' ORDER BY p.created_at) FILTER (WHERE p.rn <= :limit), '')
      || '],"has_more":' || CASE WHEN count(*) > :limit THEN 'true' ELSE 'false' END || '}' AS body
    FROM (
      SELECT q.*, row_number() OVER (ORDER BY q.created_at DESC) AS rn FROM (
        SELECT m.id, m.sender_id, m.type, m.content, m.duration, m.created_at, m.is_read, m.recalled_at
        FROM messages m
        JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = :user
        WHERE m.conversation_id = :conversation AND ${VISIBLE_TO_MEMBER}
          ${withBefore ? 'AND m.created_at < :before' : ''}
        ORDER BY m.created_at DESC
        LIMIT CAST(:fetch AS INTEGER)
      ) q
    ) p`;
}

/** A member's sender fields as the page's JSON has them. */
function senderJson(user: PublicUser): string {
  return `"sender_id":${user.id},"sender_username":${JSON.stringify(user.username)},"sender_nickname":${JSON.stringify(user.nickname)}`;
}

const WITH_SENDER = `SELECT m.id, m.conversation_id, m.sender_id, u.username AS sender_username,
    u.nickname AS sender_nickname, m.type, m.content, m.duration, m.created_at, m.is_read, m.recalled_at
  FROM messages m JOIN users u ON u.id = m.sender_id`;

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

  constructor(private readonly db: Db) {
    this.conversations = new ConversationsRepo(db);
    this.latestStmt = db.prepare<[number], { at: string | null }>(
      'SELECT MAX(created_at) AS at FROM messages WHERE conversation_id = ?',
    );
    this.insertStmt = db.prepare<[number, number, MessageType, string, number | null, string], { id: number }>(
      `INSERT INTO messages (conversation_id, sender_id, type, content, duration, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    this.byIdStmt = db.prepare<[number], MessageRow>(`${WITH_SENDER} WHERE m.id = ?`);
    this.forMemberStmt = db.prepare<[number, number], MessageRow>(
      `${WITH_SENDER}
       JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
       WHERE m.id = ?`,
    );
    this.latestPageStmt = db.prepare<PageParams, string>(pageSql(false)).pluck();
    this.olderPageStmt = db.prepare<PageParams, string>(pageSql(true)).pluck();
    this.senderStmt = db.prepare<[number], PublicUser>('SELECT id, username, nickname FROM users WHERE id = ?');
    this.markReadStmt = db.prepare<[number, number, number]>(
      `UPDATE messages SET is_read = 1
       WHERE conversation_id = ? AND sender_id != ? AND is_read = 0
         AND EXISTS (SELECT 1 FROM conversation_members WHERE conversation_id = messages.conversation_id AND user_id = ?)`,
    );
    this.recallStmt = db.prepare<[string, number, number]>(
      'UPDATE messages SET recalled_at = ? WHERE id = ? AND sender_id = ? AND recalled_at IS NULL',
    );
    this.visibleStmt = db.prepare<[number, number], MessageRow>(
      `${WITH_SENDER}
       JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
       WHERE m.id = ? AND ${VISIBLE_TO_MEMBER}`,
    );
    this.hideStmt = db.prepare<[number, number]>('INSERT OR IGNORE INTO message_hides (message_id, user_id) VALUES (?, ?)');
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
      const { id: conversationId } = this.conversations.findOrCreate(message.senderId, message.receiverId, toIsoUtc(now));
      const at = this.nextStamp(conversationId, now);
      const row = this.insertStmt.get(conversationId, message.senderId, message.type, message.content, message.duration, at);
      if (!row) throw new Error('message insert returned no row');
      this.conversations.touch(conversationId, at);
      this.conversations.listForBoth(conversationId);
      const stored = this.byIdStmt.get(row.id);
      if (!stored) throw new Error('stored message not found');
      return stored;
    }).immediate();
  }

  /** A message of a conversation `userId` takes part in. */
  forMember(messageId: number, userId: number): MessageRow | undefined {
    return this.forMemberStmt.get(userId, messageId);
  }

  /**
   * The JSON answer of a history page: up to `limit` messages older than `before` (the latest when
   * null) that `userId` may see, oldest first, and whether there are more. `members` are the
   * conversation's participants (ConversationsRepo.membersFor); `origin` makes media URLs absolute.
   */
  pageJson(userId: number, conversationId: number, before: string | null, limit: number, members: readonly PublicUser[], origin: string): string {
    const [first, second] = members;
    const params: PageParams = {
      user: userId,
      conversation: conversationId,
      limit,
      fetch: limit + 1,
      origin,
      recalled: RECALLED_TEXT,
      // Senders are members (send() makes them so); any other sender is looked up by the query.
      firstId: first?.id ?? 0,
      firstSender: first ? senderJson(first) : '',
      secondId: second?.id ?? 0,
      secondSender: second ? senderJson(second) : '',
    };
    const body = before === null ? this.latestPageStmt.get(params) : this.olderPageStmt.get({ ...params, before });
    if (body === undefined) throw new Error('history page query returned no row');
    return body;
  }

  /** Marks the other participant's messages read; the count of newly read ones. */
  markRead(conversationId: number, readerId: number): number {
    return this.markReadStmt.run(conversationId, readerId, readerId).changes;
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
