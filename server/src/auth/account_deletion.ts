// Deleting an account. Rows that hang off users(id) go with ON DELETE CASCADE; what the cascade
// cannot reach, files on disk and rows keyed by something other than a user id, is named in
// ACCOUNT_CLEANUP, one step per table or kind of file. A table added later adds its step here
// when it holds files or rows the cascade misses. What protects other people from the account
// (blocks, reports against it) is kept against the keyed hash of its number, nothing else.
import type { Db } from '../db/database.ts';
import { DepartedRepo } from './departed_repo.ts';
import type { MediaFiles } from '../media/media_files.ts';

export interface DepartingUser {
  id: number;
  phone: string;
  /** The number's keyed hash, under which what protects others is kept. */
  phoneKey: string;
}

export interface CleanupStep {
  /** What the step clears. */
  readonly name: string;
  /** Media paths (/media/...) that belong to the user; read before any row is deleted. */
  files?(db: Db, userId: number): string[];
  /** Deletes rows the cascade from users does not reach (or keeps what must outlive the account). */
  rows?(db: Db, user: DepartingUser): void;
}

const paths = (db: Db, sql: string, userId: number): string[] =>
  db.prepare<[number], { path: string | null }>(sql).all(userId).flatMap((r) => (r.path === null ? [] : [r.path]));

export const ACCOUNT_CLEANUP: readonly CleanupStep[] = [
  { name: 'uploaded media', files: (db, id) => paths(db, 'SELECT path FROM media WHERE owner_id = ?', id) },
  { name: 'avatar', files: (db, id) => paths(db, 'SELECT avatar AS path FROM users WHERE id = ?', id) },
  { name: 'profile photos', files: (db, id) => paths(db, 'SELECT path FROM photos WHERE user_id = ?', id) },
  {
    name: 'post pictures and videos',
    files: (db, id) => [
      ...paths(db, 'SELECT i.path FROM post_images i JOIN posts p ON p.id = i.post_id WHERE p.user_id = ?', id),
      ...paths(db, 'SELECT video AS path FROM posts WHERE user_id = ?', id),
      ...paths(db, 'SELECT video_poster AS path FROM posts WHERE user_id = ?', id),
    ],
  },
  { name: 'blocks and reports, kept against the number', rows: (db, user) => new DepartedRepo(db).keep(user.id, user.phoneKey) },
  // Codes are kept by number, not by account.
  { name: 'sign-in codes', rows: (db, user) => void db.prepare<[string]>('DELETE FROM sms_codes WHERE phone = ?').run(user.phone) },
];

/**
 * Removes the user and everything of theirs in one transaction, then their files. False when
 * there is no such user. `phoneKeyOf` gives the keyed hash of a number.
 */
export async function deleteAccount(
  db: Db,
  mediaFiles: MediaFiles,
  userId: number,
  phoneKeyOf: (phone: string) => string,
  steps: readonly CleanupStep[] = ACCOUNT_CLEANUP,
): Promise<boolean> {
  const files = db.transaction(() => {
    const row = db.prepare<[number], { id: number; phone: string }>('SELECT id, phone FROM users WHERE id = ?').get(userId);
    if (!row) return null;
    const user: DepartingUser = { ...row, phoneKey: phoneKeyOf(row.phone) };
    const found = new Set(steps.flatMap((step) => step.files?.(db, userId) ?? []));
    for (const step of steps) step.rows?.(db, user);
    db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(userId);
    return found;
  });
  if (files === null) return false;
  // After the commit: a failed transaction must not have taken the files with it. The store
  // never fails a removal (what it could not delete is left to the orphan sweep).
  await mediaFiles.remove(files);
  return true;
}
