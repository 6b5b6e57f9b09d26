// Posts with their pictures, likes, comments and reports. Every read takes the viewer and
// leaves out what a block hides: posts and comments of anybody blocked either way.
import type { Db, Statement } from '../db/database.ts';
import type { ReportReason } from '../moderation/public.ts';

/** A position in a newest-first (or oldest-first) list: the row's time, then its id. */
export interface Cursor {
  /**
   * Compared as text with `created_at`, so it needs the same fixed-width UTC format.
   */
  at: string;
  /**
   * Breaks ties: without it, rows sharing one time could be lost or repeated where a page ends.
   */
  id: number;
}

/**
 * A post as one viewer sees it. `comment_count` and `is_liked` depend on who asks, so a row must
 * not be reused for somebody else.
 */
export interface PostRow {
  id: number;
  user_id: number;
  nickname: string;
  avatar: string | null;
  content: string;
  video: string | null;
  video_poster: string | null;
  created_at: string;
  like_count: number;
  comment_count: number;
  is_liked: number;
}

export interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  nickname: string;
  avatar: string | null;
  content: string;
  created_at: string;
}

export interface PostReportRow {
  id: number;
  reporter_id: number;
  post_id: number;
  reason: ReportReason;
  description: string;
  status: string;
  created_at: string;
}

/**
 * Input for `create`. The files are expected to be stored already, and the order of `images` is
 * the order they are shown in.
 */
export interface NewPost {
  userId: number;
  content: string;
  images: readonly string[];
  video: string | null;
  videoPoster: string | null;
  createdAt: string;
}

/** The media files of a deleted post, for removal from disk. */
export interface PostMedia {
  images: string[];
  video: string | null;
  videoPoster: string | null;
}

/**
 * Builds a condition that holds when neither side has blocked the other. Both arguments are pasted
 * into the SQL as text, so pass column or parameter names only, never values.
 */
const NOT_BLOCKED = (viewer: string, other: string) => `
  NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ${viewer} AND b.blocked_id = ${other})
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ${other} AND b.blocked_id = ${viewer})`;

const postColumns = (filtered: boolean) => `
  p.id, p.user_id, COALESCE(NULLIF(u.nickname, ''), u.username) AS nickname, u.avatar, p.content,
  p.video, p.video_poster, p.created_at,
  (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS like_count,
  (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id${filtered ? ` AND ${NOT_BLOCKED('@viewer', 'c.user_id')}` : ''}) AS comment_count,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS is_liked`;

/** The statements of one kind of viewer: with anybody blocked either way, or with nobody. */
interface ReadStatements {
  firstPage: Statement<[PageArgs], PostRow>;
  pageAfter: Statement<[CursorArgs], PostRow>;
  latestComments: Statement<[{ viewer: number; ids: string; per: number }], CommentRow>;
}

/**
 * Expects the aliases `c` for the comment and `u` for its author in the query it is put into.
 */
const COMMENT_COLUMNS = `
  c.id, c.post_id, c.user_id, COALESCE(NULLIF(u.nickname, ''), u.username) AS nickname, u.avatar, c.content, c.created_at`;

type ViewerArgs = { viewer: number };
type PageArgs = ViewerArgs & { limit: number };
type CursorArgs = PageArgs & { at: string; id: number };

/**
 * All SQL is prepared once in the constructor, and the methods bind values and shape the rows.
 * Post pages and latest comments exist in two forms, with and without block checks, and readsFor
 * picks one per call.
 */
export class PostsRepo {
  private readonly filtered: ReadStatements;
  private readonly unfiltered: ReadStatements;
  private readonly anyBlockStmt;
  private readonly visibleStmt;
  private readonly imagesStmt;
  private readonly commentsFirstStmt;
  private readonly commentsAfterStmt;
  private readonly insertPostStmt;
  private readonly insertImageStmt;
  private readonly mediaStmt;
  private readonly deleteStmt;
  private readonly unlikeStmt;
  private readonly likeStmt;
  private readonly likeCountStmt;
  private readonly insertCommentStmt;
  private readonly commentStmt;
  private readonly pendingReportStmt;
  private readonly insertReportStmt;

