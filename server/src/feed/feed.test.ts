/*
 * Drives the feed's HTTP API against one running test server: publishing with media, likes,
 * comments, deletes, reports, blocks and cursor paging. Besides the answers, the tests check what
 * was kept, with count reading database rows and mediaFiles, stored and isStored reading the media
 * directory. The server, its database and the people a, b and c are shared by the whole run, so
 * posts made by one test are still there for the next. Later checks therefore find a post by its
 * id or compare with a count taken beforehand, and the server's clock is advanced where the order
 * of records matters.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { probe } from '../media/ffmpeg.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { deletePost, feedPage, makeVideo, picture, publish, published, text, video, type PostJson } from '../test_support/feed.ts';
import { body, detail, people, smallPng, type Person } from '../test_support/people.ts';

let server: TestServer;
let a: Person;
let b: Person;
let c: Person;
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
});
after(() => server.close());

/**
 * The query must name its column n. If no row comes back the result is -1, which cannot pass for a
 * real count of zero.
 */
const count = (sql: string, ...args: number[]) => server.app.services.db.prepare<number[], { n: number }>(sql).get(...args)?.n ?? -1;
const mediaFiles = () => ['image', 'video'].flatMap((kind) => {
  try {
    return readdirSync(join(server.config.mediaDir, kind)).map((name) => `${kind}/${name}`);
  } catch {
    // readdirSync throws when the folder does not exist, as when nothing of that kind has been
    // stored; that counts as no files.
    return [];
  }
});
/**
 * Reads the file from disk, not through the server: /media/image/x.jpg becomes image/x.jpg under
 * mediaDir. It throws when the file is gone, so checks after a delete use isStored.
 */
