/*
 * Runs account deletion against a live test server and checks what disappears, what stays and what
 * passes on to the number's next account. Most steps go through the HTTP API with users made by
 * the test helpers; the outcome is then read from API answers, straight from the database, from
 * the media folder and from open sockets. One server, database and clock serve the whole run, so
 * each test makes its own people, and clock moves add up from test to test. A deletion needs a
 * code first, which the helper asks for after moving the clock past the resend interval.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ProfilesRepo } from '../profiles/profiles_repo.ts';
import { makeVideo, picture, published, text, video } from '../test_support/feed.ts';
import { body, multipart, people, Person, results, smallPng } from '../test_support/people.ts';
import { moderate } from '../moderation/cli.ts';
import { TestSocket } from '../test_support/socket.ts';
import { bearer, sendCode, signIn, startTestServer, type TestServer } from '../test_support/server.ts';
import { phoneKey } from './hashing.ts';
import { deleteAccount, type CleanupStep } from './account_deletion.ts';

let server: TestServer;
let socketBase: string;
// HTTP calls can be injected without a port, but the WebSocket clients need a real one. Port 0
// lets the system pick a free port, which is then read back; address() may also give null or a
// string, hence the assertion before the port is used.
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  assert.ok(address && typeof address === 'object');
  socketBase = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/** users.id and every (table, column) that points at it, found from the schema itself. */
