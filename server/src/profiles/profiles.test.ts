/*
 * Drives reporting, viewing and blocking through requests to one running server, and checks the
 * rows left in its database as well as the answers. The tests share that server, its database and
 * its clock, so several counts are compared with a figure taken beforehand, and tests that need a
 * clean history create fresh people. Expected times are literals starting at 2030-01-01T08:00, so
 * a test that moves the clock has to put it back. The blocking test also opens chat sockets over a
 * real port to see which frames reach each side.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ProfilesRepo } from './profiles_repo.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { body, detail, people, results, type Person } from '../test_support/people.ts';

let server: TestServer;
let me: Person;
let them: Person;
let socketBase: string;
before(async () => {
  // Long-lived tokens: the visit test moves the clock on by more than an hour.
  server = await startTestServer({ limits: { sendsPerAddress: 1000 }, env: { KORIVO_ACCESS_TTL: '1d' } });
  // The cast only tells the compiler how many people were asked for; it checks nothing at run
  // time.
  [me, them] = (await people(server, 2)) as [Person, Person];
  // Port 0 lets the system pick a free port. The chat sockets connect over TCP, which injected
  // requests do not need, so the server must be listening before socketBase can be built.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // address() gives null when nothing is listening and a string for a pipe, so this narrows the
  // type to the object that carries a port.
  assert.ok(address && typeof address === 'object');
  socketBase = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/**
 * Reads the table itself, so a refused request can be shown to have stored nothing. It is a
 * function because server is not set until the before hook has run.
 */
const reports = () => server.app.services.db.prepare<[], { reason: string; description: string; status: string }>(
  'SELECT reason, description, status FROM reports ORDER BY id',
).all();

