/*
 * Checks what others may learn of a person's presence, first by running presenceAt over a table of
 * cases, then through a running server with HTTP requests and WebSockets. The tests move the
 * server's clock by hand, but socket closes and the presence timers run in real time, so they poll
 * until a close is counted and mostly call settle themselves. Four of the five server tests share
 * one server and its clock. The first of them compares exact times, so it has to run before the
 * others move that clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ProfilesRepo } from './profiles_repo.ts';
import { TestSocket } from '../test_support/socket.ts';
import { body, people, results, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { presenceAt } from './presence.ts';

/**
 * Half past the minute, so rounding down shows (08:10:30.5 becomes 08:10:00) and the 20 s limit
 * falls at 08:10:10.500, inside the same minute.
 */
const NOW = Date.parse('2030-01-01T08:10:30.500Z');

describe('presence as others see it', () => {
  test('online while connected and for 20 s after the last activity; the time only to the minute; nothing when hidden', () => {
    // The columns are the case name, the last activity, hidden, connected, then the expected
    // online flag and the expected time. At the limit 30.5 s - 10.5 s is exactly 20,000 ms and
    // still online; one millisecond earlier is offline. An open socket replaces the old stamp with
    // now, a future stamp is cut back to now, and hidden wins over both.
    const cases: [string, string | null, boolean, boolean, boolean, string | null][] = [
      ['never seen', null, false, false, false, null],
      ['just now', '2030-01-01T08:10:29.999999Z', false, false, true, '2030-01-01T08:10:00.000000Z'],
      ['exactly 20 s ago', '2030-01-01T08:10:10.500000Z', false, false, true, '2030-01-01T08:10:00.000000Z'],
      ['a moment more than 20 s ago', '2030-01-01T08:10:10.499000Z', false, false, false, '2030-01-01T08:10:00.000000Z'],
      ['four minutes ago', '2030-01-01T08:06:30.500000Z', false, false, false, '2030-01-01T08:06:00.000000Z'],
      ['long ago but a socket open', '2029-12-30T01:00:00.000000Z', false, true, true, '2030-01-01T08:10:00.000000Z'],
      ['a stamp in the future counts as now', '2030-01-01T09:00:00.000000Z', false, false, true, '2030-01-01T08:10:00.000000Z'],
      ['hidden while connected', '2030-01-01T08:10:00.000000Z', true, true, false, null],
    ];
    for (const [name, last, hidden, connected, online, shown] of cases) {
      const lastMs = last === null ? null : Date.parse(last);
      assert.deepEqual(presenceAt(lastMs, hidden, connected, NOW), { is_online: online, last_active_at: shown }, name);
    }
  });
});

