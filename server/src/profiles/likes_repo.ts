// Who likes whom. A like both ways is a match. Lists leave out anybody on the other side of a
// block, whichever side made it.
import type { Db } from '../db/database.ts';
import type { ProfileRow } from './profiles_repo.ts';

const PERSON_COLUMNS = 'u.id, u.username, u.nickname, u.avatar, u.gender, u.birthday, u.city, u.bio';

/** Neither side has blocked the other; :me is the asker, u the person listed. */
const NOT_BLOCKED = `u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = :me
                     UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = :me)`;

export interface LikerRow extends ProfileRow {
  liked_at: string;
  is_match: number;
}

export interface MatchRow extends ProfileRow {
  matched_at: string;
}

export class LikesRepo {
  private readonly likeStmt;
  private readonly unlikeStmt;
  private readonly hasStmt;
  private readonly likersStmt;
  private readonly matchesStmt;

  constructor(db: Db) {
    this.likeStmt = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO likes (liker_id, liked_id, created_at) VALUES (?, ?, ?)',
    );
    this.unlikeStmt = db.prepare<[number, number]>('DELETE FROM likes WHERE liker_id = ? AND liked_id = ?');
    this.hasStmt = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM likes WHERE liker_id = ? AND liked_id = ?');
    this.likersStmt = db.prepare<{ me: number; limit: number }, LikerRow>(
      `SELECT ${PERSON_COLUMNS}, l.created_at AS liked_at,
              EXISTS (SELECT 1 FROM likes back WHERE back.liker_id = :me AND back.liked_id = u.id) AS is_match
       FROM likes l JOIN users u ON u.id = l.liker_id
       WHERE l.liked_id = :me AND ${NOT_BLOCKED}
       ORDER BY l.created_at DESC, l.liker_id DESC LIMIT :limit`,
    );
    this.matchesStmt = db.prepare<{ me: number; limit: number }, MatchRow>(
      `SELECT ${PERSON_COLUMNS}, MAX(mine.created_at, theirs.created_at) AS matched_at
       FROM likes mine
       JOIN likes theirs ON theirs.liker_id = mine.liked_id AND theirs.liked_id = mine.liker_id
       JOIN users u ON u.id = mine.liked_id
       WHERE mine.liker_id = :me AND ${NOT_BLOCKED}
       ORDER BY matched_at DESC, u.id DESC LIMIT :limit`,
    );
  }

  /** Records the like (liking again keeps the first time); true when the other likes back. */
  like(liker: number, liked: number, at: string): boolean {
    this.likeStmt.run(liker, liked, at);
    return this.has(liked, liker);
  }

  /** True when there was a like to take back. */
  unlike(liker: number, liked: number): boolean {
    return this.unlikeStmt.run(liker, liked).changes === 1;
  }

  has(liker: number, liked: number): boolean {
    return this.hasStmt.get(liker, liked) !== undefined;
  }

  /** The people who like `me`, newest like first. */
  likersOf(me: number, limit: number): LikerRow[] {
    return this.likersStmt.all({ me, limit });
  }

  /** The people `me` likes who like `me` back, newest match first. */
  matchesOf(me: number, limit: number): MatchRow[] {
    return this.matchesStmt.all({ me, limit });
  }
}
