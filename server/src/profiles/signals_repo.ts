// What the server says about a person beyond their profile: when they were last active (kept
// to the minute), whether they keep that to themselves, and when their phone was verified.
import type { Db } from '../db/database.ts';

export interface SignalsRow {
  id: number;
  avatar: string | null;
  last_active_at: string | null;
  presence_hidden: number;
  phone_verified_at: string | null;
}

export class SignalsRepo {
  private readonly touchStmt;
  private readonly hiddenStmt;
  private readonly presenceStmt;
  private readonly setHiddenStmt;
  private readonly verifiedStmt;
  private readonly manyStmt;

  constructor(db: Db) {
    this.touchStmt = db.prepare<[string, number, string]>(
      'UPDATE users SET last_active_at = ? WHERE id = ? AND (last_active_at IS NULL OR last_active_at < ?)',
    );
    this.hiddenStmt = db.prepare<[number], { presence_hidden: number }>('SELECT presence_hidden FROM users WHERE id = ?');
    this.presenceStmt = db.prepare<[number], Pick<SignalsRow, 'last_active_at' | 'presence_hidden'>>(
      'SELECT last_active_at, presence_hidden FROM users WHERE id = ?',
    );
    this.setHiddenStmt = db.prepare<[number, number]>('UPDATE users SET presence_hidden = ? WHERE id = ?');
    this.verifiedStmt = db.prepare<[string, number]>('UPDATE users SET phone_verified_at = ? WHERE id = ?');
    this.manyStmt = db.prepare<[string], SignalsRow>(
      `SELECT id, avatar, last_active_at, presence_hidden, phone_verified_at FROM users
       WHERE id IN (SELECT value FROM json_each(?))`,
    );
  }

  /** Moves the last activity forward to `at` (a minute stamp); never back. */
  touch(userId: number, at: string): void {
    this.touchStmt.run(at, userId, at);
  }

  /** The person's "hide my presence" switch. */
  setPresenceHidden(userId: number, hidden: boolean): void {
    this.setHiddenStmt.run(hidden ? 1 : 0, userId);
  }

  isPresenceHidden(userId: number): boolean {
    return this.hiddenStmt.get(userId)?.presence_hidden === 1;
  }

  presenceOf(userId: number): Pick<SignalsRow, 'last_active_at' | 'presence_hidden'> | undefined {
    return this.presenceStmt.get(userId);
  }

  markPhoneVerified(userId: number, at: string): void {
    this.verifiedStmt.run(at, userId);
  }

  many(ids: readonly number[]): Map<number, SignalsRow> {
    return new Map(this.manyStmt.all(JSON.stringify(ids)).map((row) => [row.id, row]));
  }
}
