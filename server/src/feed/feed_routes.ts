// The feed under /api/feed: pages of posts, one post, publishing with pictures and a video,
// deleting one's own, likes, comments and reports. Posts and comments of people blocked either
// way are left out of every answer, and such posts cannot be acted on. Open feeds hear of it on
// the event socket: "feed.post_created" (someone else's new post) to everybody not blocked
// either way with its author, "feed.post_changed" (the post as its author sees it) to the
// author when a post of theirs is liked or commented, "feed.post_deleted" to everybody.
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Type } from 'typebox';
import { currentUser, type Authenticate } from '../auth/public.ts';
import type { Config } from '../config.ts';
import type { BlocksRepo } from '../moderation/public.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import { makePrivateDir, PRIVATE_FILE } from '../data_folder.ts';
import type { MediaFiles } from '../media/media_files.ts';
import type { PostMedia, PostRow, PostsRepo } from './posts_repo.ts';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.ts';
import { ErrorBody } from '../http/schemas.ts';
import { checkedText, optionalText } from '../http/text_rules.ts';
import { reencodeImage, tooLarge, UPLOAD_LIMITS } from '../media/store.ts';
import { requestOrigin } from '../media/urls.ts';
import { storeVideo, VIDEO_LIMIT_BYTES, videoTooLarge } from '../media/video.ts';
import { nowIso, type Clock } from '../time.ts';
import {
  CommentBody,
  CommentSchema,
  commentBody,
  CURSOR_DETAIL,
  CursorQuery,
  cursorText,
  Errors,
  LATEST_COMMENTS,
  MAX_COMMENT,
  MAX_CONTENT,
  MAX_IMAGES,
  MAX_REPORT_DESCRIPTION,
  PAGE_SIZE,
  PageSchema,
  parseCursor,
  PostParams,
  PostReportSchema,
  PostSchema,
  postBody,
  ReportBody,
  Secured,
} from './feed_schemas.ts';

/**
 * Spreading a string walks it by code point, so an emoji stored as a surrogate pair counts once:
 * "a😀" gives 2 here, while `length` gives 3.
 */
const codePoints = (text: string) => [...text].length;
/**
 * The shape a path must have before removeMedia passes it on. It is anchored at both ends and
 * allows one file name of 8 to 64 URL-safe characters, so neither `..` nor a further slash fits. A
 * new extension or folder for stored media has to be added here too, or those files are skipped on
 * removal.
 */
const STORED_MEDIA_RE = /^\/media\/(?:image|video)\/[A-Za-z0-9_-]{8,64}\.(?:jpg|mp4|webm)$/;

/**
 * What readPostForm hands over. Pictures are held in memory, in the order they were sent and each
 * within the image limit. The video lies on disk, and from the return on the caller owns that file
 * and has to delete it.
 */
interface PostForm {
  content: string;
  images: Buffer[];
  /** The uploaded video in a temporary file, with its first bytes. */
  video: { path: string; head: Buffer } | null;
}

/**
 * Collects one part in memory and counts while reading, so an oversized file is refused as soon as
 * it passes the limit and not after it has all arrived. `tooBig` is a function so that the error
 * is built only when it is thrown.
 */
