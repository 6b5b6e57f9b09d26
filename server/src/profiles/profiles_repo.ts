// The public side of accounts: profile fields, interest tags, photos and profile visits. Rows
// read here carry the birthday for working out an age; answers never include it.
import type { Db } from '../db/database.ts';
import { parseIsoUtc, toIsoUtc } from '../time.ts';

const VISIT_WINDOW_MS = 60 * 60 * 1000;

export type Gender = 'M' | 'F' | 'O';
export type Privacy = 'everyone' | 'hidden';

export interface ProfileRow {
  id: number;
  username: string;
  nickname: string | null;
  avatar: string | null;
  gender: Gender | null;
  birthday: string | null;
  city: string;
  bio: string;
}

export interface ProfileFields {
  nickname: string | null;
  avatar: string | null;
  gender: Gender | null;
  birthday: string | null;
  city: string;
  bio: string;
}

const PROFILE_COLUMNS = 'id, username, nickname, avatar, gender, birthday, city, bio';

/** The own profile: the public fields plus what only its owner sees. */
export interface OwnProfileRow extends ProfileRow {
  privacy: Privacy;
  lat: number | null;
  lng: number | null;
}

export interface PhotoRow {
  id: number;
  path: string;
}

export interface VisitorRow extends ProfileRow {
  visited_at: string;
}

export class ProfilesRepo {
  private readonly byIdStmt;
  private readonly manyStmt;
  private readonly tagsStmt;
  private readonly photosStmt;
  private readonly updateStmt;
  private readonly privacyStmt;
  private readonly avatarStmt;
  private readonly clearTagsStmt;
  private readonly addTagStmt;
  private readonly clearPhotosStmt;
  private readonly addPhotoStmt;
  private readonly visitStmt;
  private readonly ownStmt;
  private readonly ownPhotosStmt;
  private readonly photoCountStmt;
  private readonly appendPhotoStmt;
  private readonly removePhotoStmt;
  private readonly movePhotoStmt;
  private readonly visitorsStmt;

