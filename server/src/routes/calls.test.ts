/*
 * Runs the call endpoints, the event sockets and the public config against real servers. Most
 * tests share one server that listens on a local port, because the sockets need a real connection,
 * while the tests for ring time, restart and Agora start their own with other settings. A typical
 * test creates fresh people, opens their event sockets, places a call over HTTP, then checks three
 * things: the answer, the events on either side and the history. Call durations come from the test
 * clock, which is moved by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../app.ts';
import { TestSocket } from '../realtime/test_socket.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { body, detail, people, results, type Person } from './messaging_test_support.ts';

let server: TestServer;
/**
 * Base address of the shared server's sockets, filled in once the port is known. Tests with a
 * server of their own must build their own address.
 */
let ws: string;

before(async () => {
  // One ICE server has credentials and the other has none, which is the difference the public
  // config test relies on.
  server = await startTestServer({
    limits: { sendsPerAddress: 1000 },
    env: { KORIVO_ICE_SERVERS: '[{"urls":"stun:stun.test:3478"},{"urls":["turn:turn.test:3478"],"username":"u","credential":"secret"}]' },
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  assert.ok(address && typeof address === 'object');
  ws = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/** `person`'s event socket, once the server has admitted it. */
async function events(person: Person): Promise<TestSocket> {
  const socket = new TestSocket(`${ws}/ws/events/?token=${person.session.access}`);
  // Returning before "ready" would let a test go on while the server is still admitting the
  // socket.
  await socket.expect('ready');
  return socket;
}

/**
 * For calls that are expected to go through: any status but 200 fails here with the server's
 * answer as the message. Tests of refused calls post to the endpoint themselves.
 */
async function place(from: Person, to: Person, type = 'video'): Promise<Record<string, unknown>> {
  const res = await from.post('/api/calls/initiate/', { receiver_id: to.id, type });
  assert.equal(res.statusCode, 200, res.body);
  return body(res);
}

/**
 * Hands back the raw response without checking it, as many callers expect a 403, 404 or 409.
 */
const act = (person: Person, callId: unknown, action: string) => person.post('/api/calls/action/', { call_id: callId, action });

/**
 * Copies each entry into a plain record, so tests can read its keys by name after the shape check.
 */
async function history(person: Person): Promise<Record<string, unknown>[]> {
  const res = await person.get('/api/calls/?limit=20');
  assert.equal(res.statusCode, 200, res.body);
  return results(res).map((r) => {
    assert.ok(typeof r === 'object' && r !== null);
    return { ...r };
  });
}

describe('placing a call', () => {
  test('bad input, oneself, nobody and blocks are refused and nothing is recorded', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    // The two blocks point in opposite directions: the caller blocked b, and c blocked the caller.
    // Both give 403 but with different texts, so the first is told to lift the block and the
    // second only that the call cannot be taken.
    server.app.blocks.block(a.id, b.id, '2030-01-01T08:00:00.000000Z');
    server.app.blocks.block(c.id, a.id, '2030-01-01T08:00:00.000000Z');
    // Each row holds a name for failure messages, the payload, the expected status and a pattern
    // for the error text. An id sent as text is refused, not converted to a number.
    const cases: [string, unknown, number, RegExp][] = [
      ['no type', { receiver_id: c.id }, 400, /type/],
      ['unknown type', { receiver_id: c.id, type: 'chat' }, 400, /voice 或 video/],
      ['id as text', { receiver_id: String(c.id), type: 'voice' }, 400, /receiver_id/],
      ['id zero', { receiver_id: 0, type: 'voice' }, 400, /receiver_id/],
      ['oneself', { receiver_id: a.id, type: 'voice' }, 400, /自己/],
      ['nobody', { receiver_id: 999999, type: 'voice' }, 404, /用户不存在/],
      ['someone I blocked', { receiver_id: b.id, type: 'voice' }, 403, /解除屏蔽/],
      ['someone who blocked me', { receiver_id: c.id, type: 'video' }, 403, /无法接听/],
    ];
    for (const [name, payload, status, text] of cases) {
      const res = await a.post('/api/calls/initiate/', payload);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(detail(res), text, name);
    }
    // The payload is valid on purpose: the body is validated before the sign-in check, so a
    // malformed one would give 400 instead of 401.
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/calls/initiate/', payload: { receiver_id: c.id, type: 'voice' } });
    assert.equal(anonymous.statusCode, 401);
    // Checks both ends, since c was the target of several of the refused attempts.
    assert.deepEqual(await history(a), []);
    assert.deepEqual(await history(c), []);
  });

  test('a call rings, is answered once, ends with its duration and is in both histories', async () => {
    const [a, b, outsider] = (await people(server, 3)) as [Person, Person, Person];
    const [eventsA, eventsB] = await Promise.all([events(a), events(b)]);
    const ticket = await place(a, b);
    const callId = ticket['call_id'];
    assert.equal(typeof callId, 'number');
    // The token differs from run to run, so it is replaced by its type. Comparing the whole object
    // also fails on an extra or missing key.
    assert.deepEqual({ ...ticket, token: typeof ticket['token'] }, { call_id: callId, token: 'string', channel: String(callId), uid: a.id, engine: 'builtin' });

    // The type is the default of the place helper, and 30 seconds is the ring time when the
    // environment sets none.
    const incoming = await eventsB.expect('call.incoming');
    assert.deepEqual(
      [incoming['call_id'], incoming['caller_id'], incoming['caller_username'], incoming['type'], incoming['ring_seconds']],
      [callId, a.id, a.session.user.username, 'video', 30],
    );

    // These attempts come while the call is still ringing. An outsider gets 404, as for a call
    // that does not exist, while the caller is a member and gets 403 for accepting their own call.
    // The accept that follows shows that none of them changed the call.
    for (const [who, action, status] of [[outsider, 'accept', 404], [outsider, 'end', 404], [a, 'accept', 403]] as const) {
      assert.equal((await act(who, callId, action)).statusCode, status, `${action} by ${who === a ? 'the caller' : 'an outsider'}`);
    }
    const accepted = await act(b, callId, 'accept');
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.deepEqual([body(accepted)['channel'], body(accepted)['uid'], body(accepted)['status']], [String(callId), b.id, 'ongoing']);
    // Each member joins the same channel with a token of their own.
    assert.notEqual(body(accepted)['token'], ticket['token']);
    assert.equal((await eventsA.expect('call.accepted'))['call_id'], callId);
    assert.equal((await eventsB.expect('call.accepted'))['call_id'], callId, 'the callee\'s other sessions stop ringing');
    const twice = await act(b, callId, 'accept');
    assert.deepEqual([twice.statusCode, detail(twice)], [409, '通话已接通']);
    assert.equal((await act(b, callId, 'decline')).statusCode, 409, 'an answered call cannot be declined');

    // A caller who is already in a call is refused with a text about themselves. The callee being
    // busy has another text and leaves a record, as the next test shows.
    const busy = await a.post('/api/calls/initiate/', { receiver_id: outsider.id, type: 'voice' });
    assert.deepEqual([busy.statusCode, detail(busy)], [409, '你正在通话中']);

    // Moves the test clock between answer and end, so the call lasts exactly 65 seconds without
    // any waiting.
    server.clock.advance(65);
    const ended = await act(a, callId, 'end');
    assert.deepEqual(body(ended), { call_id: callId, status: 'ended', duration: 65 });
    assert.deepEqual(await eventsB.expect('call.ended'), { call_id: callId, type: 'video', status: 'ended', reason: 'hung_up', duration: 65 });
    assert.equal((await eventsA.expect('call.ended'))['duration'], 65);
    // Either member can end a call, but only once: the other side's later attempt is a conflict,
    // not a silent success.
    const again = await act(b, callId, 'end');
    assert.deepEqual([again.statusCode, detail(again)], [409, '通话已结束']);

    for (const person of [a, b]) {
      const [entry] = await history(person);
      assert.ok(entry);
      // The timestamps are reduced to their type and the rest is compared in full. The nicknames
      // are null because none was set, and the callee's name repeats the receiver's.
      assert.deepEqual(
        { ...entry, started_at: typeof entry['started_at'], ended_at: typeof entry['ended_at'] },
        {
          id: callId,
          caller_id: a.id,
          caller_username: a.session.user.username,
          caller_nickname: null,
          receiver_id: b.id,
          receiver_username: b.session.user.username,
          receiver_nickname: null,
          callee_username: b.session.user.username,
          type: 'video',
          status: 'ended',
          duration: 65,
          started_at: 'string',
          ended_at: 'string',
        },
      );
    }
    // Neither the outsider's refused actions nor the attempt to call them from within a running
    // call left an entry.
    assert.deepEqual(await history(outsider), []);
    await Promise.all([eventsA.close(), eventsB.close()]);
  });

  test('declined, cancelled and busy calls are missed, and each side is told what happened', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    const [eventsA, eventsB, eventsC] = await Promise.all([events(a), events(b), events(c)]);

    const declined = (await place(a, b, 'voice'))['call_id'];
    await eventsB.expect('call.incoming');
    // Declining has no status of its own: the call counts as missed with duration 0, and only the
    // events carry the reason.
    assert.deepEqual(body(await act(b, declined, 'decline')), { call_id: declined, status: 'missed', duration: 0 });
    // The two sides get different events for one decline: the caller hears "declined", and the
    // callee's own sockets hear "cancelled" with the same reason.
    assert.equal((await eventsA.expect('call.declined'))['reason'], 'declined');
    assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'declined');

    const cancelled = (await place(a, b))['call_id'];
    await eventsB.expect('call.incoming');
    // While it rings, the callee is busy for everybody else.
    const busy = await c.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' });
    assert.deepEqual([busy.statusCode, detail(busy)], [409, '对方忙']);
    // The callee is told about the attempt that was turned away, while the first call goes on
    // ringing and can still be ended below.
    assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'busy');
    // Ending before the answer is a cancellation: status missed, duration 0, reason "cancelled"
    // for both sides.
    assert.equal((await act(a, cancelled, 'end')).statusCode, 200);
    assert.deepEqual(await eventsB.expect('call.cancelled'), { call_id: cancelled, type: 'video', status: 'missed', reason: 'cancelled', duration: 0 });
    assert.equal((await eventsA.expect('call.ended'))['reason'], 'cancelled');

    const statuses = (await history(b)).map((e) => [e['caller_id'], e['status'], e['duration']]);
    // Newest first: the busy attempt came after the second call was placed.
    assert.deepEqual(statuses, [[c.id, 'missed', 0], [a.id, 'missed', 0], [a.id, 'missed', 0]]);
    // The busy attempt is stored although it was answered with 409, so it shows as missed for its
    // caller too.
    assert.deepEqual((await history(c)).map((e) => e['status']), ['missed']);
    // The second caller learned of the busy line from the HTTP answer alone; no event was sent to
    // their socket.
    assert.deepEqual(eventsC.pending(), []);
    await Promise.all([eventsA.close(), eventsB.close(), eventsC.close()]);
  });

  test('a ringing call reaches an event socket opened after it was placed', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const callId = (await place(a, b))['call_id'];
    // Opened after the call was placed, so the ringing call has to be sent to this socket when it
    // connects.
    const late = await events(b);
    assert.equal((await late.expect('call.incoming'))['call_id'], callId);
    // Ends the call so that it does not go on ringing on the shared server.
    await act(a, callId, 'end');
    await late.close();
  });

  test('event sockets refuse bad tokens with 1008', async () => {
    const [a] = (await people(server, 1)) as [Person];
    // No token, a meaningless one, and a refresh token. The last is genuine and belongs to a real
    // person, but it does not open a socket.
    for (const url of [`${ws}/ws/events/`, `${ws}/ws/events/?token=junk`, `${ws}/ws/events/?token=${a.session.refresh}`]) {
      const socket = new TestSocket(url);
      assert.equal((await socket.closedWithin()).code, 1008);
      // The connection closes without a single frame, so not even "ready" goes out to a refused
      // client.
      assert.deepEqual(socket.frames, []);
    }
  });
});

