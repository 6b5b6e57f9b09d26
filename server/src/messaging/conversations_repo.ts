// Conversations between two users and each participant's view of them. Every read that serves a
// user joins that user's membership row, so nobody reaches a conversation they are not part of.
import type { Db } from '../db/database.ts';
import { UsersRepo, type PublicUser } from '../auth/public.ts';
import { PARAM_LIMIT } from '../db/sql.ts';

export interface ConversationListRow {
  id: number;
  last_message_at: string;
  other_user_id: number;
  other_username: string;
  other_nickname: string | null;
  other_avatar: string | null;
  last_type: string | null;
  last_content: string | null;
  last_recalled_at: string | null;
  unread_count: number;
  /** 1 when this member muted the conversation. */
  muted: number;
  /** 1 when this member has blocked the other one. */
  blocked_by_me: number;
  other_last_active_at: string | null;
  /** 1 when the other member's presence is kept from this one: their own switch, or a block either way. */
  other_presence_hidden: number;
}

/**
 * Messages at or after the member's clear mark, and not deleted by that member, are the ones
 * that member still sees.
 */
export const VISIBLE_TO_MEMBER = `m.created_at >= COALESCE(me.cleared_before, '')
  AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.message_id = m.id AND h.user_id = me.user_id)`;

/** Unread for the member `me`: from the other side, not read, not recalled, still visible. */
const UNREAD_FOR_MEMBER = `m.sender_id != me.user_id AND m.is_read = 0 AND m.recalled_at IS NULL AND ${VISIBLE_TO_MEMBER}`;

/**
 * One row of a member's conversation list; the caller adds the WHERE beyond `me.user_id = :user`.
 * A conversation the other member started is not the member's until it holds a message.
 */
const VIEW_SQL = `SELECT c.id, c.last_message_at,
       o.id AS other_user_id, o.username AS other_username, o.nickname AS other_nickname,
       o.avatar AS other_avatar, o.last_active_at AS other_last_active_at,
       (o.presence_hidden OR EXISTS (SELECT 1 FROM blocks b
         WHERE (b.blocker_id = me.user_id AND b.blocked_id = o.id) OR (b.blocker_id = o.id AND b.blocked_id = me.user_id))) AS other_presence_hidden,
       lm.type AS last_type, lm.content AS last_content, lm.recalled_at AS last_recalled_at,
       (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id AND ${UNREAD_FOR_MEMBER}) AS unread_count,
       me.muted,
       EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = me.user_id AND b.blocked_id = o.id) AS blocked_by_me
  FROM conversation_members me
  JOIN conversations c ON c.id = me.conversation_id
  JOIN conversation_members om ON om.conversation_id = c.id AND om.user_id != me.user_id
  JOIN users o ON o.id = om.user_id
  LEFT JOIN messages lm ON lm.id = (
    SELECT m.id FROM messages m
    WHERE m.conversation_id = c.id AND ${VISIBLE_TO_MEMBER}
    ORDER BY m.created_at DESC LIMIT 1)
  WHERE me.user_id = :user AND me.listed = 1`;

/** Unread messages of the member :user over every conversation they have not muted. */
const UNREAD_TOTAL_SQL = `SELECT COUNT(*) FROM conversation_members me
       JOIN messages m ON m.conversation_id = me.conversation_id
       WHERE me.user_id = :user AND me.muted = 0 AND ${UNREAD_FOR_MEMBER}`;

export interface ConversationViewWithTotal extends ConversationListRow {
  unread_total: number;
}


export class ConversationsRepo {
  private readonly users: UsersRepo;
  private readonly byPairStmt;
  private readonly insertStmt;
  private readonly addMemberStmt;
  private readonly memberStmt;
  private readonly membersStmt;
  private readonly otherStmt;
  private readonly partnersStmt;
  private readonly touchStmt;
  private readonly clearStmt;
  private readonly countStmt;
  private readonly listStmt;
  private readonly listForStmt;
  private readonly listForAllStmt;
  private readonly viewStmt;
  private readonly mutedStmt;
  private readonly unreadTotalStmt;
  private readonly viewWithTotalStmt;
  private readonly unreadIdsStmt;