function userColumns(): [string, string][] {
  const db = server.app.services.db;
  // SQLite keeps its own bookkeeping tables under names that begin with sqlite_, and these hold no
  // user data.
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
  // Foreign keys list only the tables that point at users, so users.id is put in by hand. A table
  // with two references to users gives two pairs. A new table is covered as soon as it declares
  // its foreign key; a column without one is not seen here, so such data needs a check of its own.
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
    // Table and column names cannot be bound as parameters, so they are quoted into the SQL, while
    // the id is bound.
    const n = server.app.services.db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE "${column}" = ?`).get(userId)?.n ?? 0;
    // Leaving out the zeros lets an empty object mean that no row refers to the user.
    if (n > 0) out[`${table}.${column}`] = n;
  }
  return out;
}

/**
 * Gives paths in the form /media/kind/name, which can be compared directly with stored paths and
 * with the pathname of a media URL. A kind whose folder does not exist yet adds nothing.
 */
function mediaFiles(): string[] {
  return ['image', 'voice', 'video'].flatMap((kind) => {
    const dir = join(server.config.mediaDir, kind);
    return existsSync(dir) ? readdirSync(dir).map((f) => `/media/${kind}/${f}`) : [];
  });
}

async function uploadTo(person: Person, url: string, field: string): Promise<string> {
  const form = multipart([{ name: field, fileName: 'p.png', contentType: 'image/png', data: await smallPng() }]);
  const res = await server.app.inject({
    method: 'POST', url, headers: { ...bearer(person.session.access), 'content-type': form.contentType }, payload: form.body,
  });
  // A refused upload stops the test here, rather than showing up later as a missing file.
  assert.ok(res.statusCode < 300, res.body);
  return res.body;
}

/**
 * Uses the same secret and function as the sign-up wiring in app.ts, so a key computed here
 * matches the one under which a new account looks up what it inherits.
 */
const keyOf = (phone: string) => phoneKey(server.config.jwtSecret, phone);

/** A fresh code for the person's own number, asked for signed in and without the number. */
async function deletionCode(person: Person): Promise<string> {
  server.clock.advance(61); // the resend interval after the sign-in's code
  const res = await person.post('/api/auth/send-code/', {});
  assert.equal(res.statusCode, 200, res.body);
  // The exact comparison also proves that the answer holds no more of the number than its last
  // four digits.
  assert.deepEqual(body(res), { detail: '验证码已发送', phone_tail: person.phone.slice(-4) });
  return server.sms.lastCode(person.phone);
}

/**
 * Resolves with the close code, or fails after five seconds of real time. Call it before the
 * action that closes the socket: a close event that fired earlier would be missed. The five
 * seconds start with the call, so they also cover the requests made before the result is awaited.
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
    // This conversation has nothing to do with the leaver and must be the one still listed for the
    // friend at the end.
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
    for (const [who, id] of [[leaver, friendsPost.id], [friend, post.id]] as const) {
      await who.post(`/api/feed/posts/${id}/like/`);
      await who.post(`/api/feed/posts/${id}/comment/`, { content: '好' });
    }
    await leaver.post(`/api/feed/posts/${friendsPost.id}/report/`, { reason: 'spam' });

    const own = new ProfilesRepo(server.app.services.db);
    // Post media come back as full URLs; the pathname alone matches the form that mediaFiles()
    // returns.
    const postFiles = [...post.images.map((i) => i.image), post.video, post.video_poster].map((url) => new URL(url).pathname);
    const files = [own.own(leaver.id)?.avatar, ...own.ownPhotos(leaver.id).map((p) => p.path), new URL(pictureUrl).pathname, ...postFiles];
    // One avatar, two photos, one chat picture, and the post's image, video and poster make seven.
    // A missing avatar would still count as an undefined entry, which the next check catches.
    assert.equal(files.length, 7);
    for (const file of files) assert.ok(file && mediaFiles().includes(file), `${file} exists before`);
    // Guards against an empty pass: finding no rows after the deletion proves something only for
    // tables that held rows before it. Add a table to this list, and rows for it to the fixture,
    // when a new feature stores user data. The dot after the name keeps posts apart from names
    // that merely begin alike.
    const covered = Object.keys(rowsOf(leaver.id));
    for (const table of ['users', 'tags', 'photos', 'media', 'messages', 'likes', 'visits', 'blocks', 'reports', 'refresh_tokens', 'conversations', 'posts', 'post_likes', 'post_comments', 'post_reports']) {
      assert.ok(covered.some((c) => c.startsWith(`${table}.`)), `the fixture has ${table} rows`);
    }
    const friendsOther = rowsOf(friend.id);
    // Opened with the leaver's access token, so that the deletion has a live session to cut off.
    const socket = new WebSocket(`${socketBase}/ws/chat/${conversation}/?token=${leaver.session.access}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const socketClosed = closed(socket);

    // The code is fetched before the DELETE is sent, because the argument is awaited first.
    const res = await leaver.request('DELETE', '/api/profiles/me/', { code: await deletionCode(leaver) });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(body(res)['detail'], '账号已注销');

    assert.deepEqual(rowsOf(leaver.id), {}, 'no row names the user');
    // Codes are stored by phone number, so they are looked up by number instead of through the
    // user's id.
    const codes = server.app.services.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(leaver.phone);
    assert.equal(codes?.n, 0);
    for (const file of files) assert.equal(mediaFiles().includes(file ?? ''), false, `${file} is gone`);
    // 1008 is the WebSocket close code for a policy violation; here it shows that the server ended
    // the session's socket.
    assert.equal(await socketClosed, 1008);

    // Signed out everywhere: the access token and the refresh token are refused.
    assert.equal((await leaver.get('/api/profiles/me/')).statusCode, 401);
    const refresh = await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: leaver.session.refresh } });
    assert.equal(refresh.statusCode, 401);

    // The others keep what is theirs, minus the conversation with the leaver.
    assert.deepEqual(results(await friend.get('/api/profiles/likes/')), []);
    assert.deepEqual(results(await friend.get('/api/profiles/visitors/')), []);
    const conversations = results(await friend.get('/api/messages/conversations/')).map((c) => (c as { other_user_id: number }).other_user_id);
    assert.deepEqual(conversations, [other.id]);
    // Only the account row is compared. The friend's other counts rightly shrink, since likes,
    // visits and messages shared with the leaver are gone.
    assert.equal(rowsOf(friend.id)['users.id'], friendsOther['users.id']);

    // The number signs up afresh, with an empty profile.
    server.clock.advance(61);
    // Signing in needs another code for the same number, hence the clock move just before. The new
    // id shows that a new account was made and the old one not revived.
    const again = await signIn(server, leaver.phone);
    assert.notEqual(again.user.id, leaver.id);
    const fresh = body(await server.app.inject({ method: 'GET', url: '/api/profiles/me/', headers: bearer(again.access) }));
    assert.deepEqual([fresh['nickname'], fresh['avatar'], fresh['photos'], fresh['tags'], fresh['is_profile_complete']], ['', null, [], [], false]);
  });

  test('nothing is deleted when a step fails, files included', async () => {
    const [person] = (await people(server, 1)) as [Person];
    await uploadTo(person, '/api/profiles/me/avatar/', 'avatar');
    const before = rowsOf(person.id);
    const filesBefore = mediaFiles();
    // The first step names real files to remove and the second throws. Files must therefore not be
    // touched while a later step can still fail: rows can be rolled back, an unlinked file cannot.
    const failing: CleanupStep[] = [
      { name: 'uploaded media', files: (db, id) => db.prepare<[number], { path: string }>('SELECT path FROM media WHERE owner_id = ?').all(id).map((r) => r.path) },
      { name: 'broken', rows: () => { throw new Error('disk full'); } },
    ];
    // Called directly, since the route offers no way to pass in steps of one's own. The step's
    // error has to reach the caller, not be swallowed.
    await assert.rejects(deleteAccount(server.app.services.db, server.app.services.mediaFiles, person.id, keyOf, failing), /disk full/);
    assert.deepEqual(rowsOf(person.id), before);
    assert.deepEqual(mediaFiles(), filesBefore);
    // An id that no account has is answered with false and does not throw.
    assert.equal(await deleteAccount(server.app.services.db, server.app.services.mediaFiles, 999999, keyOf), false);
  });
});

