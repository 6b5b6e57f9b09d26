// The demo feed: about 80 posts by the demo cast over the last two weeks, with drawn pictures,
// a few short videos encoded from frames drawn here, and likes and comments among the cast, so
// a new user's feed is alive. Everything comes from seeded random sources; posts are keyed, so
// seeding adds the missing ones and never brings back a demo post its author deleted.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/database.ts';
import { DemoRepo } from './demo_repo.ts';
import { PostsRepo } from '../feed/posts_repo.ts';
import { encodeFrames, frameAt, mediaToolsAvailable } from '../media/ffmpeg.ts';
import type { MediaFiles } from '../media/media_files.ts';
import { toIsoUtc, type Clock } from '../time.ts';
import { DEMO_PEOPLE } from './cast.ts';
import { intIn, pickOne, pickSome, seededRng, type Rng } from './prng.ts';

/**
 * Also sets the spacing of the posts in time. Raising it adds keys from post-81 on and moves only
 * posts not yet stored; it must stay at 41 or more for all the video posts to exist.
 */
export const DEMO_POST_COUNT = 80;
const SPAN_MS = 14 * 24 * 3600 * 1000;
/**
 * The scenes below mix this constant with literal coordinates chosen for 400, such as the waves
 * ending at x 400, so a new size means changing those as well.
 */
const PICTURE_SIDE = 400;
/** Which posts carry a video (by number). */
const VIDEO_POSTS = new Set([3, 17, 41]);
/**
 * The frame size and rate are used both to draw the raw frames and to encode them, so the two have
 * to agree.
 */
const VIDEO = { width: 180, height: 320, fps: 12, seconds: 4 };

/**
 * Posts pick from this list through a seeded source, so adding or moving entries changes the text
 * of posts not yet stored. The empty strings give posts that are only pictures or a video; the
 * first entry must not be empty, since it replaces an empty text on a post without media.
 */
const TEXTS = [
  '今天的晚霞也太好看了吧 🌇',
  '周末去爬了香山，腿已经不是自己的了',
  '新开的咖啡店，拿铁很顺滑，推荐！☕',
  '终于把拖了很久的书看完了，后劲好大',
  '下班路上的风很温柔',
  '第一次自己做红烧肉，居然成功了 😋',
  '有人一起去看周六的展吗？',
  '猫主子今天又把花盆推倒了……',
  '健身打卡第 100 天 💪',
  '北京的秋天真的是最美的季节',
  '夜跑五公里，出一身汗很舒服',
  '在胡同里发现一家超好吃的面馆',
  '今天也要开心呀',
  '雨后的空气里有泥土的味道',
  '和朋友去了趟古北水镇，夜景绝了',
  '周五晚上最适合看一部老电影',
  '早起看日出，值了 🌅',
  '最近循环这首歌，停不下来 🎵',
  '加班到现在，犒劳自己一顿火锅',
  '阳台上的花终于开了 🌸',
  '地铁上看到一只超乖的狗狗',
  '今天学了一个新菜：番茄牛腩',
  '一个人的旅行也很好',
  '有没有推荐的周末短途去处？',
  '骑车绕了一圈后海，风好大',
  '拍了一组城市夜景，大家看看怎么样',
  '第一次尝试瑜伽，身体好僵硬哈哈',
  '今天的云像棉花糖',
  '周末宅家，烤了一炉小饼干 🍪',
  '工作再忙也要记得好好吃饭',
  '在 798 看了个很有意思的展',
  '冬天来了，想吃糖葫芦',
  '和老同学聚会，聊到半夜',
  '今天跑了半马！',
  '打卡了一家书店，安静得刚刚好',
  '天气好到想翘班',
  '',
  '',
];

