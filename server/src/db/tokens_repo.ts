// Refresh tokens issued, by id (jti) and sha256 hash; the tokens themselves are never stored.
import type { Db } from './database.ts';

export interface RefreshTokenRow {
  jti: string;
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export class TokensRepo {
  private readonly insertStmt;
  private readonly byJtiStmt;
  private readonly revokeStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, string, number, string, string]>(
      'INSERT INTO refresh_tokens (jti, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byJtiStmt = db.prepare<[string], RefreshTokenRow>('SELECT * FROM refresh_tokens WHERE jti = ?');
    this.revokeStmt = db.prepare<[string, string]>(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
    this.pruneStmt = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE expires_at < ?');
  }

  insert(row: Omit<RefreshTokenRow, 'revoked_at'>): void {
    this.insertStmt.run(row.jti, row.token_hash, row.user_id, row.created_at, row.expires_at);
  }

  byJti(jti: string): RefreshTokenRow | undefined {
    return this.byJtiStmt.get(jti);
  }

  /** Revokes the token with this hash; false when it is unknown or already revoked. */
  revokeByHash(tokenHash: string, at: string): boolean {
    return this.revokeStmt.run(at, tokenHash).changes === 1;
  }

  pruneExpiredBefore(before: string): void {
    this.pruneStmt.run(before);
  }
}