async function readLimited(file: MultipartFile, limit: number, tooBig: () => HttpError): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file.file) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += bytes.length;
    // Exactly `limit` bytes still pass: with a limit of 10, chunks of 6 and 4 are accepted and one
    // more byte throws. The chunk that goes over is not kept.
    if (size > limit) {
      file.file.resume();
      throw tooBig();
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

function firstBytes(path: string, count: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(count);
    // `readSync` tells how many bytes it got, and the view is cut to that: a 1000-byte file asked
    // for 4096 gives 1000 bytes, without the zero padding behind them.
    return buffer.subarray(0, readSync(fd, buffer, 0, count, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Turns the multipart plugin's error codes into answers for the client. Any other error gives
 * null, which tells readPostForm to rethrow the original unchanged.
 */
function multipartFailure(err: unknown): HttpError | null {
  if (!(err instanceof Error) || !('code' in err) || typeof err.code !== 'string') return null;
  // The plugin has one size limit for all files, the larger of the two kinds. Pictures are already
  // stopped by readLimited at their own limit, so this code is answered as a video that is too
  // large.
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return videoTooLarge();
  if (err.code === 'FST_FILES_LIMIT') return badRequest(`最多只能上传 ${MAX_IMAGES} 张图片和 1 个视频`);
  if (err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') return badRequest('表单字段过多');
  return null;
}

/**
 * Reads the publish form: `content`, up to nine `images` and one `video` (written to a file
 * under `uploadDir` while it is checked). Cleans up after itself when it fails.
 */
async function readPostForm(request: FastifyRequest, uploadDir: string): Promise<PostForm> {
  const form: PostForm = { content: '', images: [], video: null };
  let videos = 0;
  try {
    // Parts come in the order the client sent them, and each file has to be consumed before the
    // next part can arrive. That is why every branch with a file either reads it, pipes it or
    // drains it.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // Unknown text fields are skipped, while unknown file fields are refused further down.
        // When `content` is sent twice, the later value wins.
        if (part.fieldname !== 'content') continue;
        // A value is truncated beyond the 16 KiB `fieldSize`. At UTF-8's most of four bytes a
        // character that is about 4096 characters, already past MAX_CONTENT, so the same message
        // fits.
        if (part.valueTruncated || typeof part.value !== 'string') throw badRequest(`内容不能超过 ${MAX_CONTENT} 个字符`);
        form.content = part.value;
      } else if (part.fieldname === 'images') {
        // Checked before the part is read, so a picture too many is refused without being
        // buffered.
        if (form.images.length >= MAX_IMAGES) throw badRequest(`最多只能上传 ${MAX_IMAGES} 张图片`);
        form.images.push(await readLimited(part, UPLOAD_LIMITS.image, () => tooLarge('image')));
      } else if (part.fieldname === 'video') {
        // Counted before `form.video` is touched: when a second video is refused, the form still
        // names the first one's file and the catch below can delete it.
        videos += 1;
        if (videos > 1) throw badRequest('只能上传 1 个视频');
        // The name is random and takes nothing from the client's file name, so the sender cannot
        // steer the path and parallel uploads do not meet in one file.
        const path = join(uploadDir, `video-${randomBytes(12).toString('hex')}`);
        // Set before the copying starts, so that a half-written file is known to the catch when
        // the upload breaks off. The first bytes are filled in once the file is complete.
        form.video = { path, head: Buffer.alloc(0) };
        // `pipeline` resolves only when the file has been written out, which the read of its first
        // bytes on the next line depends on.
        await pipeline(part.file, createWriteStream(path, { mode: PRIVATE_FILE }));
        form.video.head = firstBytes(path, 4096);
      } else {
        // Drains the part, since an unread file stream would hold up the parser behind it.
        part.file.resume();
        throw badRequest('未知的文件字段，请用 images 和 video');
      }
    }
  } catch (err) {
    // `force` covers a failure before the file was created. Only the video needs this, as pictures
    // exist in memory alone at this point.
    if (form.video) rmSync(form.video.path, { force: true });
    throw multipartFailure(err) ?? err;
  }
  return form;
}

/**
 * Stores a JPEG under a fresh name and gives back the path that goes into the post. Eighteen
 * random bytes make 24 base64url characters, which fits STORED_MEDIA_RE, so removeMedia will
 * accept the path later.
 */
async function writeImage(files: MediaFiles, bytes: Buffer): Promise<string> {
  const path = `/media/image/${randomBytes(18).toString('base64url')}.jpg`;
  await files.write(path, bytes);
  return path;
}

/** Removes the files of a post's media (pictures with their smaller copies); only our own stored paths are ever touched. */
function removeMedia(files: MediaFiles, paths: readonly (string | null)[]): Promise<void> {
  return files.remove(paths.filter((path): path is string => path !== null && STORED_MEDIA_RE.test(path)));
}

/**
 * Video and poster may be null here; removeMedia filters nulls out.
 */
const mediaPaths = (m: PostMedia) => [...m.images, m.video, m.videoPoster];

export interface FeedRoutesOptions {
  config: Config;
  clock: Clock;
  authenticate: Authenticate;
  blocks: BlocksRepo;
  posts: PostsRepo;
  events: EventHub;
  mediaFiles: MediaFiles;
}

/**
 * Routes that name a post share one path: the hook authenticates, currentUser gives the caller,
 * visibleOr404 applies the block rules, and only then does the repository act. `app.rateLimitFor`
 * is called while the routes are being registered, so it has to exist on `app` before this plugin
 * is loaded.
 */
export const feedRoutes: FastifyPluginAsyncTypebox<FeedRoutesOptions> = async (app, { config, clock, authenticate, blocks, posts, events, mediaFiles }) => {
  makePrivateDir(config.uploadDir);

  // With nine pictures this allows 10 files, 4 text fields and 15 parts. `fileSize` has to be the
  // larger of the two limits because the plugin applies it to pictures and videos alike.
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(VIDEO_LIMIT_BYTES, UPLOAD_LIMITS.image), files: MAX_IMAGES + 1, fields: 4, fieldSize: 16 * 1024, parts: MAX_IMAGES + 6 },
  });
  // Before the body is read: a request without a session costs no parsing.
  app.addHook('onRequest', authenticate);

  /** Posts as answered: pictures and latest comments read for all of them at once. */
  function bodies(viewer: number, rows: readonly PostRow[], origin: string) {
    // A post without pictures or comments has no entry in the maps, hence the empty lists below.
    // The answer keeps the order of `rows`.
    const ids = rows.map((r) => r.id);
    const images = posts.imagesOf(ids);
    const comments = posts.latestCommentsOf(viewer, ids, LATEST_COMMENTS);
    return rows.map((row) => postBody(row, images.get(row.id) ?? [], comments.get(row.id) ?? [], origin));
  }

  /** The post as `viewer` sees it, for the socket's host, or null when it is gone. */
  function bodyFor(viewer: number, id: number): ((origin: string) => Record<string, unknown>) | null {
    // All reading happens now, and only the building of URLs waits for the origin. The returned
    // function can therefore be called for several hosts without another query, and each call
    // describes the same state.
    const row = posts.visible(viewer, id);
    if (!row) return null;
    const images = posts.imagesOf([id]).get(id) ?? [];
    const comments = posts.latestCommentsOf(viewer, [id], LATEST_COMMENTS).get(id) ?? [];
    return (origin) => ({ post: postBody(row, images, comments, origin) });
  }

  /** Tells the author's open feeds how their post reads now. */
  function announceChanged(row: PostRow): void {
    // The viewer is the author and not the person who liked or commented, so `is_liked` and the
    // comments shown are the author's. Only the ids of `row` are used; the counts are read afresh,
    // so call this after the change is stored.
    const data = bodyFor(row.user_id, row.id);
    if (data) events.publish(row.user_id, 'feed.post_changed', data);
  }

  // A missing post and one hidden by a block give the same 404, so the answer does not reveal the
  // block. Call it before acting on a post.
  function visibleOr404(viewer: number, id: number): PostRow {
    const row = posts.visible(viewer, id);
    if (!row) throw notFound('动态不存在');
    return row;
  }

  // Sorts out the three results of parseCursor: null goes on as the first page, a cursor goes on
  // as it is, and undefined becomes a 400.
  function cursorOf(text: string | undefined) {
    const cursor = parseCursor(text);
    if (cursor === undefined) throw badRequest(CURSOR_DETAIL);
    return cursor;
  }

  app.get('/posts/', {
    schema: {
      ...Secured,
      summary: `Posts, newest first, ${PAGE_SIZE} a page; \`next\` continues where this page ended`,
      querystring: CursorQuery,
      response: { 200: PageSchema(PostSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    // One row more than a page is asked for. With 21 rows there is a next page, with 20 or fewer
    // this is the last; the extra row is never shown.
    const rows = posts.page(me.id, cursorOf(request.query.cursor), PAGE_SIZE + 1);
    const origin = requestOrigin(request);
    const shown = rows.slice(0, PAGE_SIZE);
    const last = shown[shown.length - 1];
    // The link points at the last row shown, not at the extra one, so the 21st row opens the next
    // page. On an empty page `last` is undefined and there is no link.
    const next = rows.length > PAGE_SIZE && last ? `${origin}/api/feed/posts/?cursor=${encodeURIComponent(cursorText(last))}` : null;
    return { results: bodies(me.id, shown, origin), next };
  });

  // The order of steps matters: text is checked first, pictures are re-encoded in memory, the
  // video is stored, the pictures are written, and the database row comes last. A row is thus
  // created only when the files it names have been written.
  app.post('/posts/', {
    config: { rateLimit: app.rateLimitFor('post') },
    schema: {
      ...Secured,
      summary: 'Publish a post: text (≤ 2000 characters), up to 9 pictures (≤ 10 MB each) and a video (≤ 18 s, ≤ 50 MB)',
      description: 'multipart/form-data with `content`, `images` (0-9 files) and `video` (0-1 file: MP4, MOV or WebM). Pictures are re-encoded as JPEG and videos copied without metadata.',
      consumes: ['multipart/form-data'],
      response: { 201: PostSchema, 413: ErrorBody, ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    if (!request.isMultipart()) throw badRequest('请用 multipart/form-data 发布，字段为 content、images 和 video');
    const form = await readPostForm(request, config.uploadDir);
    // Stored media paths so far. Each path has to be added as soon as its file exists, because the
    // catch removes just what is listed here.
    const written: string[] = [];
    try {
      const content = optionalText(form.content, { label: '内容', maxLength: MAX_CONTENT });
      // Empty text is fine with a picture or a video; only a post with none of the three is
      // refused.
      if (content === '' && form.images.length === 0 && form.video === null) throw badRequest('请输入内容或添加图片/视频');
      // All pictures are re-encoded before any is written, so an unreadable one ends the request
      // with no media stored.
      const pictures = await Promise.all(form.images.map((bytes) => {
        if (bytes.length === 0) throw badRequest('图片文件为空');
        return reencodeImage(bytes);
      }));
      const video = form.video === null ? null : await storeVideo(form.video.path, form.video.head, mediaFiles);
      if (video) written.push(video.video, video.poster);
      // Every picture written is removed again when one of them fails.
      const stored = await Promise.allSettled(pictures.map((bytes) => writeImage(mediaFiles, bytes)));
      // Paths of the writes that succeeded, still in upload order, which becomes the order in the
      // post.
      const images = stored.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      // Has to come before the throw: when the second of three pictures fails, the first and third
      // are listed here and get removed.
      written.push(...images);
      const failed = stored.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      const id = posts.create({
        userId: me.id,
        content,
        images,
        video: video?.video ?? null,
        videoPoster: video?.poster ?? null,
        createdAt: nowIso(clock),
      });
      const [body] = bodies(me.id, [visibleOr404(me.id, id)], requestOrigin(request));
      if (!body) throw notFound('动态不存在');
      // The callback names the users to leave out: the author and anybody blocked either way. Only
      // ids are sent, since comments and `is_liked` differ from viewer to viewer.
      events.broadcast('feed.post_created', { post_id: id, user_id: me.id }, (userId) =>
        userId === me.id || blocks.isBlockedEitherWay(userId, me.id));
      return reply.code(201).send(body);
    } catch (err) {
      await removeMedia(mediaFiles, written);
      throw err;
    } finally {
      // Runs after success as well as failure. `force` keeps it quiet when the temporary file is
      // no longer there.
      if (form.video) rmSync(form.video.path, { force: true });
    }
  });

  app.get('/posts/:id/', {
    schema: {
      ...Secured,
      summary: 'One post with its latest comments, as in a page',
      params: PostParams,
      response: { 200: PostSchema, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const [body] = bodies(me.id, [visibleOr404(me.id, request.params.id)], requestOrigin(request));
    if (!body) throw notFound('动态不存在');
    return body;
  });

  app.delete('/posts/:id/', {
    schema: {
      ...Secured,
      summary: 'Delete an own post with its pictures, video, likes and comments',
      params: PostParams,
      response: { 200: Type.Object({ detail: Type.String() }), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const row = visibleOr404(me.id, request.params.id);
    // Visibility was checked first, so a hidden post answers 404 and only a post the caller can
    // see answers 403.
    if (row.user_id !== me.id) throw forbidden('只能删除自己的动态');
    // The paths have to come out of the deletion itself, as they can no longer be looked up
    // afterwards. Null means the row was gone by then.
    const media = posts.deleteOwn(row.id, me.id);
    if (!media) throw notFound('动态不存在');
    // Files go after the rows, so a post still in the database does not point at removed media.
    await removeMedia(mediaFiles, mediaPaths(media));
    events.broadcast('feed.post_deleted', { post_id: row.id });
    return { detail: '动态已删除' };
  });

  app.post('/posts/:id/like/', {
    config: { rateLimit: app.rateLimitFor('like') },
    schema: {
      ...Secured,
      summary: 'Like the post, or take the like back; answers the state after',
      params: PostParams,
      response: { 200: Type.Object({ liked: Type.Boolean(), like_count: Type.Integer() }), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const row = visibleOr404(me.id, request.params.id);
    const { liked, likeCount } = posts.toggleLike(row.id, me.id, nowIso(clock));
    // Comes after the toggle so that the author receives the new count. Taking a like back is
    // announced too.
    announceChanged(row);
    return { liked, like_count: likeCount };
  });

  app.post('/posts/:id/comment/', {
    config: { rateLimit: app.rateLimitFor('comment') },
    schema: {
      ...Secured,
      summary: `Comment on a post (1-${MAX_COMMENT} characters after trimming)`,
      params: PostParams,
      body: CommentBody,
      response: { 201: CommentSchema, ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    // The text is checked before the post is looked up, so an invalid comment on a missing post
    // answers 400 and not 404.
    const content = checkedText(request.body.content, { label: '评论', maxLength: MAX_COMMENT });
    const row = visibleOr404(me.id, request.params.id);
    const comment = posts.addComment(row.id, me.id, content, nowIso(clock));
    announceChanged(row);
    return reply.code(201).send(commentBody(comment, requestOrigin(request)));
  });

  app.get('/posts/:id/comments/', {
    schema: {
      ...Secured,
      summary: `A post's comments, oldest first, ${PAGE_SIZE} a page`,
      params: PostParams,
      querystring: CursorQuery,
      response: { 200: PageSchema(CommentSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const row = visibleOr404(me.id, request.params.id);
    // Pages as the post list does, with one extra row, but forward in time. The post is resolved
    // first, so a hidden post gives 404 even with a bad cursor.
    const rows = posts.comments(me.id, row.id, cursorOf(request.query.cursor), PAGE_SIZE + 1);
    const origin = requestOrigin(request);
    const shown = rows.slice(0, PAGE_SIZE);
    const last = shown[shown.length - 1];
    const next = rows.length > PAGE_SIZE && last
      ? `${origin}/api/feed/posts/${row.id}/comments/?cursor=${encodeURIComponent(cursorText(last))}`
      : null;
    return { results: shown.map((c) => commentBody(c, origin)), next };
  });

  app.post('/posts/:id/report/', {
    config: { rateLimit: app.rateLimitFor('report') },
    schema: {
      ...Secured,
      summary: 'Report a post; a second report while the first is pending answers the first',
      params: PostParams,
      body: ReportBody,
      response: { 200: PostReportSchema, 201: PostReportSchema, ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const row = visibleOr404(me.id, request.params.id);
    if (row.user_id === me.id) throw badRequest('不能举报自己的动态');
    // Trimmed before counting, so surrounding blanks do not use up the limit; a missing
    // description becomes an empty one.
    const description = (request.body.description ?? '').trim();
    // Counted in code points: 500 emoji pass, although their `length` is 1000.
    if (codePoints(description) > MAX_REPORT_DESCRIPTION) throw badRequest(`补充描述不能超过 ${MAX_REPORT_DESCRIPTION} 个字`);
    // With a report still pending, the earlier one comes back unchanged with 200, and the new
    // reason and description are dropped. A new row answers 201.
    const { row: report, created } = posts.report(me.id, row.id, request.body.reason, description, nowIso(clock));
    return reply.code(created ? 201 : 200).send(report);
  });
};