const COMMENTS = [
  '好美！', '哇，在哪里呀？', '羡慕了', '看起来好好吃', '下次带上我！', '太棒了 👍', '拍得真好',
  '同款心情', '哈哈哈哈', '求地址～', '好有氛围感', '周末一起！', '加油呀 💪', '真好', '我也想去',
  '这也太可爱了吧', '收藏了', '绝了', '好治愈', '冲冲冲',
];

/**
 * Degrees on the colour wheel; videoFrames divides them by 360 to get a fraction of a turn.
 */
const HUES = [8, 24, 40, 140, 180, 200, 220, 260, 300, 330];

/**
 * The hue may pass 360, as 330 + 40 = 370 does; it is an angle, so that is the same colour as 10.
 */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)}, ${Math.round(s)}%, ${Math.round(l)}%)`;
}

/** One of a few drawn scenes: sunset over hills, a city at dusk, the sea, flowers, a table. */
export function sceneSvg(seed: string): string {
  // All choices come from this one source in a fixed order, so a seed gives the same picture each
  // time. A draw added in the middle changes whatever is drawn after it.
  const rng = seededRng(`korivo-feed-picture/${seed}`);
  const S = PICTURE_SIDE;
  const hue = pickOne(rng, HUES);
  const sky = `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 55)}"/><stop offset="1" stop-color="${hsl(hue + 40, 80, 78)}"/></linearGradient></defs><rect width="${S}" height="${S}" fill="url(#s)"/>`;
  const parts: string[] = [sky];
  switch (intIn(rng, 0, 4)) {
    case 0: // sunset over hills
      parts.push(`<circle cx="${intIn(rng, 80, 320)}" cy="${intIn(rng, 120, 220)}" r="${intIn(rng, 30, 60)}" fill="#FFE9A8" fill-opacity="0.9"/>`);
      for (let i = 0; i < 3; i++) {
        const y = 240 + i * 45;
        // Each hill is filled down to the bottom edge and painted over the one before. The base
        // line drops from 240 to 285 to 330 while lightness falls from 30 to 23 to 16, so nearer
        // hills are darker.
        parts.push(`<path d="M0 ${y} Q ${intIn(rng, 60, 200)} ${y - intIn(rng, 40, 90)} ${intIn(rng, 200, 300)} ${y - 10} T ${S} ${y - intIn(rng, 0, 40)} V ${S} H 0 Z" fill="${hsl(hue + 120, 30, 30 - i * 7)}" fill-opacity="0.85"/>`);
      }
      break;
    case 1: // city at dusk
      for (let x = 0; x < S; x += intIn(rng, 30, 60)) {
        const h = intIn(rng, 90, 280);
        const w = intIn(rng, 28, 56);
        parts.push(`<rect x="${x}" y="${S - h}" width="${w}" height="${h}" fill="${hsl(hue + 180, 20, intIn(rng, 12, 28))}"/>`);
        for (let wy = S - h + 12; wy < S - 10; wy += 18) {
          if (rng() < 0.45) parts.push(`<rect x="${x + 6}" y="${wy}" width="6" height="8" fill="#FFD36B" fill-opacity="0.85"/>`);
        }
      }
      break;
    case 2: // sea
      parts.push(`<rect y="${S * 0.55}" width="${S}" height="${S * 0.45}" fill="${hsl(205, 70, 38)}"/>`);
      for (let i = 0; i < 6; i++) {
        const y = S * 0.6 + i * 26;
        // Each T mirrors the previous control point, so one curve continues as alternating crests
        // and troughs across the width.
        parts.push(`<path d="M0 ${y} Q 50 ${y - 10} 100 ${y} T 200 ${y} T 300 ${y} T 400 ${y}" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3" fill="none"/>`);
      }
      parts.push(`<circle cx="${intIn(rng, 60, 340)}" cy="${intIn(rng, 60, 160)}" r="34" fill="#FFF4C2"/>`);
      break;
    case 3: // flowers
      parts.push(`<rect y="${S * 0.7}" width="${S}" height="${S * 0.3}" fill="${hsl(110, 45, 35)}"/>`);
      for (let i = 0; i < intIn(rng, 5, 9); i++) {
        const cx = intIn(rng, 30, 370);
        const cy = intIn(rng, 150, 330);
        const petal = hsl(pickOne(rng, [0, 330, 300, 45, 20]), 80, 65);
        parts.push(`<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${S}" stroke="${hsl(110, 50, 30)}" stroke-width="4"/>`);
        for (let p = 0; p < 5; p++) {
          // Five petals 72 degrees apart, 14 from the centre. Neighbouring centres are about 16
          // apart and the radius is 11, so the petals overlap into one flower.
          const a = (p / 5) * Math.PI * 2;
          parts.push(`<circle cx="${cx + Math.cos(a) * 14}" cy="${cy + Math.sin(a) * 14}" r="11" fill="${petal}"/>`);
        }
        parts.push(`<circle cx="${cx}" cy="${cy}" r="8" fill="#FFD54F"/>`);
      }
      break;
    default: // a table with a plate and a cup
      parts.push(`<rect y="${S * 0.45}" width="${S}" height="${S * 0.55}" fill="${hsl(30, 40, 45)}"/>`);
      parts.push(`<ellipse cx="170" cy="280" rx="110" ry="60" fill="#FAFAFA"/><ellipse cx="170" cy="280" rx="70" ry="36" fill="${hsl(intIn(rng, 0, 40), 70, 50)}"/>`);
      parts.push(`<rect x="290" y="210" width="60" height="70" rx="10" fill="#FFFFFF"/><ellipse cx="320" cy="212" rx="30" ry="8" fill="#6D4C41"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">${parts.join('')}</svg>`;
}

/**
 * The same seed gives the same name, so a repeated run replaces files instead of piling up new
 * ones. The base64url alphabet has no slash, which keeps the name a single path segment.
 */
function demoFileName(seed: string, extension: string): string {
  return `demo_${createHash('sha256').update(`feed/${seed}`).digest('base64url').slice(0, 24)}.${extension}`;
}

/** Raw RGB frames of a drawn clip: a sky that slowly changes colour and a sun crossing it. */
export function videoFrames(seed: string): Buffer {
  const rng = seededRng(`korivo-feed-video/${seed}`);
  const { width, height, fps, seconds } = VIDEO;
  const count = fps * seconds;
  // Three bytes per pixel without row padding: 180 × 320 × 3 = 172,800 bytes a frame, and 48
  // frames take about 8.3 MB in memory.
  const frame = width * height * 3;
  const out = Buffer.alloc(frame * count);
  const hue = pickOne(rng, HUES) / 360;
  for (let f = 0; f < count; f++) {
    const t = f / count;
    // The sun moves from x 27 towards 153 while its height follows half a sine wave: y is 144 at
    // the start, 64 at the middle and close to 144 again at the end.
    const sunX = width * (0.15 + 0.7 * t);
    const sunY = height * (0.45 - 0.25 * Math.sin(Math.PI * t));
    for (let y = 0; y < height; y++) {
      const v = y / height;
      const wave = height * (0.72 + 0.02 * Math.sin(f / 3 + y / 7));
      for (let x = 0; x < width; x++) {
        // Frames follow each other, rows within a frame, pixels within a row. Frame 1, row 2,
        // column 3 starts at 172,800 + (2 × 180 + 3) × 3 = 173,889.
        const o = f * frame + (y * width + x) * 3;
        const dx = x - sunX;
        const dy = y - sunY;
        // Compares squared distances, so 400 means a radius of 20 pixels. Tested first, so that
        // the sun is drawn over both sky and sea.
        if (dx * dx + dy * dy < 400) {
          out[o] = 255; out[o + 1] = 236; out[o + 2] = 170;
        } else if (y > wave) {
          out[o] = 20; out[o + 1] = 70 + 40 * v; out[o + 2] = 120 + 60 * v;
        } else {
          const shift = (hue + 0.1 * t + 0.15 * v) % 1;
          // The cosine keeps red and blue within 50 to 250 and green within 40 to 200. A Buffer
          // wraps values beyond 255 instead of clamping them, so larger factors would show as
          // wrong colours.
          out[o] = 150 + 100 * Math.cos(2 * Math.PI * shift);
          out[o + 1] = 120 + 80 * Math.cos(2 * Math.PI * (shift - 0.33));
          out[o + 2] = 150 + 100 * Math.cos(2 * Math.PI * (shift - 0.66));
        }
      }
    }
  }
  return out;
}

/**
 * People are named by cast key here and turned into user ids only when stored. Times are offsets:
 * ageMs back from the seeding time, afterMs forward from the post.
 */
interface PlannedPost {
  key: string;
  author: string;
  content: string;
  pictures: number;
  video: boolean;
  /** Milliseconds before the seeding time. */
  ageMs: number;
  likers: string[];
  comments: { by: string; text: string; afterMs: number }[];
}

/** The demo feed as planned from its seeds: the same every run. */
export function planDemoFeed(castKeys: readonly string[]): PlannedPost[] {
  return Array.from({ length: DEMO_POST_COUNT }, (_, i) => {
    const n = i + 1;
    // Each post has its own source, so one post's draws don't affect another's. The plan also
    // depends on castKeys: a changed cast can change the authors, likers and commenters of posts
    // not yet stored.
    const rng: Rng = seededRng(`korivo-feed-post/${n}`);
    const author = pickOne(rng, castKeys);
    const others = castKeys.filter((k) => k !== author);
    const roll = rng();
    // One roll sets the rough share: 0.1 gives no picture, 0.3 gives one, 0.6 gives two to four
    // and 0.9 gives five to nine.
    const pictures = roll < 0.15 ? 0 : roll < 0.5 ? 1 : roll < 0.78 ? intIn(rng, 2, 4) : intIn(rng, 5, 9);
    const video = VIDEO_POSTS.has(n);
    let content = pickOne(rng, TEXTS);
    if (content === '' && pictures === 0 && !video) content = TEXTS[0] ?? '你好';
    // Posts are 4.2 hours apart, with up to 3 hours of random shift, so a higher number is always
    // an older post. The added 20 minutes keep the newest one in the past and leave time for its
    // likes.
    const ageMs = Math.round((i / DEMO_POST_COUNT) * SPAN_MS + rng() * 3 * 3600 * 1000 + 20 * 60 * 1000);
    const comments = Array.from({ length: intIn(rng, 0, 5) }, () => ({
      by: pickOne(rng, others),
      text: pickOne(rng, COMMENTS),
      afterMs: intIn(rng, 60_000, Math.max(120_000, Math.min(ageMs - 60_000, 2 * 24 * 3600 * 1000))),
    })).sort((x, y) => x.afterMs - y.afterMs);
    return {
      key: `post-${n}`,
      author,
      content,
      pictures: video ? Math.min(pictures, 1) : pictures,
      video,
      ageMs,
      likers: pickSome(rng, others, intIn(rng, 0, 18)),
      comments: comments.filter((c) => c.afterMs < ageMs),
    };
  });
}

/**
 * Promise.all keeps the order of the indexes, so the paths come back in picture order whichever is
 * finished first.
 */
async function drawPictures(post: PlannedPost, files: MediaFiles): Promise<string[]> {
  return Promise.all(Array.from({ length: post.pictures }, async (_, i) => {
    const seed = `${post.key}/${i}`;
    const path = `/media/image/${demoFileName(seed, 'jpg')}`;
    await files.write(path, await sharp(Buffer.from(sceneSvg(seed))).jpeg({ quality: 78 }).toBuffer(), 'replace');
    return path;
  }));
}

/** The post's video drawn in `workDir` and stored with its poster; null when the tools fail. */
async function drawVideo(post: PlannedPost, files: MediaFiles, workDir: string): Promise<{ video: string; poster: string } | null> {
  const video = `/media/video/${demoFileName(`${post.key}/video`, 'mp4')}`;
  const poster = `/media/image/${demoFileName(`${post.key}/poster`, 'jpg')}`;
  const file = join(workDir, `${post.key}.mp4`);
  let posterData: Buffer;
  try {
    // Only failures while encoding or making the poster turn into null; an error while storing the
    // files goes up to the caller and stops the seeding.
    await encodeFrames(videoFrames(post.key), VIDEO, VIDEO.fps, file);
    posterData = await sharp(await frameAt(file, 1)).jpeg({ quality: 80 }).toBuffer();
  } catch {
    rmSync(file, { force: true });
    return null;
  }
  // The poster is already made by now, because it is read from the same working file that is
  // handed over here.
  await files.adopt(video, file);
  await files.write(poster, posterData, 'replace');
  return { video, poster };
}

/**
 * Adds the demo posts not yet seeded (when their author is in the cast); how many were added.
 * Without ffmpeg the video posts keep their text and come without a video.
 */
export async function seedDemoFeed(db: Db, clock: Clock, files: MediaFiles): Promise<number> {
  const cast = new DemoRepo(db).all();
  if (cast.size === 0) return 0;
  const seeded = new Set(db.prepare<[], { demo_key: string }>('SELECT demo_key FROM demo_posts').all().map((r) => r.demo_key));
  // Keeps the order of the cast list, which the seeded picks depend on, and leaves out people who
  // are not in the database.
  const castKeys = DEMO_PEOPLE.map((p) => p.key).filter((k) => cast.has(k));
  const todo = planDemoFeed(castKeys).filter((p) => !seeded.has(p.key));
  if (todo.length === 0) return 0;
  // A video post stored without its video is marked as seeded like the others, so a later run with
  // the tools present does not add one.
  const withVideo = mediaToolsAvailable();
  const workDir = mkdtempSync(join(tmpdir(), 'korivo-seed-'));
  let media;
  try {
    media = await Promise.all(todo.map(async (post) => ({
      images: await drawPictures(post, files),
      video: post.video && withVideo ? await drawVideo(post, files, workDir) : null,
    })));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  const posts = new PostsRepo(db);
  const mark = db.prepare<[string, number]>('INSERT INTO demo_posts (demo_key, post_id) VALUES (?, ?)');
  const like = db.prepare<[number, number, string]>('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)');
  // Read once, so all the times stored below are measured from the same moment.
  const now = clock();
  db.transaction(() => {
    todo.forEach((post, i) => {
      const authorId = cast.get(post.author);
      // Inside this callback the name means the post's drawn paths, not the media store passed to
      // the function.
      const files = media[i];
      if (authorId === undefined || !files) return;
      const at = now - post.ageMs;
      const id = posts.create({
        userId: authorId,
        content: post.content,
        images: files.images,
        video: files.video?.video ?? null,
        videoPoster: files.video?.poster ?? null,
        createdAt: toIsoUtc(at),
      });
      // Written in the same transaction as the post, so a failed run leaves neither a post without
      // its key nor a key without its post.
      mark.run(post.key, id);
      // Likes come 37 seconds apart. Even an 18th falls 666 seconds after the post, within the 20
      // minutes that each post is at least old, so none lies in the future.
      post.likers.forEach((key, n) => {
        const likerId = cast.get(key);
        if (likerId !== undefined) like.run(id, likerId, toIsoUtc(at + (n + 1) * 37_000));
      });
      for (const c of post.comments) {
        const byId = cast.get(c.by);
        if (byId !== undefined) posts.addComment(id, byId, c.text, toIsoUtc(at + c.afterMs));
      }
    });
  });
  return todo.length;
}