describe('report a user', () => {
  test('every reason is stored as a pending report', async () => {
    const reasons = ['spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other'];
    const before = reports().length;
    // One target per reason plus two more: indexes 0 to 5 take the six reasons, 6 the report
    // without a description and 7 the longest one. Separate targets matter because a second
    // pending report on the same person would answer 200 and add no row.
    const reported = await people(server, reasons.length + 2);
    for (const [i, reason] of reasons.entries()) {
      const target = reported[i];
      assert.ok(target);
      // The spaces around the description must be gone from the answer, which is compared below
      // with the bare text.
      const res = await me.post(`/api/profiles/report/${target.id}/`, { reason, description: `  ${reason} 说明  ` });
      assert.equal(res.statusCode, 201, res.body);
      const report = body(res);
      // Comparing the whole sorted key list makes an added field fail the test as well as a
      // missing one.
      assert.deepEqual(Object.keys(report).sort(), ['created_at', 'description', 'id', 'reason', 'reported_id', 'reporter_id', 'status']);
      assert.deepEqual(
        [report['reporter_id'], report['reported_id'], report['reason'], report['description'], report['status'], report['created_at']],
        [me.id, target.id, reason, `${reason} 说明`, 'pending', '2030-01-01T08:00:00.000000Z'],
      );
    }
    const withoutDescription = await me.post(`/api/profiles/report/${reported[6]?.id}/`, { reason: 'spam' });
    assert.equal(withoutDescription.statusCode, 201);
    assert.equal(body(withoutDescription)['description'], '');
    // Exactly 500 characters is still accepted, while 501 is refused in the table further down.
    // This character takes three bytes in UTF-8, so 1500 bytes pass and the limit cannot be one of
    // 500 bytes.
    const longest = await me.post(`/api/profiles/report/${reported[7]?.id}/`, { reason: 'other', description: '骚'.repeat(500) });
    assert.equal(longest.statusCode, 201);
    assert.equal(reports().length, before + reasons.length + 2);
  });

  test('one pending report per reporter and reported person: a repeat answers the pending one', async () => {
    const [reporter, target, other] = (await people(server, 3)) as [Person, Person, Person];
    const first = await reporter.post(`/api/profiles/report/${target.id}/`, { reason: 'spam' });
    assert.equal(first.statusCode, 201);
    // The repeat carries another reason and a description, yet the answer must equal the first
    // body, so neither replaces what is pending. The status tells the two cases apart: 201 for a
    // stored report, 200 for an existing one.
    const again = await reporter.post(`/api/profiles/report/${target.id}/`, { reason: 'fraud', description: '又来了' });
    assert.equal(again.statusCode, 200);
    assert.deepEqual(body(again), body(first));
    assert.equal((await other.post(`/api/profiles/report/${target.id}/`, { reason: 'spam' })).statusCode, 201, 'somebody else may report them');
    // Changes the status directly in the database, so that no report by this reporter on this
    // person is pending any more.
    server.app.services.db.prepare("UPDATE reports SET status = 'resolved' WHERE id = ?").run(body(first)['id']);
    const later = await reporter.post(`/api/profiles/report/${target.id}/`, { reason: 'fraud' });
    assert.equal(later.statusCode, 201, 'once handled, a new report is taken');
    const rows = server.app.services.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND reported_id = ?').get(reporter.id, target.id);
    // The two rows are the resolved report and the later one. The repeat added none, and the
    // report by the third person falls outside the reporter filter.
    assert.equal(rows?.n, 2);
  });

  // Each url is a function because this table is built while the tests are being registered,
  // before the hook has set me and them. Reading their ids here directly would fail.
  const refused: { name: string; url: () => string; payload: unknown; status: number; detail: RegExp }[] = [
    { name: 'an unknown reason', url: () => `/api/profiles/report/${them.id}/`, payload: { reason: 'rude', description: '' }, status: 400, detail: /reason/ },
    { name: 'no reason', url: () => `/api/profiles/report/${them.id}/`, payload: { description: 'x' }, status: 400, detail: /reason/ },
    { name: 'a 501-character description', url: () => `/api/profiles/report/${them.id}/`, payload: { reason: 'spam', description: 'x'.repeat(501) }, status: 400, detail: /500/ },
    { name: 'a description that is not text', url: () => `/api/profiles/report/${them.id}/`, payload: { reason: 'spam', description: 5 }, status: 400, detail: /description/ },
    { name: 'oneself', url: () => `/api/profiles/report/${me.id}/`, payload: { reason: 'spam', description: '' }, status: 400, detail: /自己/ },
    { name: 'nobody', url: () => '/api/profiles/report/999999/', payload: { reason: 'spam', description: '' }, status: 404, detail: /用户不存在/ },
    { name: 'a user id that is not a number', url: () => '/api/profiles/report/abc/', payload: { reason: 'spam', description: '' }, status: 400, detail: /用户 id/ },
  ];
  for (const c of refused) {
    test(`refused: ${c.name}`, async () => {
      const before = reports().length;
      const res = await me.post(c.url(), c.payload);
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(detail(res), c.detail);
      // The status alone would not show that the refusal came before the insert, so the row count
      // is compared too.
      assert.equal(reports().length, before);
    });
  }

  test('signed-out callers are refused', async () => {
    const res = await server.app.inject({ method: 'POST', url: `/api/profiles/report/${them.id}/`, payload: { reason: 'spam' } });
    assert.equal(res.statusCode, 401);
  });
});

const visits = () => server.app.services.db.prepare<[], { visitor_id: number; visited_id: number; at: string }>(
  'SELECT visitor_id, visited_id, at FROM visits ORDER BY id',
).all();

