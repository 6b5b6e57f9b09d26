/*
 * Checks the demo feed from both ends: as a new reader sees it through the paged API, and as rows
 * and files after a reset. The first test seeds the cast and then the feed on a running test
 * server, reads the whole feed and checks ages, authors, media and counts. The second seeds a
 * database file and media directory of its own under a temporary directory, and compares snapshots
 * from before and after a reset. Both expect exactly three videos, so ffmpeg has to be available.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { openDatabase } from '../db/sqlite/sqlite_database.ts';
import { PostsRepo } from '../feed/posts_repo.ts';
import { probe } from '../media/ffmpeg.ts';
import { feedPage } from '../test_support/feed.ts';
import { people } from '../test_support/people.ts';
import { startTestServer, TestClock } from '../test_support/server.ts';
import { parseIsoUtc } from '../time.ts';
import { runSeed, seedDemo } from './cli.ts';
import { DEMO_PEOPLE, seedDemoPeople } from './demo.ts';
import { DEMO_POST_COUNT, seedDemoFeed } from './feed.ts';

const dir = mkdtempSync(join(tmpdir(), 'korivo-feed-seed-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const DAY = 24 * 3600 * 1000;

test('a new user finds a living feed: two weeks of the cast\'s posts with pictures, videos, likes and comments', async () => {
  const server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  try {
    const { db } = server.app.services;
    const files = server.app.services.mediaFiles;
    const mediaDir = server.config.mediaDir;
    // Posts need authors, so before the demo people exist the seeder returns 0 without planning
    // anything.
    assert.equal(await seedDemoFeed(db, server.clock.now, files), 0, 'no cast, no feed');
    await seedDemoPeople(db, server.clock.now, files);
    assert.equal(await seedDemoFeed(db, server.clock.now, files), DEMO_POST_COUNT);
    assert.equal(await seedDemoFeed(db, server.clock.now, files), 0, 'seeding twice adds nothing');

    const [reader] = await people(server, 1);
    const posts = [];
    // Follows the next links until one is null, so the checks below see the whole feed and not
    // just its first page.
    for (let next: string | null = '/api/feed/posts/'; next !== null;) {
      const page = await feedPage(reader!, next);
      posts.push(...page.results);
      next = page.next;
    }
    assert.equal(posts.length, DEMO_POST_COUNT);
    const now = server.clock.now();
    const ages = posts.map((p) => now - parseIsoUtc(p.created_at));
    // Ages that never shrink along the list mean newest first. The oldest planned age is 79/80 of
    // 14 days plus at most 3 hours 20 minutes, about 13.96 days, so 15 days leaves some room.
    assert.ok(ages.every((age, i) => age > 0 && age < 15 * DAY && (i === 0 || age >= ages[i - 1]!)), 'newest first, within two weeks');
    assert.ok(ages[0]! < DAY && ages.at(-1)! > 12 * DAY);

    const castNames = new Set(DEMO_PEOPLE.map((p) => p.nickname));
    assert.ok(posts.every((p) => castNames.has(p.nickname) && p.avatar.startsWith('http')));
    assert.ok(posts.every((p) => p.images.length <= 9 && (p.content !== '' || p.images.length > 0 || p.video !== '')));
    assert.ok(posts.filter((p) => p.images.length >= 5).length >= 5, 'some with many pictures');
    assert.ok(posts.filter((p) => p.like_count > 0).length > DEMO_POST_COUNT / 2);
    assert.ok(posts.filter((p) => p.comment_count > 0).length > DEMO_POST_COUNT / 3);
    // A post in the feed carries at most three of its comments, while comment_count gives the full
    // number: 5 comments show 3, and 2 show 2.
    assert.ok(posts.every((p) => p.comments.length === Math.min(3, p.comment_count)));

    const videos = posts.filter((p) => p.video !== '');
    assert.equal(videos.length, 3);
    for (const p of videos) {
      const file = join(mediaDir, new URL(p.video).pathname.replace(/^\/media\//, ''));
      const probed = await probe(file);
      // 48 frames at 12 per second make 4 seconds; the bounds allow for container rounding.
      assert.ok(probed.durationSeconds > 3 && probed.durationSeconds < 5, String(probed.durationSeconds));
      assert.ok(existsSync(join(mediaDir, new URL(p.video_poster).pathname.replace(/^\/media\//, ''))));
    }

    // A demo post its author deletes stays deleted when the seed runs again.
    const [gone] = videos;
    assert.ok(new PostsRepo(db).deleteOwn(gone!.id, gone!.user));
    // The row in demo_posts still names the deleted post's key, so the seeder counts it as done.
    assert.equal(await seedDemoFeed(db, server.clock.now, files), 0);
    assert.equal(db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM posts').get()?.n, DEMO_POST_COUNT - 1);
  } finally {
    await server.close();
  }
});

test('--reset removes the videos too and brings the same feed back', async () => {
  const paths = { dbFile: join(dir, 'db.sqlite3'), mediaDir: join(dir, 'media') };
  const clock = new TestClock().now;
  await seedDemo(paths, clock);
  // Opens and closes its own connection each time, so none is held on the database file while the
  // reset runs.
  const snapshot = () => {
    const db = openDatabase(paths.dbFile);
    try {
      return db.prepare<[], { content: string; video: string | null; images: number; likes: number; comments: number }>(
        `SELECT p.content, p.video, (SELECT COUNT(*) FROM post_images WHERE post_id = p.id) AS images,
                (SELECT COUNT(*) FROM post_likes WHERE post_id = p.id) AS likes,
                (SELECT COUNT(*) FROM post_comments WHERE post_id = p.id) AS comments
         FROM posts p ORDER BY p.created_at`,
      ).all();
    } finally {
      db.close();
    }
  };
  const before = snapshot();
  assert.equal(before.length, DEMO_POST_COUNT);
  // A file no demo post refers to, which shows that the reset empties the video directory rather
  // than deleting only seeded clips.
  const stray = join(paths.mediaDir, 'video', 'uploaded.mp4');
  writeFileSync(stray, 'x');
  runSeed(paths.dbFile, true, paths.mediaDir);
  assert.ok(!existsSync(stray), 'uploaded videos are gone with the database');
  await seedDemo(paths, clock);
  // File names are hashes of the post keys, so even the video paths must match after the second
  // seeding.
  assert.deepEqual(snapshot(), before);
  assert.equal(readdirSync(join(paths.mediaDir, 'video')).length, 3);
});