  constructor(private readonly db: Db) {
    this.ownStmt = db.prepare<[number], OwnProfileRow>(`SELECT ${PROFILE_COLUMNS}, privacy, lat, lng FROM users WHERE id = ?`);
    this.ownPhotosStmt = db.prepare<[number], PhotoRow>('SELECT id, path FROM photos WHERE user_id = ? ORDER BY position');
    this.photoCountStmt = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM photos WHERE user_id = ?');
    this.appendPhotoStmt = db.prepare<[number, string, number], PhotoRow>(
      `INSERT INTO photos (user_id, path, position)
       VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM photos WHERE user_id = ?)) RETURNING id, path`,
    );
    this.removePhotoStmt = db.prepare<[number, number], { path: string }>('DELETE FROM photos WHERE id = ? AND user_id = ? RETURNING path');
    this.movePhotoStmt = db.prepare<[number, number, number]>('UPDATE photos SET position = ? WHERE id = ? AND user_id = ?');
    // One row per visitor, at their latest visit. Hidden people and anybody across a block
    // are left out.
    this.visitorsStmt = db.prepare<{ me: number; limit: number }, VisitorRow>(
      `SELECT u.id, u.username, u.nickname, u.avatar, u.gender, u.birthday, u.city, u.bio, MAX(v.at) AS visited_at
       FROM visits v JOIN users u ON u.id = v.visitor_id
       WHERE v.visited_id = :me AND u.privacy = 'everyone'
         AND u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = :me
                          UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = :me)
       GROUP BY u.id ORDER BY visited_at DESC, u.id DESC LIMIT :limit`,
    );
    this.byIdStmt = db.prepare<[number], ProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM users WHERE id = ?`);
    // Ids travel as one JSON array so a single statement serves any number of them.
    this.manyStmt = db.prepare<[string], ProfileRow>(
      `SELECT ${PROFILE_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`,
    );
    this.tagsStmt = db.prepare<[string], { user_id: number; name: string }>(
      'SELECT user_id, name FROM tags WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, id',
    );
    this.photosStmt = db.prepare<[string], { user_id: number; path: string }>(
      'SELECT user_id, path FROM photos WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, position',
    );
    this.updateStmt = db.prepare<[string | null, string | null, Gender | null, string | null, string, string, number]>(
      'UPDATE users SET nickname = ?, avatar = ?, gender = ?, birthday = ?, city = ?, bio = ? WHERE id = ?',
    );
    this.privacyStmt = db.prepare<[Privacy, number]>('UPDATE users SET privacy = ? WHERE id = ?');
    this.avatarStmt = db.prepare<[string | null, number]>('UPDATE users SET avatar = ? WHERE id = ?');
    this.clearTagsStmt = db.prepare<[number]>('DELETE FROM tags WHERE user_id = ?');
    this.addTagStmt = db.prepare<[number, string]>('INSERT OR IGNORE INTO tags (user_id, name) VALUES (?, ?)');
    this.clearPhotosStmt = db.prepare<[number]>('DELETE FROM photos WHERE user_id = ?');
    this.addPhotoStmt = db.prepare<[number, string, number]>('INSERT INTO photos (user_id, path, position) VALUES (?, ?, ?)');
    // A view within an hour of the visitor's last recorded one is the same visit.
    this.visitStmt = db.prepare<{ visitor: number; visited: number; at: string; since: string }>(
      `INSERT INTO visits (visitor_id, visited_id, at)
       SELECT :visitor, :visited, :at
       WHERE NOT EXISTS (SELECT 1 FROM visits WHERE visitor_id = :visitor AND visited_id = :visited AND at > :since)`,
    );
  }

  byId(id: number): ProfileRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** The profiles of `ids` that exist, by id. */
  many(ids: readonly number[]): Map<number, ProfileRow> {
    return new Map(this.manyStmt.all(JSON.stringify(ids)).map((row) => [row.id, row]));
  }

  /** Tag names of each of `ids`, in the order they were set. */
  tagsOf(ids: readonly number[]): Map<number, string[]> {
    return group(this.tagsStmt.all(JSON.stringify(ids)).map((r) => [r.user_id, r.name]));
  }

  /** Photo paths of each of `ids`, in position order. */
  photosOf(ids: readonly number[]): Map<number, string[]> {
    return group(this.photosStmt.all(JSON.stringify(ids)).map((r) => [r.user_id, r.path]));
  }

  update(userId: number, fields: ProfileFields): void {
    this.updateStmt.run(fields.nickname, fields.avatar, fields.gender, fields.birthday, fields.city, fields.bio, userId);
  }

  setAvatar(userId: number, path: string | null): void {
    this.avatarStmt.run(path, userId);
  }

  setPrivacy(userId: number, privacy: Privacy): void {
    this.privacyStmt.run(privacy, userId);
  }

  /** Replaces the user's tags; repeats are kept once. */
  setTags(userId: number, names: readonly string[]): void {
    this.db.transaction(() => {
      this.clearTagsStmt.run(userId);
      for (const name of names) this.addTagStmt.run(userId, name);
    });
  }

  /** Replaces the user's photos with `paths`, in that order. */
  setPhotos(userId: number, paths: readonly string[]): void {
    this.db.transaction(() => {
      this.clearPhotosStmt.run(userId);
      paths.forEach((path, i) => this.addPhotoStmt.run(userId, path, i));
    });
  }

  /** Records a view by somebody else; views within an hour of the last recorded one are that visit. */
  /** True when this view is a new visit (not a repeat within the hour). */
  recordVisit(visitorId: number, visitedId: number, at: string): boolean {
    const since = toIsoUtc(parseIsoUtc(at) - VISIT_WINDOW_MS);
    return this.visitStmt.run({ visitor: visitorId, visited: visitedId, at, since }).changes === 1;
  }

  own(userId: number): OwnProfileRow | undefined {
    return this.ownStmt.get(userId);
  }

  /** The user's photos with their ids, in position order. */
  ownPhotos(userId: number): PhotoRow[] {
    return this.ownPhotosStmt.all(userId);
  }

  /** Adds a photo after the others; null when the user already has `max`. */
  appendPhoto(userId: number, path: string, max: number): PhotoRow | null {
    return this.db.transaction(() => {
      if ((this.photoCountStmt.get(userId)?.n ?? 0) >= max) return null;
      return this.appendPhotoStmt.get(userId, path, userId) ?? null;
    });
  }

  /** Removes one of the user's photos; its path, or null when the user has no such photo. */
  removePhoto(userId: number, photoId: number): string | null {
    return this.removePhotoStmt.get(photoId, userId)?.path ?? null;
  }

  /**
   * Puts the user's photos in the order of `ids`, which must name each of them once; false
   * (and nothing changed) otherwise.
   */
  reorderPhotos(userId: number, ids: readonly number[]): boolean {
    return this.db.transaction(() => {
      const current = this.ownPhotos(userId).map((p) => p.id);
      if (ids.length !== current.length || new Set(ids).size !== ids.length || !ids.every((id) => current.includes(id))) return false;
      // Through negative positions first: (user_id, position) is unique at every step.
      ids.forEach((id, i) => this.movePhotoStmt.run(-1 - i, id, userId));
      ids.forEach((id, i) => this.movePhotoStmt.run(i, id, userId));
      return true;
    });
  }

  /** The people who viewed `me`'s page, each once, latest visit first. */
  visitorsOf(me: number, limit: number): VisitorRow[] {
    return this.visitorsStmt.all({ me, limit });
  }
}

function group<V>(pairs: readonly (readonly [number, V])[]): Map<number, V[]> {
  const out = new Map<number, V[]>();
  for (const [key, value] of pairs) {
    const list = out.get(key);
    if (list) list.push(value);
    else out.set(key, [value]);
  }
  return out;
}