test('an unanswered call ends after the ring time, for both sides', async () => {
  // Needs its own server because the ring time is set through the environment when the server
  // starts.
  const quick = await startTestServer({ limits: { sendsPerAddress: 1000 }, env: { KORIVO_CALL_RING_SECONDS: '1' } });
  try {
    await quick.app.listen({ port: 0, host: '127.0.0.1' });
    const address = quick.app.server.address();
    assert.ok(address && typeof address === 'object');
    const [a, b] = (await people(quick, 2)) as [Person, Person];
    // Does the same as the shared events helper, which would connect to the other server.
    const open = async (p: Person) => {
      const socket = new TestSocket(`ws://127.0.0.1:${address.port}/ws/events/?token=${p.session.access}`);
      await socket.expect('ready');
      return socket;
    };
    const [eventsA, eventsB] = await Promise.all([open(a), open(b)]);
    const res = await a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' });
    const callId = body(res)['call_id'];
    assert.equal((await eventsB.expect('call.incoming'))['ring_seconds'], 1);
    // The test clock is not moved here, so this waits for the ring time of one second to run out.
    // Both sides then get the same reason.
    assert.equal((await eventsA.expect('call.declined'))['reason'], 'unanswered');
    assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'unanswered');
    // Accepting after the ring time is a conflict, like any action on a call that is over.
    assert.equal((await act(b, callId, 'accept')).statusCode, 409);
    await Promise.all([eventsA.close(), eventsB.close()]);
  } finally {
    await quick.close();
  }
});

