// Who blocked whom. A block works both ways for messaging: neither side can reach the other.
import type { Db } from '../db/database.ts';

export interface BlockedRow {
  id: number;
  username: string;
  nickname: string | null;
  avatar: string | null;
  blocked_at: string;
}

export class BlocksRepo {
  private readonly eitherStmt;
  private readonly hasBlockedStmt;
  private readonly blockStmt;
  private readonly unblockStmt;
  private readonly listStmt;

  constructor(db: Db) {
    this.unblockStmt = db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.listStmt = db.prepare<[number], BlockedRow>(
      `SELECT u.id, u.username, u.nickname, u.avatar, b.created_at AS blocked_at
       FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id DESC`,
    );
    this.eitherStmt = db.prepare<[number, number, number, number], { one: number }>(
      `SELECT 1 AS one FROM blocks
       WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
    );
    this.hasBlockedStmt = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this.blockStmt = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
  }

  isBlockedEitherWay(a: number, b: number): boolean {
    return this.eitherStmt.get(a, b, b, a) !== undefined;
  }

  /** True when `blocker` has blocked `other` (one direction only). */
  hasBlocked(blocker: number, other: number): boolean {
    return this.hasBlockedStmt.get(blocker, other) !== undefined;
  }

  /** Records the block; blocking again keeps the first record. */
  block(blocker: number, blocked: number, at: string): void {
    this.blockStmt.run(blocker, blocked, at);
  }

  /** Lifts a block `blocker` made; false when there was none. */
  unblock(blocker: number, blocked: number): boolean {
    return this.unblockStmt.run(blocker, blocked).changes === 1;
  }

  /** The people `blocker` has blocked, latest block first. */
  blockedBy(blocker: number): BlockedRow[] {
    return this.listStmt.all(blocker);
  }
}
