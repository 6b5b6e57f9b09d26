// What the deletion of an account keeps to protect other people: the blocks between it and
// others, and the reports filed against it, held by the keyed hash of its number (never the
// number itself) and handed to the account that number signs up with next. Otherwise a person
// blocked and reported could start afresh, reach the people who blocked them at once, and the
// reports would vanish from their reporters' lists and from moderation.
import type { Db } from '../db/database.ts';

export class DepartedRepo {
  private readonly keepBlocksStmt;
  private readonly keepReportsStmt;
  private readonly restoreBlocksStmt;
  private readonly dropBlocksStmt;
  private readonly restoreReportsStmt;

  constructor(db: Db) {
    this.keepBlocksStmt = db.prepare<{ key: string; user: number }>(
      `INSERT OR IGNORE INTO departed_blocks (phone_key, user_id, user_blocked, created_at)
       SELECT :key, blocked_id, 0, created_at FROM blocks WHERE blocker_id = :user
       UNION ALL
       SELECT :key, blocker_id, 1, created_at FROM blocks WHERE blocked_id = :user`,
    );
    this.keepReportsStmt = db.prepare<{ key: string; user: number }>(
      'UPDATE reports SET reported_id = NULL, reported_phone_key = :key WHERE reported_id = :user',
    );
    this.restoreBlocksStmt = db.prepare<{ key: string; user: number }>(
      `INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at)
       SELECT CASE user_blocked WHEN 1 THEN user_id ELSE :user END,
              CASE user_blocked WHEN 1 THEN :user ELSE user_id END,
              created_at
       FROM departed_blocks WHERE phone_key = :key`,
    );
    this.dropBlocksStmt = db.prepare<[string]>('DELETE FROM departed_blocks WHERE phone_key = ?');
    this.restoreReportsStmt = db.prepare<{ key: string; user: number }>(
      'UPDATE reports SET reported_id = :user, reported_phone_key = NULL WHERE reported_phone_key = :key',
    );
  }

  /** Within the deletion of `userId`, before its rows go: moves its blocks and reports onto `key`. */
  keep(userId: number, key: string): void {
    this.keepBlocksStmt.run({ key, user: userId });
    this.keepReportsStmt.run({ key, user: userId });
  }

  /** Within the creation of `userId` for the number of `key`: what was kept becomes theirs again. */
  inherit(userId: number, key: string): void {
    this.restoreBlocksStmt.run({ key, user: userId });
    this.dropBlocksStmt.run(key);
    this.restoreReportsStmt.run({ key, user: userId });
  }
}