const stored = (url: string) => readFileSync(join(server.config.mediaDir, new URL(url).pathname.replace(/^\/media\//, '')));
const isStored = (url: string) => mediaFiles().includes(new URL(url).pathname.replace(/^\/media\//, ''));

/**
 * Only a 200 answer is parsed. For any other status the raw text is kept, so a failed comparison
 * shows the server's message.
 */
async function like(person: Person, id: number) {
  const res = await person.post(`/api/feed/posts/${id}/like/`);
  return { status: res.statusCode, body: res.statusCode === 200 ? body(res) : res.body };
}

describe('publishing', () => {
  test('a post with text and two pictures reaches the others at the top, pictures re-encoded', async () => {
    const png = await smallPng(40, 30);
    // The pictures differ in size, 40 by 30 and 10 by 10, so their order can be read back from the
    // stored files.
    const post = await published(a, [text('  周末去爬山了 ⛰️  '), picture(png, 'p1.png'), picture(await smallPng(10, 10), 'p2.png')]);
    assert.equal(post.content, '周末去爬山了 ⛰️', 'trimmed');
    assert.equal(post.user, a.id);
    assert.equal(post.images.length, 2);
    assert.deepEqual([post.video, post.video_poster, post.like_count, post.comment_count, post.is_liked, post.comments], ['', '', 0, 0, false, []]);
    // Exactly six fractional digits and a Z are required; a time with milliseconds only, such as
    // 08:00:00.000Z, would fail.
    assert.match(post.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);

    const [top] = (await feedPage(b)).results;
    assert.equal(top?.id, post.id);
    assert.deepEqual(top?.images, post.images);
    // Promise.all returns results in input order whichever file is read first, so the sizes can be
    // compared with the order sent.
    const sizes = await Promise.all(post.images.map(async (i) => {
      // The stored name is 24 random-looking characters and .jpg, although p1.png was sent:
      // neither the sender's file name nor its extension survives.
      assert.match(i.image, /^http:\/\/localhost:80\/media\/image\/[A-Za-z0-9_-]{24}\.jpg$/);
      const meta = await sharp(stored(i.image)).metadata();
      assert.equal(meta.format, 'jpeg');
      return [meta.width, meta.height];
    }));
    assert.deepEqual(sizes, [[40, 30], [10, 10]], 'in the order sent');
    // No token is sent, so this also shows that a picture's address opens without signing in.
    const served = await server.app.inject({ method: 'GET', url: new URL(post.images[0]!.image).pathname });
    assert.equal(served.statusCode, 200);
  });

  test('a video is kept without its metadata, with a poster picture; WebM stays WebM', async () => {
    const original = await makeVideo(5, { container: 'mov', metadata: ['location=+39.9087+116.3975/', 'title=home-address-note'] });
    // Without this check the search for leftovers below would pass even if makeVideo had never
    // written the position.
    assert.ok(original.includes(Buffer.from('+39.9087+116.3975')), 'the fixture carries a position');
    const post = await published(a, [video(original, 'IMG_0001.MOV')]);
    assert.equal(post.content, '');
    assert.match(post.video, /\/media\/video\/[A-Za-z0-9_-]{24}\.mp4$/);
    assert.match(post.video_poster, /\/media\/image\/[A-Za-z0-9_-]{24}\.jpg$/);
    const file = stored(post.video);
    // Searches the raw bytes of the whole file, so the text is found wherever in the container it
    // was left.
    for (const secret of ['+39.9087+116.3975', 'home-address-note']) assert.ok(!file.includes(Buffer.from(secret)), `still holds ${secret}`);
    const probed = await probe(join(server.config.mediaDir, new URL(post.video).pathname.replace(/^\/media\//, '')));
    // Rewriting a video can shift its length slightly, so anything between 4.4 and 5.6 seconds is
    // accepted for the 5 second original.
    assert.ok(Math.abs(probed.durationSeconds - 5) < 0.6, String(probed.durationSeconds));
    assert.equal((await sharp(stored(post.video_poster)).metadata()).format, 'jpeg');
    const served = await server.app.inject({ method: 'GET', url: new URL(post.video).pathname });
    assert.match(String(served.headers['content-type']), /video\/mp4/);

    const webm = await published(a, [text('webm'), video(await makeVideo(2, { container: 'webm' }), 'clip.webm')]);
    assert.match(webm.video, /\.webm$/);
    // Pictures and a video together are both kept.
    const both = await published(a, [picture(await smallPng()), video(await makeVideo(1))]);
    assert.equal(both.images.length, 1);
    assert.notEqual(both.video, '');
  });

  test('bad input gets a clear error and changes nothing', async () => {
    const png = await smallPng();
    // Keeps the first 40 bytes of a real video and fills the rest with junk. The start still looks
    // like an MP4, so the format check lets it through and the expected error is the later one,
    // that the video cannot be processed.
    const corrupt = Buffer.concat([(await makeVideo(2)).subarray(0, 40), Buffer.alloc(2000, 7)]);
    // Each case builds its parts in a function, so videos are made only when their turn comes.
    // Several sit just past a limit: ten pictures against 9, 2,001 characters against 2,000. The
    // oversized picture is a valid PNG padded with zeros, so only its size is wrong, and it alone
    // expects 413.
    const cases: [string, () => Promise<Parameters<typeof publish>[1]>, number, RegExp][] = [
      ['ten pictures', async () => Array.from({ length: 10 }, () => picture(png)), 400, /9 张/],
      ['a video over 18 s', async () => [video(await makeVideo(30))], 400, /18 秒/],
      ['a text file named .jpg', async () => [picture(Buffer.from('not a picture at all\n'.repeat(20)), 'photo.jpg')], 400, /图片格式/],
      ['an HTML file named .mp4', async () => [video(Buffer.from('<!doctype html><script>alert(1)</script>'), 'clip.mp4')], 400, /视频格式/],
      ['an MP4 that cannot be read', async () => [video(corrupt)], 400, /视频无法处理/],
      ['a picture posing as a video', async () => [video(png, 'clip.mp4')], 400, /视频格式/],
      ['two videos', async () => [video(await makeVideo(1)), video(await makeVideo(1))], 400, /1 个视频/],
      ['2,001 characters', async () => [text('好'.repeat(2001))], 400, /2000/],
      ['an empty post', async () => [text('')], 400, /请输入内容或添加图片\/视频/],
      ['blanks only', async () => [text(' \n\t ')], 400, /请输入内容/],
      ['no fields at all', async () => [], 400, /请输入内容/],
      ['a good picture beside a bad one', async () => [picture(png), picture(Buffer.from('GIF89a'), 'x.gif')], 400, /图片格式/],
      ['a picture over 10 MB', async () => [picture(Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]))], 413, /10 MB/],
      ['an unknown file field', async () => [{ name: 'file', fileName: 'a.png', contentType: 'image/png', data: png }], 400, /未知的文件字段/],
    ];
    const posts = count('SELECT COUNT(*) AS n FROM posts');
    const files = mediaFiles().length;
    for (const [name, parts, status, expected] of cases) {
      const res = await publish(a, await parts());
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(detail(res), expected, name);
    }
    // One total after the loop covers all the cases. The good picture beside a bad one matters
    // most here: it could be written before its neighbour is refused, and must not stay behind.
    assert.equal(count('SELECT COUNT(*) AS n FROM posts'), posts, 'no post was stored');
    assert.equal(mediaFiles().length, files, 'no file was kept');

    // The content would be valid, but it comes as JSON; publishing takes multipart only, and the
    // error has to say so.
    const json = await a.post('/api/feed/posts/', { content: 'hello' });
    assert.equal(json.statusCode, 400);
    assert.match(detail(json), /multipart/);
    assert.equal(count('SELECT COUNT(*) AS n FROM posts'), posts);
  });
});

describe('likes, comments and deleting', () => {
  // Shared by the tests of this group, which run in order and add to it: one like is left by the
  // first and 24 comments by the second. Tests that delete need a post of their own.
  let post: PostJson;
  before(async () => {
    post = await published(a, [text('like me'), picture(await smallPng())]);
  });

  test('a like toggles and counts per person; unknown posts are 404', async () => {
    assert.deepEqual(await like(b, post.id), { status: 200, body: { liked: true, like_count: 1 } });
    assert.deepEqual(await like(c, post.id), { status: 200, body: { liked: true, like_count: 2 } });
    const seen = async (p: Person) => (await feedPage(p)).results.find((x) => x.id === post.id);
    // is_liked depends on who is looking, like_count does not: b sees their own like, while a, who
    // has not liked the post, gets false.
    assert.deepEqual([(await seen(b))?.is_liked, (await seen(b))?.like_count, (await seen(a))?.is_liked], [true, 2, false]);
    // The same request again takes b's like back; c's stays, so the count goes from 2 to 1.
    assert.deepEqual(await like(b, post.id), { status: 200, body: { liked: false, like_count: 1 } });
    assert.equal((await like(b, 999_999)).status, 404);
    // 0 is refused as an id with 400, while 999,999 is a well-formed id that simply has no post.
    assert.equal((await like(b, 0)).status, 400);
  });

  test('comments: trimmed, 1-500 characters, the latest three on the post, all of them paged', async () => {
    for (const bad of ['', '   \n ', 'x'.repeat(501)]) {
      const res = await b.post(`/api/feed/posts/${post.id}/comment/`, { content: bad });
      assert.equal(res.statusCode, 400, res.body);
    }
    // A number is refused, not turned into the text "5".
    assert.equal((await b.post(`/api/feed/posts/${post.id}/comment/`, { content: 5 })).statusCode, 400);
    assert.equal((await b.post('/api/feed/posts/999999/comment/', { content: 'hi' })).statusCode, 404);

    const first = await b.post(`/api/feed/posts/${post.id}/comment/`, { content: '  好看！ ' });
    assert.equal(first.statusCode, 201, first.body);
    // The id and time vary, so both are overwritten before comparing. A person without a nickname
    // is shown by their username.
    assert.deepEqual({ ...body(first), id: 0, created_at: '' }, { id: 0, user: b.id, nickname: b.session.user.username, avatar: '', content: '好看！', created_at: '' });
    for (let i = 2; i <= 24; i++) {
      // Moves the clock so each comment has a later time than the one before, which fixes the
      // order checked below.
      server.clock.advance(1);
      const res = await (i % 2 ? b : c).post(`/api/feed/posts/${post.id}/comment/`, { content: `评论 ${i}` });
      assert.equal(res.statusCode, 201);
    }
    const onCard = (await feedPage(a)).results.find((x) => x.id === post.id);
    assert.equal(onCard?.comment_count, 24);
    // The card holds the three latest comments, but with the oldest of the three first.
    assert.deepEqual(onCard?.comments.map((x) => x.content), ['评论 22', '评论 23', '评论 24']);

    const page1 = body(await a.get(`/api/feed/posts/${post.id}/comments/`));
    const results1 = page1['results'] as { content: string }[];
    // The full list runs from oldest to newest, 20 to a page: the first comment and numbers 2 to
    // 20 here, leaving 21 to 24 for the second page.
    assert.equal(results1.length, 20);
    assert.equal(results1[0]?.content, '好看！');
    const next = String(page1['next']);
    // next is an absolute address, while get takes a path, so the scheme and host are cut off.
    const page2 = body(await a.get(next.replace(/^http:\/\/[^/]+/, '')));
    assert.deepEqual((page2['results'] as { content: string }[]).map((x) => x.content), ['评论 21', '评论 22', '评论 23', '评论 24']);
    assert.equal(page2['next'], null);
  });

  test('only the author deletes, and the post goes with its media, likes and comments', async () => {
    const doomed = await published(a, [text('gone soon'), picture(await smallPng()), video(await makeVideo(1))]);
    await like(b, doomed.id);
    await b.post(`/api/feed/posts/${doomed.id}/comment/`, { content: 'bye' });
    // The addresses are noted before the delete, since the post cannot be read afterwards.
    const urls = [doomed.images[0]!.image, doomed.video, doomed.video_poster];
    assert.ok(urls.every(isStored));

    const refused = await deletePost(b, doomed.id);
    assert.equal(refused.statusCode, 403);
    assert.match(detail(refused), /自己的动态/);
    assert.equal((await deletePost(b, 999_999)).statusCode, 404);
    assert.equal((await deletePost(b, 'abc')).statusCode, 400);
    assert.ok(urls.every(isStored), 'a refused delete keeps everything');

    const done = await deletePost(a, doomed.id);
    assert.equal(done.statusCode, 200, done.body);
    assert.ok(!(await feedPage(b)).results.some((x) => x.id === doomed.id));
    // Checked straight after the answer, so the files have to be removed before the delete request
    // returns.
    assert.deepEqual(urls.map(isStored), [false, false, false]);
    // Read from the tables because the API no longer reaches a deleted post, and rows left behind
    // would go unnoticed.
    assert.equal(count('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', doomed.id), 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM post_comments WHERE post_id = ?', doomed.id), 0);
    assert.equal((await deletePost(a, doomed.id)).statusCode, 404);
  });

  test('a report is stored once while pending; one\'s own post cannot be reported', async () => {
    const url = `/api/feed/posts/${post.id}/report/`;
    const res = await b.post(url, { reason: 'inappropriate', description: '  广告  ' });
    assert.equal(res.statusCode, 201, res.body);
    assert.deepEqual({ ...body(res), id: 0, created_at: '' }, {
      id: 0, reporter_id: b.id, post_id: post.id, reason: 'inappropriate', description: '广告', status: 'pending', created_at: '',
    });
    // A second report with another reason answers 200, not 201, and returns the first one
    // unchanged in id.
    const again = await b.post(url, { reason: 'spam' });
    assert.equal(again.statusCode, 200);
    assert.equal(body(again)['id'], body(res)['id']);
    assert.equal(count('SELECT COUNT(*) AS n FROM post_reports WHERE post_id = ?', post.id), 1);
    assert.equal(count('SELECT COUNT(*) AS n FROM reports'), 0, 'kept apart from reports against people');

    // a is the author, so a valid reason is still refused. c has no pending report, so those two
    // refusals come from the unknown reason and the 501 characters.
    for (const [who, payload, status] of [
      [a, { reason: 'spam' }, 400],
      [c, { reason: 'boring' }, 400],
      [c, { reason: 'spam', description: 'x'.repeat(501) }, 400],
    ] as const) {
      assert.equal((await who.post(url, payload)).statusCode, status);
    }
    assert.equal((await c.post('/api/feed/posts/999999/report/', { reason: 'spam' })).statusCode, 404);
  });
});

describe('blocks and pages', () => {
  test('posts and comments of people blocked either way are never shown nor reachable', async () => {
    // New people are used so that the blocks do not change what a, b and c see in other tests.
    const [x, y, z] = await people(server, 3);
    const post = await published(x!, [text('x writes')]);
    await y!.post(`/api/feed/posts/${post.id}/comment/`, { content: 'y replies' });
    await z!.post(`/api/feed/posts/${post.id}/comment/`, { content: 'z replies' });

    assert.equal((await z!.post(`/api/profiles/block/${y!.id}/`)).statusCode, 200);
    // z blocked y: y's comment is gone for z, and z's for y, both from the list and the count.
    const forZ = (await feedPage(z!)).results.find((p) => p.id === post.id);
    assert.deepEqual([forZ?.comment_count, forZ?.comments.map((m) => m.content)], [1, ['z replies']]);
    const forY = (await feedPage(y!)).results.find((p) => p.id === post.id);
    assert.deepEqual([forY?.comment_count, forY?.comments.map((m) => m.content)], [1, ['y replies']]);
    const all = body(await z!.get(`/api/feed/posts/${post.id}/comments/`))['results'] as { content: string }[];
    assert.deepEqual(all.map((m) => m.content), ['z replies']);

    // x blocked by z: x's post disappears for z and cannot be liked, commented or reported by z.
    assert.equal((await x!.post(`/api/profiles/block/${z!.id}/`)).statusCode, 200);
    assert.ok(!(await feedPage(z!)).results.some((p) => p.id === post.id));
    for (const path of ['like/', 'comment/', 'report/']) {
      // One body carries both content and reason, so none of the three paths can fail for a
      // missing field before the 404.
      const res = await z!.post(`/api/feed/posts/${post.id}/${path}`, { content: 'hi', reason: 'spam' });
      assert.equal(res.statusCode, 404, path);
    }
    assert.ok((await feedPage(a)).results.some((p) => p.id === post.id), 'others still see it');
  });

  test('pages follow on without repeats or gaps while posts are added', async () => {
    const [writer, reader] = await people(server, 2);
    // Posts left by earlier tests are older than these 45 and turn up at the end of the reader's
    // feed.
    const before = count('SELECT COUNT(*) AS n FROM posts');
    for (let i = 1; i <= 45; i++) {
      server.clock.advance(1);
      await published(writer!, [text(`post ${i}`)]);
    }
    const page1 = await feedPage(reader!);
    assert.equal(page1.results.length, 20);
    assert.equal(page1.results[0]?.content, 'post 45');
    assert.ok(page1.next);
    server.clock.advance(1);
    // Added between two page reads. Paging by offset would shift everything by one and show post
    // 26 twice; page two must still start at post 25 and end at post 6.
    await published(writer!, [text('newer')]);
    const page2 = await feedPage(reader!, page1.next);
    assert.deepEqual(page2.results.map((p) => p.content), Array.from({ length: 20 }, (_, i) => `post ${25 - i}`));
    const rest: PostJson[] = [];
    for (let next = page2.next; next !== null;) {
      const page = await feedPage(reader!, next);
      rest.push(...page.results);
      next = page.next;
    }
    // Of the 46 posts written here, 40 were on the first two pages and the newer one lies before
    // the cursor, leaving 5 plus the earlier ones.
    assert.equal(rest.length, before + 5, 'the last page runs to the first post ever');
    assert.deepEqual(rest.slice(0, 5).map((p) => p.content), ['post 5', 'post 4', 'post 3', 'post 2', 'post 1']);

    // The cursors are a bare word, a time without its fraction and an id that is not a number;
    // each must give 400, not quietly the first page.
    for (const cursor of ['nonsense', '2030-01-01T08:00:00Z_1', '2030-01-01T08:00:00.000000Z_x']) {
      const res = await reader!.get(`/api/feed/posts/?cursor=${encodeURIComponent(cursor)}`);
      assert.equal(res.statusCode, 400, cursor);
    }
    assert.equal((await server.app.inject({ method: 'GET', url: '/api/feed/posts/' })).statusCode, 401);
  });
});
