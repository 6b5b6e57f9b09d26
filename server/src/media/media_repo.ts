// Uploaded files and who uploaded them. A message may only point at a file its sender uploaded.
// A file is in use while a message that is not recalled, an avatar, a profile photo or a post
// shows it; one no longer in use is deleted (see media/orphan_sweep.ts).
import type { Db } from '../db/database.ts';

export type MediaKind = 'image' | 'voice';

// Uploads (the media table) can be shown by messages and, for the uploader, as avatar or photo;
// post pictures and videos are stored apart and are never an upload of this table.
const UPLOAD_IN_USE = `
  EXISTS (SELECT 1 FROM messages WHERE type IN ('image', 'voice') AND content = media.path AND recalled_at IS NULL)
  OR EXISTS (SELECT 1 FROM users WHERE id = media.owner_id AND avatar = media.path)
  OR EXISTS (SELECT 1 FROM photos WHERE user_id = media.owner_id AND path = media.path)`;

export class MediaRepo {
  private readonly insertStmt;
  private readonly ownedStmt;
  private readonly removeUnusedStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<[string, number, MediaKind, string]>(
      'INSERT INTO media (path, owner_id, kind, created_at) VALUES (?, ?, ?, ?)',
    );
    this.ownedStmt = db.prepare<[string, number, MediaKind], { one: number }>(
      'SELECT 1 AS one FROM media WHERE path = ? AND owner_id = ? AND kind = ?',
    );
    // One statement, so nothing can start using the file between the check and the delete.
    this.removeUnusedStmt = db.prepare<[string]>(`DELETE FROM media WHERE path = ? AND NOT (${UPLOAD_IN_USE})`);
  }

  insert(path: string, ownerId: number, kind: MediaKind, createdAt: string): void {
    this.insertStmt.run(path, ownerId, kind, createdAt);
  }

  isOwnedAs(path: string, ownerId: number, kind: MediaKind): boolean {
    return this.ownedStmt.get(path, ownerId, kind) !== undefined;
  }

  /** Forgets the upload at `path` unless something still shows it; true when it was forgotten (its file may go). */
  removeUnused(path: string): boolean {
    return this.removeUnusedStmt.run(path).changes === 1;
  }

  /** Every /media path something shows: messages not recalled, avatars, profile photos, posts. */
  pathsInUse(): Set<string> {
    const rows = this.db.prepare<[], { path: string }>(`
      SELECT content AS path FROM messages WHERE type IN ('image', 'voice') AND recalled_at IS NULL
      UNION SELECT avatar FROM users WHERE avatar IS NOT NULL
      UNION SELECT path FROM photos
      UNION SELECT path FROM post_images
      UNION SELECT video FROM posts WHERE video IS NOT NULL
      UNION SELECT video_poster FROM posts WHERE video_poster IS NOT NULL`).all();
    return new Set(rows.map((r) => r.path));
  }

  /** When each upload was made, by path. */
  uploadTimes(): Map<string, string> {
    const rows = this.db.prepare<[], { path: string; created_at: string }>('SELECT path, created_at FROM media').all();
    return new Map(rows.map((r) => [r.path, r.created_at]));
  }
}