  constructor(private readonly db: Db) {
    this.byPairStmt = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM conversations WHERE user_low = ? AND user_high = ?',
    );
    this.insertStmt = db.prepare<[number, number, string, string], { id: number }>(
      'INSERT INTO conversations (user_low, user_high, created_at, last_message_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.addMemberStmt = db.prepare<[number, number, number]>(
      'INSERT INTO conversation_members (conversation_id, user_id, listed) VALUES (?, ?, ?)',
    );
    this.listForStmt = db.prepare<[number, number]>(
      'UPDATE conversation_members SET listed = 1 WHERE conversation_id = ? AND user_id = ? AND listed = 0',
    );
    this.listForAllStmt = db.prepare<[number]>(
      'UPDATE conversation_members SET listed = 1 WHERE conversation_id = ? AND listed = 0',
    );
    this.memberStmt = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    );
    // Only the ids: the names come from the users' public rows, which the sign-in check keeps.
    this.membersStmt = db
      .prepare<[number, number], number>(
        `SELECT cm.user_id FROM conversation_members me
         JOIN conversation_members cm ON cm.conversation_id = me.conversation_id
         WHERE me.conversation_id = ? AND me.user_id = ?`, 'value');
    this.users = new UsersRepo(db);
    this.partnersStmt = db.prepare<[number], { conversation_id: number; user_id: number }>(
      `SELECT o.conversation_id, o.user_id FROM conversation_members me
       JOIN conversation_members o ON o.conversation_id = me.conversation_id AND o.user_id != me.user_id
       WHERE me.user_id = ? AND o.listed = 1`,
    );
    this.otherStmt = db.prepare<[number, number, number], { user_id: number }>(
      `SELECT o.user_id FROM conversation_members me
       JOIN conversation_members o ON o.conversation_id = me.conversation_id AND o.user_id != me.user_id
       WHERE me.conversation_id = ? AND me.user_id = ? AND o.user_id != ?`,
    );
    this.touchStmt = db.prepare<[string, number, string]>(
      'UPDATE conversations SET last_message_at = ? WHERE id = ? AND last_message_at < ?',
    );
    this.clearStmt = db.prepare<[string, number, number]>(
      'UPDATE conversation_members SET cleared_before = ? WHERE conversation_id = ? AND user_id = ?',
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversation_members WHERE user_id = ? AND listed = 1',
    );
    this.listStmt = db.prepare<{ user: number; limit: number; offset: number }, ConversationListRow>(
      `${VIEW_SQL}
       ORDER BY c.last_message_at DESC, c.id DESC
       LIMIT ${PARAM_LIMIT} OFFSET :offset`,
    );
    this.viewStmt = db.prepare<{ user: number; id: number }, ConversationListRow>(`${VIEW_SQL} AND c.id = :id`);
    this.mutedStmt = db.prepare<[number, number, number]>(
      'UPDATE conversation_members SET muted = ? WHERE conversation_id = ? AND user_id = ?',
    );
    this.unreadTotalStmt = db.prepare<{ user: number }, { n: number }>(`SELECT (${UNREAD_TOTAL_SQL}) AS n`);
    // What an event frame carries for a member, in one statement. The view has already counted
    // this conversation's unread messages: the total only counts the member's other ones.
    this.viewWithTotalStmt = db.prepare<{ user: number; id: number }, ConversationViewWithTotal>(
      // (Materialized: a view flattened into the outer query would count its unread twice.)
      `WITH v AS MATERIALIZED (${VIEW_SQL} AND c.id = :id)
       SELECT v.*, (CASE WHEN v.muted = 0 THEN v.unread_count ELSE 0 END)
         + (${UNREAD_TOTAL_SQL} AND me.conversation_id != :id) AS unread_total
       FROM v`,
    );
    this.unreadIdsStmt = db.prepare<{ user: number }, { id: number }>(
      `SELECT DISTINCT me.conversation_id AS id FROM conversation_members me
       JOIN messages m ON m.conversation_id = me.conversation_id
       WHERE me.user_id = :user AND ${UNREAD_FOR_MEMBER}`,
    );
  }

  /**
   * The pair's conversation, created with both memberships when there is none yet. It is in
   * `a`'s list from now on; in `b`'s only once it holds a message (see listForBoth).
   */
  findOrCreate(a: number, b: number, now: string): { id: number; created: boolean } {
    const [low, high] = a < b ? [a, b] : [b, a];
    return this.db.transaction(() => {
      const existing = this.byPairStmt.get(low, high);
      if (existing) {
        this.listForStmt.run(existing.id, a);
        return { id: existing.id, created: false };
      }
      const row = this.insertStmt.get(low, high, now, now);
      if (!row) throw new Error('conversation insert returned no row');
      this.addMemberStmt.run(row.id, a, 1);
      this.addMemberStmt.run(row.id, b, 0);
      return { id: row.id, created: true };
    }, 'immediate');
  }

  /**
   * Creates the pair's conversation listed for both, for a message that goes into it at once.
   * Runs inside the caller's transaction, which has found no conversation of the pair.
   */
  insertListed(a: number, b: number, now: string): number {
    const [low, high] = a < b ? [a, b] : [b, a];
    const row = this.insertStmt.get(low, high, now, now);
    if (!row) throw new Error('conversation insert returned no row');
    this.addMemberStmt.run(row.id, a, 1);
    this.addMemberStmt.run(row.id, b, 1);
    return row.id;
  }

  /** Puts the conversation in both members' lists (it has a message now). */
  listForBoth(conversationId: number): void {
    this.listForAllStmt.run(conversationId);
  }

  /** The pair's conversation id, if they have one. */
  between(a: number, b: number): number | undefined {
    const [low, high] = a < b ? [a, b] : [b, a];
    return this.byPairStmt.get(low, high)?.id;
  }

  isMember(conversationId: number, userId: number): boolean {
    return this.memberStmt.get(conversationId, userId) !== undefined;
  }

  /** Everyone in the conversation with their public names; empty when `userId` is not in it. */
  membersFor(conversationId: number, userId: number): PublicUser[] {
    const members: PublicUser[] = [];
    for (const id of this.membersStmt.all(conversationId, userId)) {
      const user = this.users.publicById(id);
      if (user) members.push(user);
    }
    return members;
  }

  /** The other participant, or undefined when `userId` is not in the conversation. */
  /** The other member of each of the user's conversations that member still lists. */
  partnersOf(userId: number): { conversation_id: number; user_id: number }[] {
    return this.partnersStmt.all(userId);
  }

  otherMember(conversationId: number, userId: number): number | undefined {
    return this.otherStmt.get(conversationId, userId, userId)?.user_id;
  }

  /** Moves the activity time forward (never back). */
  touch(conversationId: number, at: string): void {
    this.touchStmt.run(at, conversationId, at);
  }

  /** Hides everything before `before` from this member; false when they are not one. */
  clear(conversationId: number, userId: number, before: string): boolean {
    return this.clearStmt.run(before, conversationId, userId).changes === 1;
  }

  countFor(userId: number): number {
    return this.countStmt.get(userId)?.n ?? 0;
  }

  /** The user's conversations, newest activity first. */
  listFor(userId: number, limit: number, offset: number): ConversationListRow[] {
    return this.listStmt.all({ user: userId, limit, offset });
  }

  /** One conversation as `userId` sees it in the list; undefined when they are not in it. */
  viewFor(userId: number, conversationId: number): ConversationListRow | undefined {
    return this.viewStmt.get({ user: userId, id: conversationId });
  }

  /** Sets this member's mute switch; false when they are not a member. */
  setMuted(conversationId: number, userId: number, muted: boolean): boolean {
    return this.mutedStmt.run(muted ? 1 : 0, conversationId, userId).changes === 1;
  }

  /** viewFor with the member's unread total beside it. */
  viewWithTotalFor(userId: number, conversationId: number): ConversationViewWithTotal | undefined {
    return this.viewWithTotalStmt.get({ user: userId, id: conversationId });
  }

  /** Unread messages over all conversations the user has not muted. */
  unreadTotal(userId: number): number {
    return this.unreadTotalStmt.get({ user: userId })?.n ?? 0;
  }

  /** The user's conversations holding unread messages. */
  withUnread(userId: number): number[] {
    return this.unreadIdsStmt.all({ user: userId }).map((r) => r.id);
  }
}
