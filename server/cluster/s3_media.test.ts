// Media in a real S3-compatible store (Ceph's radosgw, started by scripts/cluster/radosgw.mjs):
// the store itself, and pictures, voice and videos uploaded through one instance and served,
// deleted and swept by another.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { start as startRadosgw, type RadosGateway } from '../../scripts/cluster/radosgw.mjs';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openMediaFiles } from '../src/media/open_files.ts';
import { isServed, type MediaFiles, type ServedFiles } from '../src/media/media_files.ts';
import { ORPHAN_GRACE_MS, sweepOrphanMedia } from '../src/media/orphan_sweep.ts';
import { s3FromEnv } from '../src/s3_config.ts';
import { body, multipart, people, Person, voiceFile } from '../src/test_support/people.ts';
import { bearer } from '../src/test_support/server.ts';
import { makeVideo, picture, published, text, video } from '../src/test_support/feed.ts';
import { JWT_SECRET_ENV, scratchDir, startSharedServers } from './support.ts';

/**
 * One gateway serves every suite here. It is set in the top-level before(), so store.env can be
 * read inside hooks and tests but not while the describe bodies are being collected.
 */
let store: RadosGateway;
before(async () => {
  store = await startRadosgw();
});
after(async () => {
  await store?.stop();
});

/**
 * Five random bytes give ten hex digits. Each call names a new bucket, which is what lets a test
 * compare a whole listing without seeing files of another.
 */
const freshBucket = () => `korivo-test-${randomBytes(5).toString('hex')}`;
/**
 * The gateway's own settings come first and the bucket is laid over them. The assertion narrows
 * the type, since s3FromEnv may also return nothing.
 */
const settingsFor = (bucket: string) => {
  const s3 = s3FromEnv({ ...store.env, KORIVO_S3_BUCKET: bucket });
  assert.ok(s3);
  return s3;
};
/**
 * Shared by all stores that openBucket opens, so the check for an empty list further down also
 * covers failures reported in an earlier test.
 */
const failures: unknown[] = [];
/**
 * The folder does not exist, so the files can only come from the bucket. isServed narrows the
 * result to the kind of store that has fetch, which the range tests need.
 */
async function openBucket(bucket: string): Promise<ServedFiles> {
  const files = await openMediaFiles({ mediaDir: '/nonexistent', s3: settingsFor(bucket) }, (err) => failures.push(err));
  assert.ok(isServed(files));
  return files;
}

/**
 * Reads a 200 or 206 answer to its end and joins the chunks. Other statuses fail here with their
 * number, and a null body gives an empty buffer.
 */
