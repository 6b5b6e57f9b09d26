/*
 * Deletes accounts on a running test server and checks what remains in the database, the media
 * folders and an open chat socket. The schema's own foreign keys tell userColumns where a user id
 * may stand, rowsOf counts those places and mediaFiles lists the disk, so a user's traces can be
 * compared before and after. One test goes through the HTTP route; the other calls deleteAccount
 * directly with steps of its own to see a failure undone. Both share one server, its database and
 * its media folder.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ProfilesRepo } from '../db/profiles_repo.ts';
import { makeVideo, picture, published, text, video } from '../routes/feed_test_support.ts';
import { body, multipart, people, results, smallPng, type Person } from '../routes/messaging_test_support.ts';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support.ts';
import { deleteAccount, type CleanupStep } from './deletion.ts';

let server: TestServer;
let socketBase: string;
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  // Port 0 lets the system pick a free port. Injected requests need no listener, but the ws client
  // connects over TCP.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // address() gives null when not listening and a string for a pipe; ruling both out leaves the
  // object that has a port.
  assert.ok(address && typeof address === 'object');
  socketBase = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/** users.id and every (table, column) that points at it, found from the schema itself. */
function userColumns(): [string, string][] {
  const db = server.app.db;
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
  // users.id is the key itself, not a reference, so it is put in by hand. A table with two foreign
  // keys to users yields two pairs. A column that holds a user's data without such a key is not
  // found, which is why sms_codes is counted separately in the first test.
  return [['users', 'id'], ...tables.flatMap(({ name }) =>
    db.prepare<[], { table: string; from: string }>(`PRAGMA foreign_key_list("${name}")`).all()
      .filter((fk) => fk.table === 'users')
      .map((fk): [string, string] => [name, fk.from]),
  )];
}