describe('a person\'s page', () => {
  test('shows the public profile with absolute photo URLs and an age, never the phone, birthday or position', async () => {
    const [viewer, person] = (await people(server, 2)) as [Person, Person];
    // A second repository over the server's own database sets the fields directly, without going
    // through the profile routes and their checks.
    const profiles = new ProfilesRepo(server.app.services.db);
    profiles.update(person.id, {
      nickname: '小雨', avatar: '/media/image/demo_avatar0000000000000000.jpg', gender: 'F',
      birthday: '2000-01-02', city: '北京', bio: '喜欢爬山',
    });
    profiles.setPhotos(person.id, ['/media/image/demo_avatar0000000000000000.jpg', '/media/image/demo_second0000000000000000.jpg']);
    profiles.setTags(person.id, ['旅行', '咖啡']);
    // Gives the server a position for this person, so that the search for coordinates in the raw
    // answer below has something it could find.
    assert.equal((await person.get('/api/profiles/nearby/?lat=39.9&lng=116.4&radius_km=1')).statusCode, 200);

    const res = await viewer.get(`/api/profiles/${person.id}/`);
    assert.equal(res.statusCode, 200, res.body);
    // Compares the complete body, so a field added to the public profile by mistake fails here.
    // Stored photo paths are relative and come back with the origin of the request in front.
    assert.deepEqual(body(res), {
      id: person.id,
      nickname: '小雨',
      avatar: 'http://localhost:80/media/image/demo_avatar0000000000000000.jpg',
      photos: [
        { url: 'http://localhost:80/media/image/demo_avatar0000000000000000.jpg' },
        { url: 'http://localhost:80/media/image/demo_second0000000000000000.jpg' },
      ],
      tags: [{ name: '旅行' }, { name: '咖啡' }],
      age: 29, // on 2030-01-01, one day before the 30th birthday
      gender: 'F',
      city: '北京',
      bio: '喜欢爬山',
      is_online: true,
      last_active_at: '2030-01-01T08:00:00.000000Z',
      is_verified: true,
      is_liked: false,
    });
    // Searches the raw text and not named fields, which would catch a private value under any key
    // or inside another string. The dots are escaped so that they match only themselves.
    assert.doesNotMatch(res.body, new RegExp(`${person.phone}|2000-01-02|39\\.9|116\\.4`));

    // The same page for somebody who has filled in nothing: absent values are null, empty text or
    // empty lists, and no field is left out.
    const bare = body(await person.get(`/api/profiles/${viewer.id}/`));
    assert.deepEqual(bare, {
      id: viewer.id, nickname: viewer.session.user.username, avatar: null, photos: [], tags: [], age: null, gender: null, city: '', bio: '',
      is_online: true, last_active_at: '2030-01-01T08:00:00.000000Z', is_verified: false, is_liked: false,
    }, 'without a nickname the handle is shown; without a photo nobody is verified');
  });

  test('a view by somebody else is a visit, repeated views within an hour the same one; looking at oneself is not', async () => {
    const [viewer, person] = (await people(server, 2)) as [Person, Person];
    const before = visits().length;
    // The seconds are added to the clock before the view, so they are steps from the previous view
    // and not times since the start.
    const view = async (who: Person, seconds: number) => {
      server.clock.advance(seconds);
      assert.equal((await who.get(`/api/profiles/${person.id}/`)).statusCode, 200);
    };
    // The viewer's looks fall at 0, 60, 3560 and 3660 seconds. Those at 60 and 3560 are within an
    // hour of the recorded one and add nothing. At 3660 the window reaches back only to second 60,
    // so the row from second 0 no longer counts and a new one is written. A repeat does not extend
    // the window: measured from the look at 3560, the last would still be the same visit.
    await view(viewer, 0);
    await view(viewer, 60);
    await view(viewer, 3500);
    await view(person, 0);
    await view(viewer, 100);
    assert.deepEqual(visits().slice(before), [
      { visitor_id: viewer.id, visited_id: person.id, at: '2030-01-01T08:00:00.000000Z' },
      { visitor_id: viewer.id, visited_id: person.id, at: '2030-01-01T09:01:00.000000Z' },
    ]);
    // Takes back the 60 + 3500 + 100 seconds added above, since the clock is shared with the tests
    // that follow.
    server.clock.advance(-3660);
  });

  test('unknown users and bad ids are refused, and fixed paths are not taken for ids', async () => {
    const before = visits().length;
    // The last case shows which route answered: a complaint about lat comes from the nearby
    // search, whereas the profile route would have complained about the user id. Zero is refused
    // because ids start at 1.
    const cases: [string, number, RegExp][] = [
      ['/api/profiles/999999/', 404, /用户不存在/],
      ['/api/profiles/abc/', 400, /用户 id/],
      ['/api/profiles/0/', 400, /用户 id/],
      ['/api/profiles/nearby/', 400, /lat/],
    ];
    for (const [url, status, pattern] of cases) {
      const res = await me.get(url);
      assert.equal(res.statusCode, status, `${url}: ${res.body}`);
      assert.match(detail(res), pattern, url);
    }
    assert.equal((await server.app.inject({ method: 'GET', url: `/api/profiles/${them.id}/` })).statusCode, 401);
    assert.equal(visits().length, before);
  });
});

