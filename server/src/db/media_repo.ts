// Uploaded files and who uploaded them. A message may only point at a file its sender uploaded.
import type { Db } from './database.ts';

/**
 * The same two words stand in the CHECK on media.kind, and messages.type allows them beside
 * 'text', so a new kind needs a migration for both tables as well as a change here.
 */
export type MediaKind = 'image' | 'voice';

export class MediaRepo {
  private readonly insertStmt;
  private readonly ownedStmt;
  private readonly removeStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, MediaKind, string]>(
      'INSERT INTO media (path, owner_id, kind, created_at) VALUES (?, ?, ?, ?)',
    );
    this.removeStmt = db.prepare<[string, number]>('DELETE FROM media WHERE path = ? AND owner_id = ?');
    this.ownedStmt = db.prepare<[string, number, MediaKind], { one: number }>(
      'SELECT 1 AS one FROM media WHERE path = ? AND owner_id = ? AND kind = ?',
    );
  }

  /**
   * path is UNIQUE across all owners, so inserting a path a second time throws, even for the same
   * uploader.
   */
  insert(path: string, ownerId: number, kind: MediaKind, createdAt: string): void {
    this.insertStmt.run(path, ownerId, kind, createdAt);
  }

  /**
   * All three must match: a voice file asked for as 'image' gives false, just as another person's
   * file or an unknown path does.
   */
  isOwnedAs(path: string, ownerId: number, kind: MediaKind): boolean {
    return this.ownedStmt.get(path, ownerId, kind) !== undefined;
  }

  /**
   * Deletes the row only, not the file. When the path is unknown or belongs to somebody else,
   * nothing is deleted and nothing is reported.
   */
  remove(path: string, ownerId: number): void {
    this.removeStmt.run(path, ownerId);
  }
}
