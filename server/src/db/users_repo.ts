// Accounts. The phone number identifies an account at sign-in but never leaves the server:
// answers carry publicUser(), which has no phone.
import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

export interface UserRow {
  id: number;
  phone: string;
  username: string;
  nickname: string | null;
  created_at: string;
}

export interface PublicUser {
  id: number;
  username: string;
  nickname: string | null;
}

export function publicUser(row: UserRow): PublicUser {
  return { id: row.id, username: row.username, nickname: row.nickname };
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** A handle like "user_k3x9q2m7ab": random, so it says nothing about the phone number. */
export function newUsername(): string {
  const bytes = randomBytes(10);
  let out = 'user_';
  for (const b of bytes) out += BASE32[b & 31];
  return out;
}

export class UsersRepo {
  private readonly byIdStmt;
  private readonly publicByIdStmt;
  private readonly byPhoneStmt;
  private readonly usernameTakenStmt;
  private readonly insertStmt;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.publicByIdStmt = db.prepare<[number], PublicUser>('SELECT id, username, nickname FROM users WHERE id = ?');
    this.byPhoneStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    this.usernameTakenStmt = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE username = ?');
    this.insertStmt = db.prepare<[string, string, string], UserRow>(
      'INSERT INTO users (phone, username, created_at) VALUES (?, ?, ?) RETURNING *',
    );
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** What answers may show of a user; the sign-in check reads only this on every request. */
  publicById(id: number): PublicUser | undefined {
    return this.publicByIdStmt.get(id);
  }

  byPhone(phone: string): UserRow | undefined {
    return this.byPhoneStmt.get(phone);
  }

  /** The account of `phone`, created with a fresh handle when the number has none yet. */
  findOrCreateByPhone(phone: string, createdAt: string): { user: UserRow; created: boolean } {
    return this.db.transaction(() => {
      const existing = this.byPhone(phone);
      if (existing) return { user: existing, created: false };
      let username = newUsername();
      while (this.usernameTakenStmt.get(username)) username = newUsername();
      const user = this.insertStmt.get(phone, username, createdAt);
      if (!user) throw new Error('user insert returned no row');
      return { user, created: true };
    })();
  }
}
