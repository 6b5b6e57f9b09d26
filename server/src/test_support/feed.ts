// Shared steps of the feed tests: publishing forms, reading pages, and small videos drawn and
// encoded with ffmpeg on the spot.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrames, runFfmpeg } from '../media/ffmpeg.ts';
import { bearer } from './server.ts';
import { body, multipart, type Answer, type FormPart, type Person } from './people.ts';

export interface PostJson {
  id: number;
  user: number;
  nickname: string;
  avatar: string;
  content: string;
  images: { image: string }[];
  video: string;
  video_poster: string;
  like_count: number;
  comment_count: number;
  is_liked: boolean;
  comments: { id: number; user: number; nickname: string; avatar: string; content: string; created_at: string }[];
  created_at: string;
}

/** The answer's post, checked for the keys and kinds every post has. */
export function asPost(value: unknown): PostJson {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), `not a post: ${JSON.stringify(value)}`);
  assert.deepEqual(Object.keys(value).sort(), [
    'avatar', 'comment_count', 'comments', 'content', 'created_at', 'id', 'images', 'is_liked', 'like_count', 'nickname', 'user', 'video', 'video_poster',
  ]);
  return value as PostJson;
}

export function publish(person: Person, parts: FormPart[]): Promise<Answer> {
  const form = multipart(parts);
  return person.server.app.inject({
    method: 'POST',
    url: '/api/feed/posts/',
    headers: { ...bearer(person.session.access), 'content-type': form.contentType },
    payload: form.body,
  });
}

/** Publishes and answers the stored post (fails the test unless it was accepted). */
export async function published(person: Person, parts: FormPart[]): Promise<PostJson> {
  const res = await publish(person, parts);
  assert.equal(res.statusCode, 201, res.body);
  return asPost(res.json());
}

export const text = (content: string): FormPart => ({ name: 'content', value: content });
export const picture = (data: Buffer, fileName = 'p.png'): FormPart => ({ name: 'images', fileName, contentType: 'application/octet-stream', data });
export const video = (data: Buffer, fileName = 'v.mp4'): FormPart => ({ name: 'video', fileName, contentType: 'application/octet-stream', data });

export interface FeedPage {
  results: PostJson[];
  next: string | null;
}

/** GET of a feed page by its path (or a `next` link), as `person`. */
export async function feedPage(person: Person, url = '/api/feed/posts/'): Promise<FeedPage> {
  const res = await person.get(url.replace(/^https?:\/\/[^/]+/, ''));
  assert.equal(res.statusCode, 200, res.body);
  const page = body(res);
  assert.ok(Array.isArray(page['results']));
  const next = page['next'];
  assert.ok(next === null || typeof next === 'string');
  return { results: page['results'].map(asPost), next };
}

export function deletePost(person: Person, id: number | string): Promise<Answer> {
  return person.server.app.inject({ method: 'DELETE', url: `/api/feed/posts/${id}/`, headers: bearer(person.session.access) });
}

const WIDTH = 32;
const HEIGHT = 56;

/**
 * A tiny H.264 MP4 of `seconds` at 2 frames a second; with `container` 'mov' or 'webm' it is
 * rewritten into that, and `metadata` (key=value) is written into it.
 */
export async function makeVideo(seconds: number, options: { container?: 'mp4' | 'mov' | 'webm'; metadata?: string[] } = {}): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'korivo-video-'));
  try {
    const fps = 2;
    const count = Math.max(1, Math.round(seconds * fps));
    const frame = WIDTH * HEIGHT * 3;
    const frames = Buffer.alloc(frame * count);
    for (let i = 0; i < count; i++) frames.fill((i * 37) % 256, i * frame, (i + 1) * frame);
    const base = join(dir, 'base.mp4');
    await encodeFrames(frames, { width: WIDTH, height: HEIGHT }, fps, base);
    const container = options.container ?? 'mp4';
    const meta = (options.metadata ?? []).flatMap((m) => ['-metadata', m]);
    if (container === 'mp4' && meta.length === 0) return readFileSync(base);
    const out = join(dir, `out.${container}`);
    const codec = container === 'webm' ? ['-c:v', 'libvpx', '-b:v', '50k'] : ['-c', 'copy'];
    await runFfmpeg(['-i', base, ...codec, ...meta, out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