test('a restart ends the calls that were ringing or under way, and the records stay', async () => {
  const first = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  try {
    const [a, b, c, d] = (await people(first, 4)) as [Person, Person, Person, Person];
    const ongoing = (await place(a, b))['call_id'];
    assert.equal((await act(b, ongoing, 'accept')).statusCode, 200);
    const ringing = (await place(c, d, 'voice'))['call_id'];
    // The calls end when the second server starts, and both servers read this clock. The answered
    // call therefore lasted 42 seconds, while the ringing one stays at 0 because it was never
    // picked up.
    first.clock.advance(42);
    // A second server on the same data stands for the next start after a crash.
    const second = await buildApp(first.config, { clock: first.clock.now, logLevel: 'warn' });
    try {
      // Asks the second server with access tokens issued by the first. They still work because
      // both run on the same configuration.
      const list = async (p: Person) => {
        const res = await second.inject({ method: 'GET', url: '/api/calls/', headers: { authorization: `Bearer ${p.session.access}` } });
        return results(res).map((r): Record<string, unknown> => (typeof r === 'object' && r !== null ? { ...r } : {}));
      };
      // An answered call is closed as ended with its duration, a ringing one as missed. Both keep
      // their ids.
      assert.deepEqual((await list(a)).map((e) => [e['id'], e['status'], e['duration']]), [[ongoing, 'ended', 42]]);
      assert.deepEqual((await list(d)).map((e) => [e['id'], e['status'], e['duration']]), [[ringing, 'missed', 0]]);
    } finally {
      // Closed before the first server, whose data it is using.
      await second.close();
    }
  } finally {
    await first.close();
  }
});