describe('what a deletion asks for, keeps and ends', () => {
  test('it takes a fresh code sent to the account\'s own number; without one nothing is deleted', async () => {
    const [person, other] = (await people(server, 2)) as [Person, Person];
    const own = await deletionCode(person);
    await sendCode(server, other.phone);
    const othersCode = server.sms.lastCode(other.phone);
    // Picks a code that surely differs from the person's own: 000000, or 000001 if that happens to
    // be the right one. It also stands in below when both people were by chance sent the same
    // code.
    const wrong = own === '000000' ? '000001' : '000000';
    const refused: [string, unknown, RegExp][] = [
      ['no body', undefined, /JSON 对象/],
      ['five digits', { code: own.slice(1) }, /6 位验证码/],
      ['a wrong code', { code: wrong }, /验证码错误/],
      ['the code sent to another number', { code: othersCode === own ? wrong : othersCode }, /验证码错误/],
    ];
    for (const [name, payload, why] of refused) {
      const res = await person.request('DELETE', '/api/profiles/me/', payload);
      assert.equal(res.statusCode, 400, name);
      assert.match(String(body(res)['detail']), why, name);
    }
    // 301 seconds, one more than five minutes. The code is the correct one this time, so its age
    // is what gets it refused.
    server.clock.advance(5 * 60 + 1);
    assert.equal((await person.request('DELETE', '/api/profiles/me/', { code: own })).statusCode, 400, 'a code out of date');
    assert.equal((await person.get('/api/profiles/me/')).statusCode, 200, 'the account is still there');

    const fresh = await deletionCode(person);
    assert.equal((await person.request('DELETE', '/api/profiles/me/', { code: fresh })).statusCode, 200);
    assert.equal(server.app.services.users.byId(person.id), undefined);
    // The same request again gives 401, not 400: the session ended with the account, so the
    // request is turned away before its code matters.
    assert.equal((await person.request('DELETE', '/api/profiles/me/', { code: fresh })).statusCode, 401);
  });

  test('blocks and reports against the account outlive it by its number\'s keyed hash and pass to the number\'s next account', async () => {
    const [reporter, leaver, blockedByLeaver] = (await people(server, 3)) as [Person, Person, Person];
    // Both accounts search from the same spot, so when one is later missing from the other's
    // nearby list, distance cannot be the reason.
    const here = 'lat=31.23&lng=121.47&radius_km=5';
    await reporter.get(`/api/profiles/nearby/?${here}`);
    assert.equal((await reporter.post(`/api/profiles/report/${leaver.id}/`, { reason: 'harassment', description: '一直骚扰' })).statusCode, 201);
    assert.equal((await reporter.post(`/api/profiles/block/${leaver.id}/`)).statusCode, 200);
    // A block in the other direction, made by the leaver, to show that both directions survive and
    // are not swapped.
    assert.equal((await leaver.post(`/api/profiles/block/${blockedByLeaver.id}/`)).statusCode, 200);
    assert.equal((await leaver.request('DELETE', '/api/profiles/me/', { code: await deletionCode(leaver) })).statusCode, 200);

    const reports = async () => results(await reporter.get('/api/profiles/reports/'));
    const [kept] = (await reports()) as Record<string, unknown>[];
    // The report keeps its text but loses the link to the account; a fixed label takes the place
    // of the nickname.
    assert.deepEqual([kept?.['reported_id'], kept?.['reported_nickname'], kept?.['description']], [null, '已注销用户', '一直骚扰']);
    assert.ok(moderate(server.app.services.db, []).lines.some((line) => line.includes('a deleted account') && line.includes('一直骚扰')));
    const keptRows = JSON.stringify([
      server.app.services.db.prepare('SELECT * FROM departed_blocks').all(),
      server.app.services.db.prepare('SELECT * FROM reports WHERE reported_id IS NULL').all(),
    ]);
    assert.ok(keptRows.includes(keyOf(leaver.phone)));
    // The first three characters are cut off so that a number stored without its prefix would be
    // found too.
    assert.ok(!keptRows.includes(leaver.phone.slice(3)), 'the number itself is not kept');

    server.clock.advance(61);
    const again = new Person(server, await signIn(server, leaver.phone), leaver.phone);
    assert.notEqual(again.id, leaver.id);
    await again.get(`/api/profiles/nearby/?${here}`);
    // The requests start as the array is built and are awaited one by one below. Their order does
    // not matter, as none of them changes a block.
    const refusals: [string, Promise<{ statusCode: number }>, number][] = [
      ['messages the reporter', again.post('/api/messages/send/', { receiver_id: reporter.id, content: '又是我', type: 'text' }), 403],
      ['is messaged by the reporter', reporter.post('/api/messages/send/', { receiver_id: again.id, content: '走开', type: 'text' }), 403],
      ['opens the reporter\'s page', again.get(`/api/profiles/${reporter.id}/`), 404],
      ['messages whom the old account blocked', again.post('/api/messages/send/', { receiver_id: blockedByLeaver.id, content: '嗨', type: 'text' }), 403],
    ];
    for (const [name, res, status] of refusals) assert.equal((await res).statusCode, status, name);
    const nearbyIds = results(await reporter.get(`/api/profiles/nearby/?${here}`)).map((p) => (p as { user_id: number }).user_id);
    assert.ok(!nearbyIds.includes(again.id), 'not in the reporter\'s nearby');
    const blockedIds = async (who: Person) => results(await who.get('/api/profiles/blocks/')).map((b) => (b as { user_id: number }).user_id);
    // Who blocked whom is kept: the reporter's list names the new account, and the new account's
    // list names the person the old one had blocked.
    assert.deepEqual(await blockedIds(reporter), [again.id]);
    assert.deepEqual(await blockedIds(again), [blockedByLeaver.id]);
    const [moved] = (await reports()) as Record<string, unknown>[];
    assert.equal(moved?.['reported_id'], again.id, 'the report is against the new account');
    // The kept blocks are moved, not copied: once the new account has them, nothing is left under
    // the number's key.
    assert.deepEqual(server.app.services.db.prepare('SELECT COUNT(*) AS n FROM departed_blocks WHERE phone_key = ?').get(keyOf(leaver.phone)), { n: 0 });
  });

  test('a call with the person who deletes the account ends, and the other side is free for calls again', async () => {
    const [caller, callee, third] = (await people(server, 3)) as [Person, Person, Person];
    const events = new TestSocket(`${socketBase}/ws/events/?token=${callee.session.access}`);
    // Waiting for ready makes sure the socket is listening before the call is placed, so the
    // incoming event cannot be missed.
    await events.expect('ready');
    const placed = await caller.post('/api/calls/initiate/', { receiver_id: callee.id, type: 'voice' });
    assert.equal(placed.statusCode, 200, placed.body);
    const callId = body(placed)['call_id'];
    await events.expect('call.incoming');
    assert.equal((await callee.post('/api/calls/action/', { call_id: callId, action: 'accept' })).statusCode, 200);
    await events.expect('call.accepted');

    // Deleting the account makes no separate request to hang up; the profile routes are handed
    // endForDeparture in app.ts, which looks up the user's live call and ends it.
    assert.equal((await caller.request('DELETE', '/api/profiles/me/', { code: await deletionCode(caller) })).statusCode, 200);
    assert.equal((await events.expect('call.ended'))['call_id'], callId);
    const next = await third.post('/api/calls/initiate/', { receiver_id: callee.id, type: 'voice' });
    assert.equal(next.statusCode, 200, `not busy any more: ${next.body}`);
    await events.close();
  });

  test('within seconds neither the database file nor its log holds the nickname, the number or the messages', async () => {
    const [leaver, friend] = (await people(server, 2)) as [Person, Person];
    const nickname = '只此一回的昵称';
    const texts = ['谁也不该再读到这句话', 'never to be read again 4711'];
    assert.equal((await leaver.request('PATCH', '/api/profiles/me/', { nickname })).statusCode, 200);
    for (const text of texts) await leaver.send(friend, text);
    // The friend sends the same sentence, so a copy in a message the leaver did not write has to
    // vanish as well.
    await friend.send(leaver, texts[0] ?? '');
    const traces = [nickname, leaver.phone, ...texts].map((t) => Buffer.from(t, 'utf8'));
    // In write-ahead mode SQLite puts changes into the -wal file first, so deleted text can linger
    // in either file.
    const files = [server.config.dbFile, `${server.config.dbFile}-wal`];
    // Searches the raw bytes instead of querying, because a deleted row's content can stay in a
    // page that no query reaches. Each hit names the file's ending and the text found, which makes
    // a failure readable.
    const found = () => files.flatMap((file) => {
      const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      return traces.filter((trace) => bytes.includes(trace)).map((trace) => `${file.slice(-8)}: ${trace.toString()}`);
    });
    assert.notDeepEqual(found(), [], 'the fixture wrote them to disk');

    assert.equal((await leaver.request('DELETE', '/api/profiles/me/', { code: await deletionCode(leaver) })).statusCode, 200);
    // Polls by the real clock, as the files on disk change in real time and not with the server's
    // test clock. After ten seconds the last check fails and lists what is still there.
    const deadline = Date.now() + 10_000;
    while (found().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(found(), []);
  });
});