async function drain(fetched: Awaited<ReturnType<ServedFiles['fetch']>>): Promise<Buffer> {
  assert.ok(fetched.status === 200 || fetched.status === 206, `status ${fetched.status}`);
  const chunks: Buffer[] = [];
  for await (const chunk of fetched.body ?? []) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

describe('the bucket store', () => {
  test('the bucket is made when missing, by instances starting together, and stays private', async () => {
    const bucket = freshBucket();
    // All three find the bucket missing at about the same moment, so each must cope with another
    // one creating it first. A single rejected open fails the test.
    const opened = await Promise.all([1, 2, 3].map(() => openBucket(bucket)));
    try {
      await opened[0]?.write('/media/image/privateCheck0001.jpg', Buffer.from('jpeg bytes'));
      assert.ok(await opened[2]?.exists('/media/image/privateCheck0001.jpg'), 'one bucket for all of them');
      // A plain fetch carries no signature. Both the file and the bucket's listing are tried,
      // since a store can grant the two separately.
      const anonymous = await fetch(`${store.endpoint}/${bucket}/image/privateCheck0001.jpg`);
      assert.equal(anonymous.status, 403, 'nobody reads the bucket without the keys');
      const listing = await fetch(`${store.endpoint}/${bucket}/`);
      assert.equal(listing.status, 403);
    } finally {
      await Promise.all(opened.map((f) => f.close()));
    }
  });

  test('files come back whole, by range, as not modified or not found; a picture goes with its copies', async () => {
    const files = await openBucket(freshBucket());
    try {
      const data = randomBytes(5000);
      const path = '/media/voice/rangeCheck000001.m4a';
      await files.write(path, data);
      const whole = await files.fetch(path);
      assert.equal(whole.status, 200);
      // Repeats the check above for the compiler: the condition narrows the union, and only then
      // are contentType, length and etag reachable.
      assert.ok(whole.status === 200);
      assert.deepEqual([whole.contentType, whole.length], ['audio/mp4', 5000]);
      assert.ok(whole.etag);
      assert.ok((await drain(whole)).equals(data));

      // Each row holds the header, the first byte and the end, which is exclusive as in subarray.
      // "bytes=-10" means the last ten bytes, so of 5000 it starts at 4990.
      const ranges: [string, number, number][] = [['bytes=0-99', 0, 100], ['bytes=4990-', 4990, 5000], ['bytes=-10', 4990, 5000], ['bytes=100-199', 100, 200]];
      for (const [range, from, to] of ranges) {
        const part = await files.fetch(path, { range });
        assert.equal(part.status, 206, range);
        assert.ok(part.status === 206);
        // Content-Range counts its last byte in, hence to - 1: the row 0, 100 expects "bytes
        // 0-99/5000".
        assert.equal(part.contentRange, `bytes ${from}-${to - 1}/5000`, range);
        assert.ok((await drain(part)).equals(data.subarray(from, to)), range);
      }
      // The file ends at byte 4999, so a range starting at 6000 has nothing to send. The answer
      // carries the size, so a caller can ask again within it.
      assert.deepEqual(await files.fetch(path, { range: 'bytes=6000-' }), { status: 416, size: 5000 });
      assert.equal((await files.fetch(path, { range: 'bytes=0-1,5-6' })).status, 200, 'several ranges: the whole file, as the folder side answers');
      assert.deepEqual(await files.fetch(path, { ifNoneMatch: whole.etag }), { status: 304, etag: whole.etag });
      // A head request reports the same length as the full answer but has no body to drain.
      const head = await files.fetch(path, { head: true });
      assert.deepEqual([head.status, head.status === 200 && head.length, head.status === 200 && head.body], [200, 5000, null]);
      // A file that was not stored, a path that climbs out of its folder and an unknown folder all
      // give a plain 404 and not an exception.
      for (const missing of ['/media/voice/nothingStored0001.m4a', '/media/voice/../image/x.jpg', '/media/other/x.jpg']) {
        assert.deepEqual(await files.fetch(missing), { status: 404 }, missing);
      }

      const picturePath = '/media/image/withCopies000001.jpg';
      await files.write(picturePath, Buffer.from('picture'));
      await files.write('/media/image/withCopies000001.w160.jpg', Buffer.from('copy'), 'replace');
      assert.deepEqual((await files.list('image')).map((e) => e.name).sort(), ['withCopies000001.jpg', 'withCopies000001.w160.jpg']);
      // The call names the picture but not its w160 copy, and the listing below must still be
      // empty. Removing a picture therefore has to find its copies by itself.
      await files.remove([picturePath, path]);
      assert.deepEqual(await files.list('image'), []);
      assert.equal(await files.read(path), null);
      assert.deepEqual(failures, []);
    } finally {
      await files.close();
    }
  });

  test('keys the store refuses stop the start with a message naming the setting, never the key', async () => {
    const root = scratchDir('s3-refused');
    try {
      const secretKey = 'not-the-right-secret-key-0123456789';
      // Order matters here: the wrong secret key stands after the spread of store.env and so
      // replaces the right one, while the other gateway settings stay valid.
      const config = loadConfig({
        ...JWT_SECRET_ENV,
        KORIVO_DATA_DIR: root,
        ...store.env,
        KORIVO_S3_SECRET_KEY: secretKey,
        KORIVO_S3_BUCKET: freshBucket(),
      });
      // The callback must return true for the test to pass, so an error that lacks the setting's
      // name fails it, and so does one that repeats the key.
      await assert.rejects(buildApp(config, { logLevel: 'silent' }), (err: unknown) =>
        err instanceof Error && err.message.includes('KORIVO_S3_SECRET_KEY') && !err.message.includes(secretKey));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('two instances, one bucket', () => {
  const root = scratchDir('s3-instances');
  let first: Awaited<ReturnType<typeof startSharedServers>>[number];
  let second: typeof first;
  let bucketFiles: MediaFiles;
  before(async () => {
    // freshBucket() is called once, before either server is built, so both get the same bucket.
    // Each still has a data folder of its own, which means a file seen on both must have come from
    // the store.
    [first, second] = (await startSharedServers(2, root, { ...store.env, KORIVO_S3_BUCKET: freshBucket() })) as [typeof first, typeof first];
    bucketFiles = second.app.services.mediaFiles;
  });
  after(async () => {
    // Either server may be unset if before() failed. Both are closed before the folder goes,
    // because it holds the database file they share.
    await first?.close();
    await second?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** The same person as seen by the other instance. */
  const on = (server: typeof first, person: Person) => new Person(server, person.session, person.phone);
  // Uploads answer with absolute URLs. Dropping the host lets the same file be asked of either
  // instance, but it drops the query too.
  const pathOf = (url: string) => new URL(url).pathname;
  // A URL that starts with a slash is used as it stands, which is how the calls with ?w=160 keep
  // their query.
  const get = (server: typeof first, url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: url.startsWith('/') ? url : pathOf(url), headers });

  test('what one instance stores the other serves: pictures with their copies, voice by range, videos; a recall deletes it for both', async () => {
    const [alice, bob] = await people(first, 2);
    assert.ok(alice && bob);
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c36' } }).png().toBuffer();
    const imageUrl = await alice.uploaded('image', png, 'p.png');
    const voiceUrl = await alice.uploaded('voice', voiceFile(), 'voice.m4a');
    const sent = await alice.send(bob, imageUrl, 'image');
    await alice.send(bob, voiceUrl, 'voice', 1);

    const here = await get(first, imageUrl);
    const there = await get(second, imageUrl);
    assert.equal(there.statusCode, 200);
    assert.ok(there.rawPayload.equals(here.rawPayload), 'the same picture on both');
    assert.deepEqual([there.headers['content-type'], there.headers['cache-control'], there.headers['accept-ranges']], ['image/jpeg', 'private, max-age=86400', 'bytes']);
    // The small copy is asked of the second instance first and of the first one after that.
    // Identical bytes from both show that the copy is shared.
    const small = await get(second, `${pathOf(imageUrl)}?w=160`);
    assert.equal(small.statusCode, 200);
    assert.equal((await sharp(small.rawPayload).metadata()).width, 160);
    assert.ok((await get(first, `${pathOf(imageUrl)}?w=160`)).rawPayload.equals(small.rawPayload), 'the copy one made serves the other');

    const voice = await get(second, voiceUrl);
    // The end of a range is inclusive, so 10-49 is 40 bytes and equals subarray(10, 50).
    const part = await get(second, voiceUrl, { range: 'bytes=10-49' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-range'], `bytes 10-49/${voice.rawPayload.length}`);
    assert.ok(part.rawPayload.equals(voice.rawPayload.subarray(10, 50)));
    // The tag came from the second instance and is sent to the first. A 304 shows that it does not
    // depend on which instance answered.
    const unchanged = await get(first, voiceUrl, { 'if-none-match': String(voice.headers.etag) });
    assert.equal(unchanged.statusCode, 304);

    // Now the other direction: the post is published through the second instance and read through
    // the first.
    const post = await published(on(second, bob), [text('海边'), picture(png), video(await makeVideo(2))]);
    const clip = await get(first, post.video, { range: 'bytes=0-99' });
    assert.deepEqual([clip.statusCode, clip.headers['content-type'], clip.rawPayload.length], [206, 'video/mp4', 100]);
    assert.equal((await get(first, post.video_poster)).statusCode, 200);
    assert.equal((await get(first, post.images[0]?.image ?? '')).statusCode, 200);

    // The picture was sent through the first instance and is recalled through the second, so the
    // first must notice a deletion it did not make.
    assert.equal((await on(second, alice).post(`/api/messages/recall/${sent.id}/`)).statusCode, 200);
    assert.equal((await get(first, imageUrl)).statusCode, 404, 'recalled: gone from the bucket');
    assert.equal((await get(first, `${pathOf(imageUrl)}?w=160`)).statusCode, 404, 'its copy too');
    assert.equal((await on(first, bob).request('DELETE', `/api/feed/posts/${post.id}/`)).statusCode, 200);
    for (const url of [post.video, post.video_poster, post.images[0]?.image ?? '']) assert.equal((await get(second, url)).statusCode, 404, url);
    // The voice message was sent separately and not recalled, so neither the recall nor the
    // deleted post may take its file.
    assert.equal((await get(second, voiceUrl)).statusCode, 200, 'what is still shown stays');
  });

  test('an avatar and photos stored through one instance show on the other; deleting the account there takes them from the bucket', async () => {
    const [erin] = await people(first, 1);
    assert.ok(erin);
    const form = (field: string, data: Buffer) => multipart([{ name: field, fileName: 'a.png', contentType: 'image/png', data }]);
    const upload = async (url: string, field: string) => {
      const png = await sharp({ create: { width: 700, height: 500, channels: 3, background: '#48c' } }).png().toBuffer();
      const { contentType, body: payload } = form(field, png);
      return first.app.inject({ method: 'POST', url, headers: { ...bearer(erin.session.access), 'content-type': contentType }, payload });
    };
    // The avatar route answers with one object, the photos route with a list of them.
    const avatar = String(body(await upload('/api/profiles/me/avatar/', 'avatar'))['url']);
    const photos = (await upload('/api/profiles/me/photos/', 'photo')).json() as { url: string }[];
    const shown = [avatar, ...photos.map((p) => p.url)];
    for (const url of shown) assert.equal((await get(second, url)).statusCode, 200, url);
    // The upload was 700 by 500, so a width of 512 shows that the stored avatar was resized and is
    // not the original.
    assert.equal((await sharp((await get(second, avatar)).rawPayload).metadata()).width, 512, 'the square avatar');

    second.clock.advance(61); // the resend interval after the sign-in's code
    const leaver = on(second, erin);
    assert.equal((await leaver.post('/api/auth/send-code/', {})).statusCode, 200);
    // The code was requested through the second instance and is read from the SMS inbox that both
    // share.
    const deleted = await leaver.request('DELETE', '/api/profiles/me/', { code: second.sms.lastCode(erin.phone) });
    assert.equal(deleted.statusCode, 200, deleted.body);
    for (const url of shown) assert.equal((await get(first, url)).statusCode, 404, `${url} left the bucket with the account`);
  });

  test('the sweep on either instance deletes from the bucket what nothing shows after a day, and keeps the rest', async () => {
    const [carol, dave] = await people(first, 2);
    assert.ok(carol && dave);
    // Two uploads that differ in one point: this picture is sent in a message, while the voice
    // file below stays unused until the sweep.
    const kept = await carol.uploaded('image', await sharp({ create: { width: 40, height: 40, channels: 3, background: '#222' } }).png().toBuffer(), 'k.png');
    await carol.send(dave, kept, 'image');
    const unsent = await carol.uploaded('voice', voiceFile(), 'voice.m4a');
    // The rows carry the test clock's time and the bucket stamps files with its own: a day after the later of both.
    const dayLater = Math.max(first.clock.now(), Date.now()) + ORPHAN_GRACE_MS + 60_000;
    // The time is passed in, so the sweep runs as if a day had gone by without moving the clock
    // the servers use.
    const removed = await sweepOrphanMedia(second.app.services.db, bucketFiles, dayLater);
    assert.ok(removed.includes(pathOf(unsent)), `${pathOf(unsent)} in ${removed.join(', ')}`);
    assert.ok(!removed.includes(pathOf(kept)));
    assert.equal((await get(first, unsent)).statusCode, 404);
    assert.equal((await get(first, kept)).statusCode, 200);
    // The sweep must also make the upload unusable. If sending it still worked, the message would
    // point to a file that is gone.
    const resend = await carol.post('/api/messages/send/', { receiver_id: dave.id, content: unsent, type: 'voice', duration: 1 });
    assert.equal(resend.statusCode, 400, `a swept upload cannot be sent: ${String(body(resend)['detail'])}`);
  });
});