describe('public config', () => {
  test('names the built-in engine; TURN credentials only for a signed-in caller', async () => {
    const [a] = (await people(server, 1)) as [Person];
    const anonymous = await server.app.inject({ method: 'GET', url: '/api/config/' });
    assert.equal(anonymous.statusCode, 200);
    // The TURN entry is left out as a whole, not just stripped of its credentials.
    assert.deepEqual(anonymous.json(), { rtc: { engine: 'builtin', agora_app_id: null, ice_servers: [{ urls: 'stun:stun.test:3478' }] } });
    const signedIn = await a.get('/api/config/');
    assert.deepEqual(body(signedIn)['rtc'], {
      engine: 'builtin',
      agora_app_id: null,
      ice_servers: [{ urls: 'stun:stun.test:3478' }, { urls: ['turn:turn.test:3478'], username: 'u', credential: 'secret' }],
    });
    // A bad token is not an error here: the caller simply gets the anonymous answer.
    const forged = await server.app.inject({ method: 'GET', url: '/api/config/', headers: { authorization: 'Bearer junk' } });
    assert.deepEqual(forged.json(), anonymous.json());
  });

  test('with Agora configured, calls carry Agora tokens and the config names the app id', async () => {
    // No ICE servers are configured for this server, so the list in the answer below is empty.
    const agora = await startTestServer({
      limits: { sendsPerAddress: 1000 },
      env: { AGORA_APP_ID: '0123456789abcdef0123456789abcdef', AGORA_APP_CERTIFICATE: 'fedcba9876543210fedcba9876543210' },
    });
    try {
      const [a, b] = (await people(agora, 2)) as [Person, Person];
      const config = await agora.app.inject({ method: 'GET', url: '/api/config/' });
      assert.deepEqual(body(config)['rtc'], { engine: 'agora', agora_app_id: '0123456789abcdef0123456789abcdef', ice_servers: [] });
      const ticket = await place(a, b);
      assert.equal(ticket['engine'], 'agora');
      // Only the shape is checked: the fixed prefix, then at least 40 base64 characters. The line
      // after it checks that the certificate does not appear in the token as plain text.
      assert.match(String(ticket['token']), /^007[A-Za-z0-9+/=]{40,}$/);
      assert.doesNotMatch(String(ticket['token']), /fedcba9876543210/);
    } finally {
      await agora.close();
    }
  });
});
