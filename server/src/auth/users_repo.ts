// Accounts. The phone number identifies an account at sign-in but never leaves the server:
// answers carry publicUser(), which has no phone.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { PublicUser } from './auth_schemas.ts';

export interface UserRow {
  id: number;
  phone: string;
  username: string;
  nickname: string | null;
  created_at: string;
}

export type { PublicUser } from './auth_schemas.ts';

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

/**
 * The public rows of recently signed-in users, one map per connection, read on every request
 * by the sign-in check. The connection's write watches drop a row whenever its handle or
 * nickname changes or the account goes, whatever code made the change; a row read inside an open transaction is not kept, since it may yet be
 * rolled back.
 */
const PUBLIC_ROWS_LIMIT = 8192;
const publicRowsByDb = new WeakMap<Db, Map<number, PublicUser>>();

function publicRowsOf(db: Db): Map<number, PublicUser> {
  let rows = publicRowsByDb.get(db);
  if (rows) return rows;
  const fresh = new Map<number, PublicUser>();
  db.watchWrites('public_user_changed', [
    { table: 'users', on: 'UPDATE', columns: ['id', 'username', 'nickname'], keys: ['OLD.id'] },
    { table: 'users', on: 'DELETE', keys: ['OLD.id'] },
  ], (id) => fresh.delete(Number(id)));
  publicRowsByDb.set(db, fresh);
  rows = fresh;
  return rows;
}

export class UsersRepo {
  private readonly publicRows: Map<number, PublicUser>;
  private readonly byIdStmt;
  private readonly publicByIdStmt;
  private readonly byPhoneStmt;
  private readonly usernameTakenStmt;
  private readonly insertStmt;
  private readonly creationSteps: ((user: UserRow) => void)[] = [];

  constructor(private readonly db: Db) {
    this.publicRows = publicRowsOf(db);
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
    const known = this.publicRows.get(id);
    if (known !== undefined) return { ...known };
    const row = this.publicByIdStmt.get(id);
    if (row === undefined || this.db.inTransaction) return row;
    if (this.publicRows.size >= PUBLIC_ROWS_LIMIT) {
      const oldest = this.publicRows.keys().next();
      if (!oldest.done) this.publicRows.delete(oldest.value);
    }
    this.publicRows.set(id, row);
    return { ...row };
  }

  byPhone(phone: string): UserRow | undefined {
    return this.byPhoneStmt.get(phone);
  }

  /**
   * Runs `step` inside the transaction that creates an account, so that what a new account
   * starts with is there the moment it exists, or the account is not created.
   */
  whenCreating(step: (user: UserRow) => void): void {
    this.creationSteps.push(step);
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
      for (const step of this.creationSteps) step(user);
      return { user, created: true };
    });
  }
}