/** How many rows of each (table.column) name `userId`; only the non-zero ones. */
function rowsOf(userId: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [table, column] of userColumns()) {
    // Table and column names cannot be bound as parameters, so they are quoted into the text; the
    // id is bound.
    const n = server.app.db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE "${column}" = ?`).get(userId)?.n ?? 0;
    // With zeros left out, a user without any trace compares equal to {}.
    if (n > 0) out[`${table}.${column}`] = n;
  }
  return out;
}

/**
 * Files in the /media/... form that the database stores, so both sides compare as plain strings. A
 * kind's folder that does not exist counts as empty.
 */
function mediaFiles(): string[] {
  return ['image', 'voice', 'video'].flatMap((kind) => {
    const dir = join(server.config.mediaDir, kind);
    return existsSync(dir) ? readdirSync(dir).map((f) => `/media/${kind}/${f}`) : [];
  });
}

async function uploadTo(person: Person, url: string, field: string): Promise<string> {
  const form = multipart([{ name: field, fileName: 'p.png', contentType: 'image/png', data: await smallPng() }]);
  // The content type must come from the built form, since it carries the boundary that separates
  // the parts of the body.
  const res = await server.app.inject({
    method: 'POST', url, headers: { ...bearer(person.session.access), 'content-type': form.contentType }, payload: form.body,
  });
  assert.ok(res.statusCode < 300, res.body);
  return res.body;
}

/**
 * Resolves with the close code. Call it before the action that closes the socket, or the event may
 * pass unheard; the timer turns a socket left open into a failure after 5 seconds.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the socket stayed open')), 5000);
  ws.once('close', (code) => {
    clearTimeout(timer);
    resolve(code);
  });
});

describe('deleting an account', () => {
  test('removes every row and file of the user in one go, signs them out everywhere, and leaves others alone', async () => {
    const [leaver, friend, other] = (await people(server, 3)) as [Person, Person, Person];
    // A life on the service: profile, avatar, photos, tags, position, messages with a picture,
    // likes both ways, visits both ways, blocks and reports both ways.
    await leaver.request('PATCH', '/api/profiles/me/', { nickname: '要走的人', gender: 'F', birthday: '1999-09-09', city: '杭州' });
    await leaver.post('/api/profiles/me/tags/', { tags: ['旅行'] });
    await uploadTo(leaver, '/api/profiles/me/avatar/', 'avatar');
    await uploadTo(leaver, '/api/profiles/me/photos/', 'photo');
    await uploadTo(leaver, '/api/profiles/me/photos/', 'photo');
    const pictureUrl = await leaver.uploaded('image', await smallPng(), 'chat.png');
    await leaver.get('/api/profiles/nearby/?lat=30.2&lng=120.1&radius_km=5');
    const conversation = await leaver.start(friend);
    await leaver.send(friend, '你好');
    await leaver.send(friend, pictureUrl, 'image');
    await friend.send(leaver, '你好呀');
    await friend.send(other, '我还在');
    for (const [a, b] of [[leaver, friend], [friend, leaver], [leaver, other]] as const) await a.post(`/api/profiles/like/${b.id}/`);
    await leaver.get(`/api/profiles/${friend.id}/`);
    await friend.get(`/api/profiles/${leaver.id}/`);
    await leaver.post(`/api/profiles/block/${other.id}/`);
    await friend.post(`/api/profiles/report/${leaver.id}/`, { reason: 'spam' });
    await leaver.post(`/api/profiles/report/${other.id}/`, { reason: 'fake' });
    // A post with a picture and a video, liked and commented on both ways.
    const post = await published(leaver, [text('再见'), picture(await smallPng()), video(await makeVideo(1))]);
    const friendsPost = await published(friend, [text('你好')]);
    // The leaver acts on the friend's post and the friend on the leaver's, so there are rows that
    // carry the leaver's id and rows that only hang off the leaver's post.
    for (const [who, id] of [[leaver, friendsPost.id], [friend, post.id]] as const) {
      await who.post(`/api/feed/posts/${id}/like/`);
      await who.post(`/api/feed/posts/${id}/comment/`, { content: '好' });
    }
    await leaver.post(`/api/feed/posts/${friendsPost.id}/report/`, { reason: 'spam' });

    const own = new ProfilesRepo(server.app.db);
    // Posts give absolute URLs; the path alone is what mediaFiles lists.
    const postFiles = [...post.images.map((i) => i.image), post.video, post.video_poster].map((url) => new URL(url).pathname);
    // One avatar, two photos, one chat picture, then the post's picture, video and poster: 1 + 2 +
    // 1 + 3 = 7.
    const files = [own.own(leaver.id)?.avatar, ...own.ownPhotos(leaver.id).map((p) => p.path), new URL(pictureUrl).pathname, ...postFiles];
    assert.equal(files.length, 7);
    for (const file of files) assert.ok(file && mediaFiles().includes(file), `${file} exists before`);
    const covered = Object.keys(rowsOf(leaver.id));
    // Guards the check after the deletion: a table with no rows for the leaver beforehand would
    // pass it without proving anything.
    for (const table of ['users', 'tags', 'photos', 'media', 'messages', 'likes', 'visits', 'blocks', 'reports', 'refresh_tokens', 'conversations', 'posts', 'post_likes', 'post_comments', 'post_reports']) {
      assert.ok(covered.some((c) => c.startsWith(`${table}.`)), `the fixture has ${table} rows`);
    }
    const friendsOther = rowsOf(friend.id);
    const socket = new WebSocket(`${socketBase}/ws/chat/${conversation}/?token=${leaver.session.access}`);
    // Waiting for the open event makes sure that the later close ends a working connection, not a
    // failed handshake.
    await new Promise((resolve) => socket.once('open', resolve));
    const socketClosed = closed(socket);

    const res = await leaver.request('DELETE', '/api/profiles/me/');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(body(res)['detail'], '账号已注销');

    assert.deepEqual(rowsOf(leaver.id), {}, 'no row names the user');
    // These rows are keyed by phone number, so rowsOf cannot see them.
    const codes = server.app.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(leaver.phone);
    assert.equal(codes?.n, 0);
    for (const file of files) assert.equal(mediaFiles().includes(file ?? ''), false, `${file} is gone`);
    // 1008 is the WebSocket code for a policy violation, so the server ended the connection on
    // purpose.
    assert.equal(await socketClosed, 1008);

    // Signed out everywhere: the access token and the refresh token are refused.
    assert.equal((await leaver.get('/api/profiles/me/')).statusCode, 401);
    const refresh = await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: leaver.session.refresh } });
    assert.equal(refresh.statusCode, 401);

    // The others keep what is theirs, minus the conversation with the leaver.
    assert.deepEqual(results(await friend.get('/api/profiles/likes/')), []);
    assert.deepEqual(results(await friend.get('/api/profiles/visitors/')), []);
    // The friend had talked with both the leaver and the third person; only the second
    // conversation may remain.
    const conversations = results(await friend.get('/api/messages/conversations/')).map((c) => (c as { other_user_id: number }).other_user_id);
    assert.deepEqual(conversations, [other.id]);
    // This count is 1 while the friend's account row exists. The friend's other counts may drop,
    // because likes, visits and messages shared with the leaver go too.
    assert.equal(rowsOf(friend.id)['users.id'], friendsOther['users.id']);

    // The number signs up afresh, with an empty profile.
    server.clock.advance(61);
    const again = await signIn(server, leaver.phone);
    // A different id shows that this is a new account, not the old one brought back.
    assert.notEqual(again.user.id, leaver.id);
    const fresh = body(await server.app.inject({ method: 'GET', url: '/api/profiles/me/', headers: bearer(again.access) }));
    assert.deepEqual([fresh['nickname'], fresh['avatar'], fresh['photos'], fresh['tags'], fresh['is_profile_complete']], ['', null, [], [], false]);
  });

  test('nothing is deleted when a step fails, files included', async () => {
    const [person] = (await people(server, 1)) as [Person];
    await uploadTo(person, '/api/profiles/me/avatar/', 'avatar');
    const before = rowsOf(person.id);
    // The whole media folder is recorded, including what the first test left there, so the loss of
    // anyone's file would show.
    const filesBefore = mediaFiles();
    // deleteAccount gathers the paths of all steps first, then runs their rows parts. The first
    // step supplies the avatar's path, the second throws before the users row is deleted, and the
    // error leaves the transaction, so the file removal after it is not reached.
    const failing: CleanupStep[] = [
      { name: 'uploaded media', files: (db, id) => db.prepare<[number], { path: string }>('SELECT path FROM media WHERE owner_id = ?').all(id).map((r) => r.path) },
      { name: 'broken', rows: () => { throw new Error('disk full'); } },
    ];
    assert.throws(() => deleteAccount(server.app.db, server.config.mediaDir, person.id, failing), /disk full/);
    assert.deepEqual(rowsOf(person.id), before);
    assert.deepEqual(mediaFiles(), filesBefore);
    // An id with no user ends at the first lookup and gives false instead of an error.
    assert.equal(deleteAccount(server.app.db, server.config.mediaDir, 999999), false);
  });
});
