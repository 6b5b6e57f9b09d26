// Who blocked whom. A block works both ways for messaging: neither side can reach the other.
import type { Db } from './database.ts';

export class BlocksRepo {
  private readonly eitherStmt;
  private readonly hasBlockedStmt;
  private readonly blockStmt;

  constructor(db: Db) {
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
}