/** A real chat socket that keeps every frame it receives, in order. */
class Socket {
  readonly frames: { type: string; data: Record<string, unknown> }[] = [];
  readonly ws: WebSocket;
  /**
   * Wakes the pending until() call. There is one slot, so two calls waiting at the same time on
   * one socket would overwrite each other's.
   */
  private waiting: (() => void) | null = null;

  constructor(person: Person, conversationId: number) {
    this.ws = new WebSocket(`${socketBase}/ws/chat/${conversationId}/?token=${person.session.access}`);
    // The listener is attached in the same turn as the socket is created, before any frame can
    // arrive, so the joined frame is not missed.
    this.ws.on('message', (data) => {
      const value: unknown = JSON.parse(data.toString());
      assert.ok(typeof value === 'object' && value !== null && 'type' in value && 'data' in value);
      assert.ok(typeof value.type === 'string' && typeof value.data === 'object' && value.data !== null);
      this.frames.push({ type: value.type, data: { ...value.data } });
      this.waiting?.();
    });
  }

  /** Waits until `count` frames have arrived (gives up after a while so a fault fails instead of hanging). */
  async until(count: number): Promise<void> {
    // Uses real time, because the server's clock moves only when a test advances it and would
    // never reach a deadline.
    const giveUp = Date.now() + 5000;
    while (this.frames.length < count) {
      if (Date.now() > giveUp) throw new Error(`only ${this.frames.length} of ${count} frames arrived: ${JSON.stringify(this.frames)}`);
      // Ends on the next frame or after 50 ms, whichever comes first. The timer brings the loop
      // back to its deadline check when no frame comes; the second resolve has no effect.
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  /** Waits for the frame that says the socket is in its room. */
  async joined(): Promise<void> {
    await this.until(1);
    assert.equal(this.frames[0]?.type, 'joined');
  }

  /** Resolves once every frame the server sent before now has arrived (a pong follows them). */
  async sync(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong')), 5000);
      // The handler is in place before the ping goes out. Frames on one connection arrive in
      // order, so whatever was sent ahead of the pong is already in frames when this resolves.
      this.ws.once('pong', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.ping();
    });
  }

  close(): void {
    this.ws.close();
  }
}

describe('blocking', () => {
  test('blocking twice answers the same and keeps one record; oneself, nobody and bad ids are refused', async () => {
    const [blocker, person] = (await people(server, 2)) as [Person, Person];
    const count = () => server.app.services.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM blocks WHERE blocker_id = ?').get(blocker.id)?.n;
    for (let i = 0; i < 2; i++) {
      const res = await blocker.post(`/api/profiles/block/${person.id}/`);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(body(res), { detail: '已拉黑' });
    }
    // Counted in the database because both answers are identical and would not reveal a second
    // row.
    assert.equal(count(), 1);
    const refused: [string, number, RegExp][] = [
      [`/api/profiles/block/${blocker.id}/`, 400, /自己/],
      ['/api/profiles/block/999999/', 404, /用户不存在/],
      ['/api/profiles/block/abc/', 400, /用户 id/],
    ];
    for (const [url, status, pattern] of refused) {
      const res = await blocker.post(url);
      assert.equal(res.statusCode, status, `${url}: ${res.body}`);
      assert.match(detail(res), pattern);
    }
    assert.equal((await server.app.inject({ method: 'POST', url: `/api/profiles/block/${person.id}/` })).statusCode, 401);
    assert.equal(count(), 1);
  });

  test('after a block neither side can message, start a chat, get frames, list or view the other; others are unaffected', async () => {
    const [blocker, blocked, bystander] = (await people(server, 3, { named: true })) as [Person, Person, Person];
    const here = 'lat=23.1291&lng=113.2644&radius_km=5';
    // All three search from the same point, so a person absent from the later lists is absent
    // because of the block and not of distance.
    for (const p of [blocker, blocked, bystander]) assert.equal((await p.get(`/api/profiles/nearby/?${here}`)).statusCode, 200);
    // The conversation, a message to recall later and both sockets must exist before the block,
    // since afterwards starting a chat and sending are refused with 403.
    const conversationId = await blocker.start(blocked);
    const earlier = await blocked.send(blocker, '拉黑之前');
    const blockerSocket = new Socket(blocker, conversationId);
    const blockedSocket = new Socket(blocked, conversationId);
    await blockerSocket.joined();
    await blockedSocket.joined();
    // Proves that frames do pass between the two beforehand. Without it, silence after the block
    // could just as well mean a socket that never worked.
    blockerSocket.ws.send('{"type":"read"}');
    await blockerSocket.until(2); // the read mark, before the block, reaches both
    await blockedSocket.until(2);

    assert.equal((await blocker.post(`/api/profiles/block/${blocked.id}/`)).statusCode, 200);

    for (const [from, to] of [[blocker, blocked], [blocked, blocker]] as const) {
      const send = await from.post('/api/messages/send/', { receiver_id: to.id, content: '还在吗', type: 'text' });
      assert.equal(send.statusCode, 403, send.body);
      assert.equal((await from.post(`/api/messages/start/${to.id}/`)).statusCode, 403);
      // The page answers 404, as for an id that does not exist, while the messaging routes answer
      // 403.
      assert.equal((await from.get(`/api/profiles/${to.id}/`)).statusCode, 404);
      // The body helper takes a response, so each list entry is wrapped in a minimal one to read
      // its user_id.
      const listed = results(await from.get(`/api/profiles/nearby/?${here}`)).map((v) => body({ statusCode: 200, body: '', json: () => v })['user_id']);
      assert.deepEqual(listed, [bystander.id]);
    }
    const bystanderSees = results(await bystander.get(`/api/profiles/nearby/?${here}`)).map((v) => body({ statusCode: 200, body: '', json: () => v })['user_id']);
    // Compared as sets, because the order of the two is of no concern here.
    assert.deepEqual(new Set(bystanderSees), new Set([blocker.id, blocked.id]));
    assert.equal((await bystander.get(`/api/profiles/${blocked.id}/`)).statusCode, 200);

    // The blocked side's socket actions reach only their own socket.
    assert.equal((await blocked.post(`/api/messages/recall/${earlier.id}/`)).statusCode, 200);
    assert.equal((await blocked.post('/api/messages/mark-read/', { conversation_id: conversationId })).statusCode, 200);
    // Waits for a pong on both sockets first, so that a frame missing below was really not sent
    // and is not merely late.
    await Promise.all([blockerSocket.sync(), blockedSocket.sync()]);
    assert.deepEqual(blockerSocket.frames.map((f) => f.type), ['joined', 'read'], 'nothing after the block');
    // The first two frames are joined and the read mark from before the block; what follows comes
    // from the blocked person's own recall and mark-read.
    assert.deepEqual(blockedSocket.frames.slice(2).map((f) => f.type), ['recall', 'read'], 'the blocked side hears of its own actions');
    blockerSocket.close();
    blockedSocket.close();
  });
});