  constructor(private readonly db: Db) {
    // Ends inside a WHERE clause, so further conditions are added with AND.
    const visiblePost = `JOIN users u ON u.id = p.user_id WHERE ${NOT_BLOCKED('@viewer', 'p.user_id')}`;
    const reads = (filtered: boolean): ReadStatements => {
      // `WHERE 1` is always true and is there so that the shared `AND ...` of the next page stays
      // valid SQL.
      const where = filtered ? visiblePost : 'JOIN users u ON u.id = p.user_id WHERE 1';
      return {
        firstPage: db.prepare<[PageArgs], PostRow>(
          `SELECT ${postColumns(filtered)} FROM posts p ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`,
        ),
        pageAfter: db.prepare<[CursorArgs], PostRow>(
          `SELECT ${postColumns(filtered)} FROM posts p ${where} AND (p.created_at, p.id) < (@at, @id)
           ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`,
        ),
        // The latest few of each post straight from the (post, time) index, all posts in one statement.
        latestComments: db.prepare<[{ viewer: number; ids: string; per: number }], CommentRow>(
          `SELECT ${COMMENT_COLUMNS} FROM json_each(@ids) j
           JOIN post_comments c ON c.id IN (
             SELECT c2.id FROM post_comments c2 WHERE c2.post_id = j.value${filtered ? ` AND ${NOT_BLOCKED('@viewer', 'c2.user_id')}` : ''}
             ORDER BY c2.created_at DESC, c2.id DESC LIMIT @per)
           JOIN users u ON u.id = c.user_id
           ORDER BY c.post_id, c.created_at, c.id`,
        ),
      };
    };
    this.filtered = reads(true);
    this.unfiltered = reads(false);
    // Only asks whether any block involves the user, in either direction, so one row is enough.
    this.anyBlockStmt = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM blocks WHERE blocker_id = ? OR blocked_id = ? LIMIT 1',
    );
    this.visibleStmt = db.prepare<[ViewerArgs & { id: number }], PostRow>(
      `SELECT ${postColumns(true)} FROM posts p ${visiblePost} AND p.id = @id`,
    );
    // The ids arrive as one JSON array, so the same prepared statement serves any number of posts.
    // imagesOf relies on the order by position.
    this.imagesStmt = db.prepare<[string], { post_id: number; path: string }>(
      `SELECT post_id, path FROM post_images WHERE post_id IN (SELECT value FROM json_each(?))
       ORDER BY post_id, position`,
    );
    // The comment list checks blocks for every viewer. It runs oldest first, which is why the next
    // page compares with `>` where posts use `<`.
    const visibleComment = `JOIN users u ON u.id = c.user_id WHERE c.post_id = @post AND ${NOT_BLOCKED('@viewer', 'c.user_id')}`;
    this.commentsFirstStmt = db.prepare<[PageArgs & { post: number }], CommentRow>(
      `SELECT ${COMMENT_COLUMNS} FROM post_comments c ${visibleComment} ORDER BY c.created_at, c.id LIMIT @limit`,
    );
    this.commentsAfterStmt = db.prepare<[CursorArgs & { post: number }], CommentRow>(
      `SELECT ${COMMENT_COLUMNS} FROM post_comments c ${visibleComment} AND (c.created_at, c.id) > (@at, @id)
       ORDER BY c.created_at, c.id LIMIT @limit`,
    );
    this.insertPostStmt = db.prepare<[number, string, string | null, string | null, string], { id: number }>(
      'INSERT INTO posts (user_id, content, video, video_poster, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    );
    this.insertImageStmt = db.prepare<[number, number, string]>('INSERT INTO post_images (post_id, position, path) VALUES (?, ?, ?)');
    // Gathers the pictures into one JSON array, so a single row holds all the media of a post. The
    // inner query sorts by position before they are gathered.
    this.mediaStmt = db.prepare<[number], { video: string | null; video_poster: string | null; images: string | null }>(
      `SELECT video, video_poster, (SELECT json_group_array(path) FROM (SELECT path FROM post_images WHERE post_id = p.id ORDER BY position)) AS images
       FROM posts p WHERE id = ?`,
    );
    // Authorship is part of the condition, so somebody else's post is left alone even if a caller
    // forgot to check.
    this.deleteStmt = db.prepare<[number, number]>('DELETE FROM posts WHERE id = ? AND user_id = ?');
    this.unlikeStmt = db.prepare<[number, number]>('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?');
    this.likeStmt = db.prepare<[number, number, string]>('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)');
    this.likeCountStmt = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?');
    this.insertCommentStmt = db.prepare<[number, number, string, string], { id: number }>(
      'INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.commentStmt = db.prepare<[number], CommentRow>(
      `SELECT ${COMMENT_COLUMNS} FROM post_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
    );
    // Selects every column, so one added to the table would turn up in the row as well.
    this.pendingReportStmt = db.prepare<[number, number], PostReportRow>(
      "SELECT * FROM post_reports WHERE reporter_id = ? AND post_id = ? AND status = 'pending'",
    );
    this.insertReportStmt = db.prepare<[number, number, ReportReason, string, string], PostReportRow>(
      `INSERT INTO post_reports (reporter_id, post_id, reason, description, status, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?) RETURNING *`,
    );
  }

  /** Most people block nobody and nobody blocks them: their reads skip the block checks. */
  private readsFor(viewer: number): ReadStatements {
    // Asked again on each read, so a new block takes effect with the next one. The viewer is bound
    // twice, once as the blocker and once as the blocked.
    return this.anyBlockStmt.get(viewer, viewer) === undefined ? this.unfiltered : this.filtered;
  }

  /** Up to `limit` posts the viewer may see, newest first, after `cursor` when given. */
  page(viewer: number, cursor: Cursor | null, limit: number): PostRow[] {
    const reads = this.readsFor(viewer);
    return cursor === null
      ? reads.firstPage.all({ viewer, limit })
      : reads.pageAfter.all({ viewer, limit, at: cursor.at, id: cursor.id });
  }

  /** The post when it exists and the viewer may see it. */
  visible(viewer: number, id: number): PostRow | undefined {
    return this.visibleStmt.get({ viewer, id });
  }

  /** Picture paths by post, in their order. */
  imagesOf(postIds: readonly number[]): Map<number, string[]> {
    const out = new Map<number, string[]>();
    // Without ids there is nothing to ask, so no query runs. Posts without pictures get no entry
    // in the map, and callers have to supply the empty list.
    if (postIds.length === 0) return out;
    for (const row of this.imagesStmt.all(JSON.stringify(postIds))) {
      // Rows come sorted by position, so appending keeps the pictures in order.
      const list = out.get(row.post_id);
      if (list) list.push(row.path);
      else out.set(row.post_id, [row.path]);
    }
    return out;
  }

  /** The latest `per` comments the viewer may see of each post, oldest of them first. */
  latestCommentsOf(viewer: number, postIds: readonly number[], per: number): Map<number, CommentRow[]> {
    const out = new Map<number, CommentRow[]>();
    if (postIds.length === 0) return out;
    // `per` applies to each post and not to the whole result: 20 posts with 3 each can give up to
    // 60 rows.
    const rows = this.readsFor(viewer).latestComments.all({ viewer, ids: JSON.stringify(postIds), per });
    for (const row of rows) {
      const list = out.get(row.post_id);
      if (list) list.push(row);
      else out.set(row.post_id, [row]);
    }
    return out;
  }

  /** Up to `limit` comments of a post the viewer may see, oldest first, after `cursor`. */
  comments(viewer: number, postId: number, cursor: Cursor | null, limit: number): CommentRow[] {
    return cursor === null
      ? this.commentsFirstStmt.all({ viewer, post: postId, limit })
      : this.commentsAfterStmt.all({ viewer, post: postId, limit, at: cursor.at, id: cursor.id });
  }

  create(post: NewPost): number {
    // Post and pictures are written in one transaction, so a failing picture insert leaves no post
    // without its pictures behind. The index, starting at 0, becomes the position.
    return this.db.transaction(() => {
      const row = this.insertPostStmt.get(post.userId, post.content, post.video, post.videoPoster, post.createdAt);
      if (!row) throw new Error('post insert returned no row');
      post.images.forEach((path, i) => this.insertImageStmt.run(row.id, i, path));
      return row.id;
    });
  }

  /** Deletes an own post with its pictures, likes, comments and reports; its media, or null when it was not the author's. */
  deleteOwn(id: number, authorId: number): PostMedia | null {
    return this.db.transaction(() => {
      // Read before the delete, because the paths cannot be found once the rows are gone.
      const media = this.mediaStmt.get(id);
      // No changed row means the post belongs to somebody else: nothing was deleted, and null
      // keeps the caller from removing its files.
      if (!media || this.deleteStmt.run(id, authorId).changes === 0) return null;
      const images: unknown = JSON.parse(media.images ?? '[]');
      return {
        images: Array.isArray(images) ? images.filter((p): p is string => typeof p === 'string') : [],
        video: media.video,
        videoPoster: media.video_poster,
      };
    });
  }

  /** Likes the post, or takes the like back; the state after and the new count. */
  toggleLike(postId: number, userId: number, at: string): { liked: boolean; likeCount: number } {
    return this.db.transaction(() => {
      // The delete doubles as the test. If it removed a row, the post was liked and now is not; if
      // it removed none, the like is added. From 4 likes of others, the first call gives true and
      // 5, the next false and 4.
      const liked = this.unlikeStmt.run(postId, userId).changes === 0;
      if (liked) this.likeStmt.run(postId, userId, at);
      return { liked, likeCount: this.likeCountStmt.get(postId)?.n ?? 0 };
    });
  }

  addComment(postId: number, userId: number, content: string, at: string): CommentRow {
    // The insert returns only the id; the comment is then read back with the author's name and
    // avatar, so it has the same shape as in lists.
    const inserted = this.insertCommentStmt.get(postId, userId, content, at);
    const row = inserted && this.commentStmt.get(inserted.id);
    if (!row) throw new Error('comment insert returned no row');
    return row;
  }

  /** Files the report unless the reporter has one pending on the post; that one is answered then. */
  report(reporterId: number, postId: number, reason: ReportReason, description: string, at: string): { row: PostReportRow; created: boolean } {
    return this.db.transaction(() => {
      // Looked up in the same transaction as the insert, so no second pending report can slip in
      // between. Only the status 'pending' counts: once a report has another status, the same
      // person can report the post again.
      const pending = this.pendingReportStmt.get(reporterId, postId);
      if (pending) return { row: pending, created: false };
      const row = this.insertReportStmt.get(reporterId, postId, reason, description, at);
      if (!row) throw new Error('report insert returned no row');
      return { row, created: true };
    });
  }
}
