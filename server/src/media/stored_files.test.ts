/*
 * Runs a real test server over a data folder on disk and checks what its media code leaves there:
 * permission bits, uploads in progress, files whose message was recalled, and files that no
 * message, profile or post shows. Each test gets its own server through withServer and drives it
 * by HTTP requests, then looks at the folder directly or asks for the media URL again. The tests
 * about start-up behaviour open a second app on the same folder with restarted, while the first is
 * still running. Timing in the sweep test comes from the server's adjustable clock, so files grow
 * old without waiting.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeVideo, picture, published, text, video } from '../test_support/feed.ts';
import { body, multipart, people, Person, smallPng, voiceFile, type Answer } from '../test_support/people.ts';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support/server.ts';
import { ORPHAN_GRACE_MS, sweepOrphanMedia } from './orphan_sweep.ts';

/**
 * The await in the return matters: without it the finally block would close the server while fn
 * was still running. A failed assertion in fn still closes the server and then reaches the test
 * runner.
 */
async function withServer<T>(fn: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer();
  try {
    return await fn(server);
  } finally {
    await server.close();
  }
}

/** Another app on the same data folder, as a restart would build it; closed after `fn`. */
async function restarted(server: TestServer, fn: (again: TestServer) => Promise<void> | void): Promise<void> {
  // Start-up work on the folder has finished by the time fn runs, so fn sees its result. The first
  // server stays open throughout and is closed by its own withServer.
  const again = await startTestServer({ env: { KORIVO_DATA_DIR: server.config.dataDir } });
  try {
    await fn(again);
  } finally {
    await again.app.close();
  }
}

/**
 * The upload is labelled p.png and image/png whatever the data holds. The content-type header has
 * to come from multipart, since it carries the boundary that separates the parts of this very
 * body.
 */
function form(person: Person, url: string, field: string, data: Buffer): Promise<Answer> {
  const f = multipart([{ name: field, fileName: 'p.png', contentType: 'image/png', data }]);
  return person.server.app.inject({ method: 'POST', url, payload: f.body, headers: { ...bearer(person.session.access), 'content-type': f.contentType } });
}

const pathOf = (url: string) => new URL(url, 'http://x').pathname;
const served = async (server: TestServer, url: string) => (await server.app.inject({ method: 'GET', url: pathOf(url) })).statusCode;

/** Every file and folder under `root` with its permission bits. */
function modes(root: string): [string, string][] {
  // The root is listed too, as '/', because cutting its own length off its path leaves an empty
  // string. The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
  return [root, ...readdirSync(root, { recursive: true }).map((name) => join(root, String(name)))]
    .map((path): [string, string] => [path.slice(root.length) || '/', (statSync(path).mode & 0o777).toString(8)]);
}

