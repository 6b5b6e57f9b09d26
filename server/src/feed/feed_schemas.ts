// Schemas of the /api/feed routes and the shapes their answers are built in.
import { Type, type Static } from 'typebox';
import type { CommentRow, Cursor, PostRow } from './posts_repo.ts';
import { ReasonSchema } from '../moderation/public.ts';
import { ErrorBody } from '../http/schemas.ts';
import { publicUrl } from '../media/urls.ts';

export const PAGE_SIZE = 20;
export const LATEST_COMMENTS = 3;
export const MAX_CONTENT = 2000;
export const MAX_COMMENT = 500;
export const MAX_REPORT_DESCRIPTION = 500;
/**
 * The publish route derives its multipart limits from this number too, while its API summary
 * spells out the 9 as text.
 */
export const MAX_IMAGES = 9;

/**
 * The upper bound matters because larger integers are no longer exact in a JavaScript number, and
 * two different ids could become the same. Zero and negative ids fail the minimum.
 */
const Id = (detail: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': detail });

export const PostParams = Type.Object({ id: Id('动态 id 必须是正整数') });
/**
 * Spread into each route's schema as documentation only; the session is enforced by the
 * `onRequest` hook in the routes.
 */
export const Secured = { tags: ['feed'], security: [{ bearerAuth: [] }] };
export const Errors = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody };

/**
 * The time must have six fraction digits and a `Z`, since it is compared as text in SQL and only
 * equal-width times sort in time order. Sixteen digits are as many as Number.MAX_SAFE_INTEGER has.
 * The longest match is 27 + 1 + 16 = 44 characters, within the 64 the query allows.
 */
const CURSOR_RE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z)_(\d{1,16})$/;
export const CURSOR_DETAIL = '分页参数无效，请从第一页重新加载';

export const CursorQuery = Type.Object({
  cursor: Type.Optional(Type.String({ maxLength: 64, description: 'The `next` link carries it; start without one', 'x-detail': CURSOR_DETAIL })),
});

/**
 * The counterpart of parseCursor: id 42 gives "2024-01-02T03:04:05.678901Z_42". `created_at` has
 * to be stored with microseconds, or parseCursor would refuse the link.
 */
export function cursorText(row: { created_at: string; id: number }): string {
  return `${row.created_at}_${row.id}`;
}

/** The cursor of a `next` link: null when there is none, undefined when the text is not one. */
export function parseCursor(text: string | undefined): Cursor | null | undefined {
  if (text === undefined) return null;
  const m = CURSOR_RE.exec(text);
  // The groups are tested as text, so an id of "0" still counts as present and becomes the number
  // 0.
  return m && m[1] && m[2] ? { at: m[1], id: Number(m[2]) } : undefined;
}

export const CommentSchema = Type.Object({
  id: Type.Integer(),
  user: Type.Integer({ description: 'The commenter\'s user id' }),
  nickname: Type.String(),
  avatar: Type.String({ description: 'Absolute URL, or "" when there is none' }),
  content: Type.String(),
  created_at: Type.String({ description: 'UTC ISO-8601 with microseconds' }),
}, { title: 'Comment' });
export type Comment = Static<typeof CommentSchema>;

export const PostSchema = Type.Object({
  id: Type.Integer(),
  user: Type.Integer({ description: 'The author\'s user id' }),
  nickname: Type.String(),
  avatar: Type.String({ description: 'Absolute URL, or "" when there is none' }),
  content: Type.String(),
  images: Type.Array(Type.Object({ image: Type.String({ description: 'Absolute URL' }) })),
  video: Type.String({ description: 'Absolute URL, or "" for a post without a video' }),
  video_poster: Type.String({ description: 'A picture of the video, absolute URL, or ""' }),
  like_count: Type.Integer(),
  comment_count: Type.Integer({ description: 'Comments the caller may see' }),
  is_liked: Type.Boolean({ description: 'Whether the caller likes it' }),
  comments: Type.Array(CommentSchema, { description: `The latest ${LATEST_COMMENTS}, oldest of them first` }),
  created_at: Type.String({ description: 'UTC ISO-8601 with microseconds' }),
}, { title: 'Post' });
export type Post = Static<typeof PostSchema>;

/**
 * Generic over the item, so that a page keeps the exact type of its posts or comments.
 */
export const PageSchema = <T extends typeof PostSchema | typeof CommentSchema>(item: T) =>
  Type.Object({ results: Type.Array(item), next: Type.Union([Type.String(), Type.Null()], { description: 'The next page, or null at the end' }) });

/**
 * The report route sends the database row as it is, so these names have to match the columns of
 * PostReportRow.
 */
export const PostReportSchema = Type.Object({
  id: Type.Integer(),
  reporter_id: Type.Integer(),
  post_id: Type.Integer(),
  reason: ReasonSchema,
  description: Type.String(),
  status: Type.String({ description: '"pending" until the report is handled' }),
  created_at: Type.String(),
}, { title: 'PostReport' });

export { ReportBody } from '../moderation/public.ts';

export const CommentBody = Type.Object({ content: Type.String({ 'x-detail': 'content 必须是文本' }) });

/**
 * The schema wants a string for the avatar, so a missing URL becomes "". The row's `post_id` is
 * not passed on.
 */
export function commentBody(row: CommentRow, origin: string): Comment {
  return {
    id: row.id,
    user: row.user_id,
    nickname: row.nickname,
    avatar: publicUrl(origin, row.avatar) ?? '',
    content: row.content,
    created_at: row.created_at,
  };
}

/**
 * Does no filtering or sorting: pictures and comments appear as the caller passes them. SQLite's 0
 * or 1 for `is_liked` becomes a boolean, and a picture without a public URL falls back to its
 * stored path.
 */
export function postBody(row: PostRow, images: readonly string[], comments: readonly CommentRow[], origin: string): Post {
  return {
    id: row.id,
    user: row.user_id,
    nickname: row.nickname,
    avatar: publicUrl(origin, row.avatar) ?? '',
    content: row.content,
    images: images.map((path) => ({ image: publicUrl(origin, path) ?? path })),
    video: publicUrl(origin, row.video) ?? '',
    video_poster: publicUrl(origin, row.video_poster) ?? '',
    like_count: row.like_count,
    comment_count: row.comment_count,
    is_liked: row.is_liked === 1,
    comments: comments.map((c) => commentBody(c, origin)),
    created_at: row.created_at,
  };
}