describe('presence on the wire', () => {
  let server: TestServer;
  let ws: string;
  before(async () => {
    // Tokens outlive the hour this test lets pass.
    server = await startTestServer({ limits: { sendsPerAddress: 1000 }, env: { KORIVO_ACCESS_TTL: '1d' } });
    // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    // address() may also return null or a string (a pipe), so this check is what lets the next
    // line read the port.
    assert.ok(address && typeof address === 'object');
    ws = `ws://127.0.0.1:${address.port}`;
  });
  after(() => server.close());

  const signals = (value: Record<string, unknown>) => [value['is_online'], value['last_active_at'], value['is_verified']];
  const page = async (viewer: Person, person: Person) => body(await viewer.get(`/api/profiles/${person.id}/`));

  test('requests and sockets keep a person online; idle they show their last minute; the hide switch hides it everywhere', async () => {
    const [viewer, person] = (await people(server, 2)) as [Person, Person];
    // The clock counts in seconds. The request then lands at 08:00:20 and is shown as 08:00:00.
    server.clock.advance(20);
    await person.get('/api/auth/me/');
    const at = '2030-01-01T08:00:00.000000Z';
    assert.deepEqual(signals(await page(viewer, person)), [true, at, false]);

    server.clock.advance(6 * 60);
    assert.deepEqual(signals(await page(viewer, person)), [false, at, false], 'idle for six minutes');

    const socket = new TestSocket(`${ws}/ws/events/?token=${person.session.access}`);
    await socket.expect('ready');
    server.clock.advance(7 * 60);
    // The clock is now at 08:13:20. With a socket open the last activity is the present, so the
    // time follows the clock instead of staying at the last request.
    assert.deepEqual(signals(await page(viewer, person)), [true, '2030-01-01T08:13:00.000000Z', false], 'online while the socket is open');
    await socket.close();
    // The close is recorded as the last activity, once the server has seen it.
    for (let i = 0; i < 100 && server.app.services.events.connections(person.id) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    // This must come after the wait above: a close the server noticed later would be stamped with
    // the moved clock, and the 08:13 expected next would be wrong.
    server.clock.advance(10 * 60);
    assert.deepEqual(signals(await page(viewer, person)), [false, '2030-01-01T08:13:00.000000Z', false]);

    const conversationId = await viewer.start(person);
    // The avatar is what was missing for is_verified, which needs both a confirmed phone and a
    // photo; that is why the flag was false until here.
    new ProfilesRepo(server.app.services.db).update(person.id, {
      nickname: '小雨', avatar: '/media/image/demo_avatar0000000000000000.jpg', gender: null, birthday: null, city: '', bio: '',
    });
    assert.equal((await page(viewer, person))['is_verified'], true, 'a verified phone and a photo');

    // Written straight to the repo, so the service's memory is not told through hiddenChanged.
    // Reads still obey it at once, because of() takes the hidden flag from the row and not from
    // memory.
    server.app.services.presence.repo.setPresenceHidden(person.id, true);
    // Makes the person active right now, so the false and null that follow can come from the
    // switch alone. Verification is not hidden with it and stays true.
    await person.get('/api/auth/me/');
    assert.deepEqual(signals(await page(viewer, person)), [false, null, true]);
    const listed = results(await viewer.get('/api/profiles/nearby/?lat=39.915&lng=116.404&radius_km=50'));
    assert.deepEqual(listed, [], 'without a position nobody is listed');
    // The person's own search gives the server their position, so the viewer's same search, empty
    // a moment ago, now finds them. Hiding presence does not take them off the list.
    await person.get('/api/profiles/nearby/?lat=39.915&lng=116.404&radius_km=50');
    const entry = results(await viewer.get('/api/profiles/nearby/?lat=39.915&lng=116.404&radius_km=50'))
      .map((r) => ({ ...(r as Record<string, unknown>) }))
      .find((r) => r['user_id'] === person.id);
    assert.ok(entry);
    assert.deepEqual(signals(entry), [false, null, true]);
    const conversation = body(await viewer.get(`/api/messages/conversations/${conversationId}/`));
    assert.deepEqual([conversation['other_user_is_online'], conversation['other_user_last_active_at']], [false, null]);
    assert.equal(server.app.services.presence.repo.isPresenceHidden(person.id), true);
  });

  test('the people one talks to hear it at once when one comes online or turns offline, or hides it; nobody across a block', async () => {
    const [viewer, person, blocker, looker] = (await people(server, 4)) as [Person, Person, Person, Person];
    // Both the viewer and the blocker get a conversation with the person, so the block is what
    // keeps the blocker from hearing. The looker has none and can learn of changes only by having
    // opened the page.
    await viewer.start(person);
    await blocker.start(person);
    server.app.services.blocks.block(blocker.id, person.id, '2030-01-01T00:00:00.000000Z');
    await person.get('/api/auth/me/');
    // Here page is the looker's socket and shadows the helper of that name above, so pages are
    // fetched directly in this test.
    const [lists, blocked, page] = [viewer, blocker, looker].map((who) => new TestSocket(`${ws}/ws/events/?token=${who.session.access}`)) as [TestSocket, TestSocket, TestSocket];
    await Promise.all([lists.expect('ready'), blocked.expect('ready'), page.expect('ready')]);
    assert.equal((await looker.get(`/api/profiles/${person.id}/`)).statusCode, 200);
    assert.equal((await blocker.get(`/api/profiles/${person.id}/`)).statusCode, 404);
    // Reduces a frame to the person, the online flag and whether a time was given. The last one
    // tells hidden (false) from merely offline (true).
    const looked = async () => {
      const seen = await page.expect('presence.changed');
      return [seen['user_id'], seen['is_online'], seen['last_active_at'] !== null];
    };
    const heard = async () => {
      const { conversation } = await lists.expect('conversation.updated') as { conversation: Record<string, unknown> };
      return [conversation['other_user_id'], conversation['other_user_is_online'], conversation['other_user_last_active_at'] !== null];
    };
    // The presence timer waits in real time and does not fire when the test clock moves, so the
    // tests run its work by hand.
    const settle = () => server.app.services.presence.settle(person.id);

    // Within the 20 s grace settle just arms the timer again and tells nobody.
    settle();
    assert.deepEqual(lists.pending(), [], 'still within moments of the last request');
    server.clock.advance(6 * 60);
    settle();
    assert.deepEqual(await heard(), [person.id, false, true], 'idle past the window');
    assert.deepEqual(await looked(), [person.id, false, true], 'and so does who opened their page');

    const own = new TestSocket(`${ws}/ws/events/?token=${person.session.access}`);
    await own.expect('ready');
    assert.deepEqual(await heard(), [person.id, true, true], 'back with a socket');
    assert.deepEqual(await looked(), [person.id, true, true]);
    await own.close();
    // Waits up to about a second for the server to drop the socket. Settling earlier would do
    // nothing, as a connected person is never turned offline.
    for (let i = 0; i < 100 && server.app.services.sockets.socketsOf(person.id) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    server.clock.advance(6 * 60);
    settle();
    assert.deepEqual(await heard(), [person.id, false, true], 'gone once the socket closed');
    assert.deepEqual(await looked(), [person.id, false, true]);

    await person.get('/api/auth/me/');
    assert.deepEqual(await heard(), [person.id, true, true], 'a request is activity too');
    assert.deepEqual(await looked(), [person.id, true, true]);
    assert.equal((await person.request('PATCH', '/api/profiles/me/', { hide_presence: true })).statusCode, 200);
    assert.deepEqual(await heard(), [person.id, false, false], 'hidden');
    assert.deepEqual(await looked(), [person.id, false, false]);
    // While hidden, the person goes offline here and online again with the next request. Both
    // changes are kept in memory but not announced.
    server.clock.advance(6 * 60);
    settle();
    await person.get('/api/auth/me/');
    assert.equal((await person.request('PATCH', '/api/profiles/me/', { hide_presence: false })).statusCode, 200);
    // Frames sent during the hidden stretch would say offline, so reading online here also shows
    // that none came in between.
    assert.deepEqual(await heard(), [person.id, true, true], 'shown again, and nothing was heard while hidden');
    assert.deepEqual(await looked(), [person.id, true, true]);
    // Checked last, so it covers every change above.
    assert.deepEqual(blocked.frames.map((f) => f.type), ['ready'], 'nothing across the block');
    await Promise.all([lists.close(), blocked.close(), page.close()]);
  });

  test('across a block neither side reads the other\'s presence in their conversation, whoever blocked', async () => {
    const [blocker, blocked] = (await people(server, 2)) as [Person, Person];
    const conversationId = (await blocked.send(blocker, '你好')).conversation_id;
    const socket = new TestSocket(`${ws}/ws/events/?token=${blocker.session.access}`);
    await socket.expect('ready');
    // Reads the same conversation from the list and from its own route, as both must agree. A
    // conversation gone from the list would give undefined and fail the comparison, so it has to
    // stay listed after a block.
    const seen = async (viewer: Person) => {
      const listed = results(await viewer.get('/api/messages/conversations/'))
        .map((r) => ({ ...(r as Record<string, unknown>) }))
        .find((r) => r['id'] === conversationId);
      const detail = body(await viewer.get(`/api/messages/conversations/${conversationId}/`));
      return [listed?.['other_user_is_online'], listed?.['other_user_last_active_at'] !== null, detail['other_user_is_online'], detail['other_user_last_active_at'] !== null];
    };
    assert.deepEqual(await seen(blocked), [true, true, true, true], 'before the block');
    server.app.services.blocks.block(blocker.id, blocked.id, '2030-01-01T08:00:00.000000Z');
    // The blocker's socket is still open, so without the block this would read as online.
    assert.deepEqual(await seen(blocked), [false, false, false, false], 'the blocked person');
    assert.deepEqual(await seen(blocker), [false, false, false, false], 'the blocker');
    await socket.close();
  });

  test('the last socket closing turns a person offline within the grace, by the timer, and they were last seen when they left', async () => {
    // A server of its own with a grace of 2 s, so the real timer can be waited for instead of
    // calling settle.
    const quick = await startTestServer({ limits: { sendsPerAddress: 1000 }, env: { KORIVO_ACCESS_TTL: '1d', KORIVO_PRESENCE_OFFLINE_SECONDS: '2' } });
    try {
      await quick.app.listen({ port: 0, host: '127.0.0.1' });
      const address = quick.app.server.address();
      assert.ok(address && typeof address === 'object');
      const base = `ws://127.0.0.1:${address.port}`;
      const [viewer, person] = (await people(quick, 2)) as [Person, Person];
      const conversationId = await viewer.start(person);
      const lists = new TestSocket(`${base}/ws/events/?token=${viewer.session.access}`);
      const own = new TestSocket(`${base}/ws/events/?token=${person.session.access}`);
      const chat = new TestSocket(`${base}/ws/chat/${conversationId}/?token=${person.session.access}`);
      await Promise.all([lists.expect('ready'), own.expect('ready'), chat.expect('joined')]);
      quick.clock.advance(25 * 60);
      // Returns once the server counts at most `left` sockets for the person, so the check that
      // follows does not race the close.
      const closeLeaving = async (socket: TestSocket, left: number) => {
        await socket.close();
        for (let i = 0; i < 100 && quick.app.services.sockets.socketsOf(person.id) > left; i++) await new Promise((r) => setTimeout(r, 10));
      };
      const online = async () => body(await viewer.get(`/api/messages/conversations/${conversationId}/`))['other_user_is_online'];
      await closeLeaving(own, 1);
      assert.equal(await online(), true, 'a chat still open');
      await closeLeaving(chat, 0);
      // The test clock has not moved since the close, so no time has passed against the grace.
      assert.equal(await online(), true, 'within the grace');
      // The server's own timer turns them offline once the grace has passed.
      quick.clock.advance(3);
      let heard: Record<string, unknown> = {};
      // The clock is 3 s on, past the 2 s grace, but the timer still needs about two real seconds
      // to fire. Updates that still say online are skipped until the offline one arrives.
      while (heard['other_user_is_online'] !== false) ({ conversation: heard } = (await lists.expect('conversation.updated')) as { conversation: Record<string, unknown> });
      // The sockets closed at 08:25:00, 25 minutes after the sign-in at 08:00.
      assert.equal(heard['other_user_last_active_at'], '2030-01-01T08:25:00.000000Z', 'when they left, not their sign-in');
      await lists.close();
    } finally {
      // No after hook covers this server, so it is closed here even when an assertion fails.
      await quick.close();
    }
  });

  test('any socket counts, not only the event socket: an open chat keeps its reader online', async () => {
    const [viewer, person] = (await people(server, 2)) as [Person, Person];
    const conversationId = await person.start(viewer);
    const chat = new TestSocket(`${ws}/ws/chat/${conversationId}/?token=${person.session.access}`);
    await chat.expect('joined');
    // Shows that the chat socket is not counted as an event socket, so the online result below
    // cannot come from one.
    assert.equal(server.app.services.events.connections(person.id), 0);
    server.clock.advance(30 * 60);
    assert.equal((await page(viewer, person))['is_online'], true, 'online half an hour later, the chat still open');
    await chat.close();
    // Polls the count of all sockets, since the event count is already 0 here and would not wait
    // for the chat to close.
    for (let i = 0; i < 100 && server.app.services.sockets.socketsOf(person.id) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    server.clock.advance(6 * 60);
    assert.equal((await page(viewer, person))['is_online'], false, 'idle once the chat is closed');
  });
});
