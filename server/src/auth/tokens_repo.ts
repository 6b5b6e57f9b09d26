// Refresh tokens issued, by id (jti) and sha256 hash; the tokens themselves are never stored.
// The tokens of one sign-in share a session id; rotated_at marks a token replaced by a refresh.
import type { Db } from '../db/database.ts';

export interface RefreshTokenRow {
  jti: string;
  token_hash: string;
  user_id: number;
  session_id: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
}

export class TokensRepo {
  private readonly insertStmt;
  private readonly byJtiStmt;
  private readonly retireStmt;
  private readonly revokeSessionStmt;
  private readonly liveSessionStmt;
  private readonly revokedSinceStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, string, number, string, string, string]>(
      'INSERT INTO refresh_tokens (jti, token_hash, user_id, session_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byJtiStmt = db.prepare<[string], RefreshTokenRow>('SELECT * FROM refresh_tokens WHERE jti = ?');
    this.retireStmt = db.prepare<[string, string]>(
      'UPDATE refresh_tokens SET rotated_at = ? WHERE session_id = ? AND rotated_at IS NULL AND revoked_at IS NULL',
    );
    this.revokeSessionStmt = db.prepare<[string, string]>(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL',
    );
    this.liveSessionStmt = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM refresh_tokens WHERE session_id = ? AND revoked_at IS NULL AND expires_at > ? LIMIT 1',
    );
    this.revokedSinceStmt = db.prepare<[string], { session_id: string; revoked_at: string }>(
      `SELECT session_id, MAX(revoked_at) AS revoked_at FROM refresh_tokens
       WHERE revoked_at IS NOT NULL AND revoked_at >= ? GROUP BY session_id`,
    );
    this.pruneStmt = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE expires_at < ?');
  }

  insert(row: Omit<RefreshTokenRow, 'rotated_at' | 'revoked_at'>): void {
    this.insertStmt.run(row.jti, row.token_hash, row.user_id, row.session_id, row.created_at, row.expires_at);
  }

  byJti(jti: string): RefreshTokenRow | undefined {
    return this.byJtiStmt.get(jti);
  }

  /** Marks every current token of the session replaced. */
  retireCurrent(sessionId: string, at: string): void {
    this.retireStmt.run(at, sessionId);
  }

  /** Ends the session: none of its tokens works any more. False when it had ended already. */
  revokeSession(sessionId: string, at: string): boolean {
    return this.revokeSessionStmt.run(at, sessionId).changes > 0;
  }

  /** Whether the session has a token that is neither revoked nor expired at `now`. */
  isSessionLive(sessionId: string, now: string): boolean {
    return this.liveSessionStmt.get(sessionId, now) !== undefined;
  }

  /** Sessions ended at or after `since`, each with the time it ended. */
  revokedSince(since: string): { session_id: string; revoked_at: string }[] {
    return this.revokedSinceStmt.all(since);
  }

  pruneExpiredBefore(before: string): void {
    this.pruneStmt.run(before);
  }
}