describe('stored files', () => {
  test('the data folder is the owner\'s alone: everything written is 0600 in 0700 folders, and an older folder is tightened at start', async () => {
    await withServer(async (server) => {
      const [a, b] = (await people(server, 2)) as [Person, Person];
      const png = await smallPng(64, 64);
      const image = await a.uploaded('image', png, 'p.png');
      await a.send(b, image, 'image');
      await a.send(b, await a.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 1);
      await published(a, [text('有视频'), picture(png), video(await makeVideo(1))]);
      assert.equal((await form(a, '/api/profiles/me/avatar/', 'avatar', png)).statusCode, 200);
      assert.equal((await form(a, '/api/profiles/me/photos/', 'photo', png)).statusCode, 201);
      // Smaller copies are made on request, so this must come before the folder is listed. 96 is
      // itself an allowed width and is not rounded up, which gives the name <stem>.w96.jpg.
      assert.equal((await server.app.inject({ method: 'GET', url: `${pathOf(image)}?w=96` })).statusCode, 200);

      // Listed while the server still has its database open: SQLite normally removes the -wal file
      // when the last connection closes.
      const written = modes(server.config.dataDir);
      const names = written.map(([name]) => name);
      // Without these names the mode check below could pass simply because a kind of file was
      // never written.
      for (const name of ['/korivo.sqlite3', '/korivo.sqlite3-wal', '/jwt_secret', '/media/voice', '/media/video', '/uploads']) {
        assert.ok(names.includes(name), `${name} in ${names.join(' ')}`);
      }
      assert.ok(names.some((name) => /\.w96\.jpg$/.test(name)), 'the smaller copy was written');
      for (const [name, mode] of written) {
        assert.equal(mode, statSync(join(server.config.dataDir, name)).isDirectory() ? '700' : '600', name);
      }

      // Loosens the whole tree to the usual 755 and 644, as an older folder might have it, so the
      // modes found after the restart can only come from start-up.
      for (const [name] of written) chmodSync(join(server.config.dataDir, name), statSync(join(server.config.dataDir, name)).isDirectory() ? 0o755 : 0o644);
      await restarted(server, () => {
        for (const [name, mode] of modes(server.config.dataDir)) {
          assert.equal(mode, statSync(join(server.config.dataDir, name)).isDirectory() ? '700' : '600', `${name} after the restart`);
        }
      });
    });
  });

  test('an upload waits in the data folder while it is checked, and what a crash left there is gone at the next start', async () => {
    await withServer(async (server) => {
      const [a] = (await people(server, 1)) as [Person];
      // A real socket is needed because inject hands over a complete request, and this one has to
      // stop halfway. Port 0 lets the system pick a free port.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      assert.ok(address && typeof address === 'object');
      // Taken before the upload, so that entries already in the shared temp folder are not blamed
      // on it.
      const systemTemp = new Set(readdirSync(tmpdir()));

      // Half a video sent, the rest held back: the part already there is on disk somewhere.
      const f = multipart([text('半个视频'), video(await makeVideo(2))]);
      // content-length announces the full body while the last 200 bytes are never written, so the
      // server keeps waiting and the partial file stays in place to be looked at.
      const req = httpRequest({
        host: '127.0.0.1', port: address.port, path: '/api/feed/posts/', method: 'POST',
        headers: { ...bearer(a.session.access), 'content-type': f.contentType, 'content-length': f.body.length },
      });
      // Destroying the request later can emit an error, which Node would throw as uncaught if
      // nothing listened.
      req.on('error', () => undefined);
      req.write(f.body.subarray(0, f.body.length - 200));
      const deadline = Date.now() + 5_000;
      // Polls every 20 ms for at most 5 seconds. On a timeout the loop just ends, and the next
      // assertion fails showing an empty list.
      while (readdirSync(server.config.uploadDir).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(readdirSync(server.config.uploadDir).map((name) => name.replace(/[0-9a-f]{24}$/, '…')), ['video-…']);
      assert.deepEqual(readdirSync(tmpdir()).filter((name) => !systemTemp.has(name) && name.startsWith('korivo-upload')), [], 'nothing in the system temp folder');
      req.destroy();

      // As a kill -9 in the middle of uploads leaves it.
      mkdirSync(join(server.config.uploadDir, 'voice-abc'), { recursive: true });
      // Leftovers come in two shapes, a folder with a file inside and a bare file, and start-up
      // has to clear both.
      writeFileSync(join(server.config.uploadDir, 'voice-abc', 'in-123'), 'raw recording');
      writeFileSync(join(server.config.uploadDir, 'video-0123456789abcdef01234567'), 'raw video');
      await restarted(server, (again) => {
        assert.deepEqual(readdirSync(again.config.uploadDir), []);
      });
    });
  });

  test('a recalled picture or voice file is deleted with the message, unless a forward or the avatar still shows it', async () => {
    await withServer(async (server) => {
      const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
      const recall = async (person: Person, id: number) => assert.equal((await person.post(`/api/messages/recall/${id}/`)).statusCode, 200);

      const picture = await a.send(b, await a.uploaded('image', await smallPng(), 'p.png'), 'image');
      const voice = await a.send(b, await a.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 1);
      // Shows the file was reachable before the recall, so the 404 afterwards means it was removed
      // and not that the URL was wrong.
      assert.equal(await served(server, picture.content), 200);
      assert.equal(await served(server, `${pathOf(picture.content)}?w=96`), 200);
      await recall(a, picture.id);
      await recall(a, voice.id);
      assert.equal(await served(server, picture.content), 404, 'the picture is gone');
      assert.equal(await served(server, `${pathOf(picture.content)}?w=96`), 404, 'and its smaller copy');
      assert.equal(await served(server, voice.content), 404, 'the voice file is gone');
      const again = await a.post('/api/messages/send/', { receiver_id: b.id, content: picture.content, type: 'image' });
      assert.equal(again.statusCode, 400, 'and cannot be sent again');

      // A forward shares the original's file.
      const shared = await a.send(b, await a.uploaded('image', await smallPng(), 'p.png'), 'image');
      // The forward goes to a third person in another conversation, so two messages by different
      // senders name one file. Recalling them one after the other shows that only the last one
      // takes the file along.
      const conversation = await b.start(c);
      const forward = await b.post('/api/messages/forward/', { message_id: shared.id, conversation_id: conversation });
      assert.equal(forward.statusCode, 201, forward.body);
      await recall(a, shared.id);
      assert.equal(await served(server, shared.content), 200, 'the forward still shows it');
      await recall(b, Number(body(forward)['id']));
      assert.equal(await served(server, shared.content), 404, 'the last message showing it went');

      // The avatar's own URL is sent as a message, so one file has two uses and the recall ends
      // just one of them.
      const avatar = String(body(await form(a, '/api/profiles/me/avatar/', 'avatar', await smallPng())).url);
      const sentAvatar = await a.send(b, avatar, 'image');
      await recall(a, sentAvatar.id);
      assert.equal(await served(server, avatar), 200, 'the avatar stays');
    });
  });

  test('the sweep deletes what nothing shows once a day old, and never a file in use', async () => {
    await withServer(async (server) => {
      const [a, b] = (await people(server, 2)) as [Person, Person];
      const png = await smallPng();
      const unsent = await a.uploaded('image', png, 'p.png');
      const unsentVoice = await a.uploaded('voice', voiceFile(), 'voice.m4a');
      const sent = await a.send(b, await a.uploaded('image', png, 'p.png'), 'image');
      const avatar = String(body(await form(a, '/api/profiles/me/avatar/', 'avatar', png)).url);
      const photos = (await form(a, '/api/profiles/me/photos/', 'photo', png)).json() as { url: string }[];
      const post = await published(a, [text('留着'), picture(png), video(await makeVideo(1))]);
      assert.equal(await served(server, `${pathOf(unsent)}?w=96`), 200);
      // A complete video a crash left without its post, and a file of unknown shape.
      const sweepNow = () => sweepOrphanMedia(server.app.services.db, server.app.services.mediaFiles, server.clock.now());
      const leftover = join(server.config.mediaDir, 'video', 'LeftByACrash0001.mp4');
      const foreign = join(server.config.mediaDir, 'video', 'notes.txt');
      for (const file of [leftover, foreign]) {
        writeFileSync(file, 'bytes');
        // Dated by the test server's clock, the same one the sweep is given as the present, so
        // both files count as new until that clock is advanced.
        utimesSync(file, new Date(server.clock.now()), new Date(server.clock.now()));
      }

      assert.deepEqual(await sweepNow(), [], 'nothing goes on the day it was written');
      // The grace period is in milliseconds and is turned into seconds here; the extra 60 puts the
      // older files clearly past the limit instead of right on it.
      server.clock.advance(ORPHAN_GRACE_MS / 1000 + 60);
      // Signs in again at the new time, because the first session was issued before the clock
      // jumped. The upload that follows is unused but recent, so the sweep must spare it.
      const later = new Person(server, await signIn(server, a.phone), a.phone);
      const fresh = await later.uploaded('image', png, 'p.png');
      const removed = await sweepNow();
      // Compared as an exact list, so removing anything in use, the fresh upload or notes.txt
      // would fail here. Both sides are sorted because the order of removal does not matter.
      assert.deepEqual(removed.sort(), [pathOf(unsent), pathOf(unsentVoice), '/media/video/LeftByACrash0001.mp4'].sort());
      for (const url of [unsent, unsentVoice, `${pathOf(unsent)}?w=96`]) assert.equal(await served(server, url), 404, url);
      const late = await later.post('/api/messages/send/', { receiver_id: b.id, content: unsent, type: 'image' });
      assert.equal(late.statusCode, 400, 'a swept upload cannot be sent');
      const kept = [sent.content, avatar, ...photos.map((p) => p.url), ...post.images.map((i) => i.image), post.video, post.video_poster, fresh];
      for (const url of kept) assert.equal(await served(server, url), 200, url);
      assert.ok(existsSync(foreign), 'a file not of our naming is left alone');
      // The spared upload can still be sent, unlike the swept one, which was refused with 400.
      await later.send(b, fresh, 'image');
    });
  });
});
