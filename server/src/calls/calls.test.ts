/*
 * Checks the life of a call through the HTTP API and the event sockets of both sides: placing,
 * answering, declining, ending, missed calls, blocks and a restart. `place` and `act` make the
 * requests, `events` opens a person's app, and the frames it receives are compared with the
 * answers, the history and the count of unseen missed calls. Durations and the limit on repeated
 * calls follow `server.clock`, which tests move by hand, while ring times run out in real time on
 * servers set to one second. Frames queue up on each socket, so tests read those they expect
 * before checking that nothing is left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../app.ts';
import { ProfilesRepo } from '../profiles/profiles_repo.ts';
import { TestSocket } from '../test_support/socket.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { body, detail, people, results, type Person } from '../test_support/people.ts';

let server: TestServer;

before(async () => {
  // One STUN server without credentials and one TURN server with them, so the public config test
  // can tell what each kind of caller is shown.
  server = await startTestServer({
    limits: { sendsPerAddress: 1000 },
    env: { KORIVO_ICE_SERVERS: '[{"urls":"stun:stun.test:3478"},{"urls":["turn:turn.test:3478"],"username":"u","credential":"secret"}]' },
  });
});
after(async () => {
  // `openApps` is declared further down, which works because the hook runs only after the whole
  // module has been evaluated.
  await Promise.all(openApps.map((socket) => socket.close()));
  await server.close();
});

/** The ws:// base of `on`, which starts listening when it is not yet. */
async function socketBase(on: TestServer): Promise<string> {
  if (!on.app.server.listening) await on.app.listen({ port: 0, host: '127.0.0.1' });
  const address = on.app.server.address();
  // `address()` may be null or a string as well; only the object form has a port.
  assert.ok(address && typeof address === 'object');
  return `ws://127.0.0.1:${address.port}`;
}

/** An event socket of `person`'s (their app, open), once the server has admitted it. */
async function events(person: Person): Promise<TestSocket> {
  // Goes by the person's own server, not the shared one, because several tests start a server for
  // themselves.
  const socket = new TestSocket(`${await socketBase(person.server)}/ws/events/?token=${person.session.access}`);
  await socket.expect('ready');
  return socket;
}

/** Sockets opened only so that a callee is online: a call rings where an app is open. */
const openApps: TestSocket[] = [];

async function place(from: Person, to: Person, type = 'video'): Promise<Record<string, unknown>> {
  // Without an open app the callee would be offline and the call refused with 409. A test's own
  // event socket is enough, and then no second one is opened.
  if (to.server.app.services.events.connections(to.id) === 0) openApps.push(await events(to));
  const res = await from.post('/api/calls/initiate/', { receiver_id: to.id, type });
  assert.equal(res.statusCode, 200, res.body);
  return body(res);
}

/**
 * Returns the answer unchecked, as many tests expect a refusal. The id is `unknown` since it is
 * taken straight from an untyped body.
 */
const act = (person: Person, callId: unknown, action: string) => person.post('/api/calls/action/', { call_id: callId, action });

async function history(person: Person): Promise<Record<string, unknown>[]> {
  // The limit is above the longest list a test reads, eight entries, so nothing is cut off.
  const res = await person.get('/api/calls/?limit=20');
  assert.equal(res.statusCode, 200, res.body);
  return results(res).map((r) => {
    assert.ok(typeof r === 'object' && r !== null);
    return { ...r };
  });
}

async function missedUnseen(person: Person): Promise<unknown> {
  const res = await person.get('/api/calls/missed/');
  assert.equal(res.statusCode, 200, res.body);
  return body(res)['missed_unseen'];
}

describe('placing a call', () => {
  test('bad input, oneself, nobody and blocks are refused and nothing is recorded', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    // The two blocks run in opposite directions: A blocked B, and C blocked A. The first lets A
    // read that unblocking would help; the second only says that the other side cannot take the
    // call.
    server.app.services.blocks.block(a.id, b.id, '2030-01-01T08:00:00.000000Z');
    server.app.services.blocks.block(c.id, a.id, '2030-01-01T08:00:00.000000Z');
    // Each case gives the payload, the status and a pattern for the message. An id sent as text
    // must be refused, not converted to a number.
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
    // The payload is a valid one, so only the missing sign-in can explain the 401.
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/calls/initiate/', payload: { receiver_id: c.id, type: 'voice' } });
    assert.equal(anonymous.statusCode, 401);
    // C's list is read as well, because a call that fails for other reasons, such as a busy
    // callee, does appear there as missed.
    assert.deepEqual(await history(a), []);
    assert.deepEqual(await history(c), []);
  });

  test('a call rings, is answered once, ends with its duration and is in both histories', async () => {
    const [a, b, outsider] = (await people(server, 3)) as [Person, Person, Person];
    // Both apps are open before the call is placed, so no frame of its life is missed.
    const [eventsA, eventsB] = await Promise.all([events(a), events(b)]);
    const ticket = await place(a, b);
    const callId = ticket['call_id'];
    assert.equal(typeof callId, 'number');
    // The token differs from run to run, so only its type is compared. The channel is the call id
    // as text, and the uid is the caller's user id.
    assert.deepEqual({ ...ticket, token: typeof ticket['token'] }, { call_id: callId, token: 'string', channel: String(callId), uid: a.id, engine: 'builtin' });

    const incoming = await eventsB.expect('call.incoming');
    // 30 is the ring time of a server started without `KORIVO_CALL_RING_SECONDS`.
    assert.deepEqual(
      [incoming['call_id'], incoming['caller_id'], incoming['caller_username'], incoming['type'], incoming['ring_seconds']],
      [callId, a.id, a.session.user.username, 'video', 30],
    );

    // To an outsider the call does not exist, hence 404; the caller knows of it but may not answer
    // it, hence 403. None of these attempts may disturb the call, which is still there to be
    // accepted below.
    for (const [who, action, status] of [[outsider, 'accept', 404], [outsider, 'end', 404], [a, 'accept', 403]] as const) {
      assert.equal((await act(who, callId, action)).statusCode, status, `${action} by ${who === a ? 'the caller' : 'an outsider'}`);
    }
    const accepted = await act(b, callId, 'accept');
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.deepEqual([body(accepted)['channel'], body(accepted)['uid'], body(accepted)['status']], [String(callId), b.id, 'ongoing']);
    // Each member gets a token of their own, bound to their own uid.
    assert.notEqual(body(accepted)['token'], ticket['token']);
    assert.equal((await eventsA.expect('call.accepted'))['call_id'], callId);
    assert.equal((await eventsB.expect('call.accepted'))['call_id'], callId, 'the callee\'s other sessions stop ringing');
    // The second accept gets 409, not a second ticket.
    const twice = await act(b, callId, 'accept');
    assert.deepEqual([twice.statusCode, detail(twice)], [409, '通话已接通']);
    assert.equal((await act(b, callId, 'decline')).statusCode, 409, 'an answered call cannot be declined');

    // The outsider has no app open, yet the answer is about the caller: being in a call oneself
    // comes before the callee's being offline.
    const busy = await a.post('/api/calls/initiate/', { receiver_id: outsider.id, type: 'voice' });
    assert.deepEqual([busy.statusCode, detail(busy)], [409, '你正在通话中']);

    // The clock is moved by hand, so the duration has to be exactly 65 in the answer, in both
    // frames and in the history.
    server.clock.advance(65);
    const ended = await act(a, callId, 'end');
    assert.deepEqual(body(ended), { call_id: callId, status: 'ended', duration: 65 });
    assert.deepEqual(await eventsB.expect('call.ended'), { call_id: callId, type: 'video', status: 'ended', reason: 'hung_up', duration: 65 });
    assert.equal((await eventsA.expect('call.ended'))['duration'], 65);
    // A call ends once; the other side's late hang-up gets 409 and the history below still shows
    // 65 seconds.
    const again = await act(b, callId, 'end');
    assert.deepEqual([again.statusCode, detail(again)], [409, '通话已结束']);

    // The avatar is set after the call has ended, and the history must still show it: names and
    // pictures come from the profile as it is when the list is read. The stored path comes back as
    // a full address.
    new ProfilesRepo(server.app.services.db).update(b.id, {
      nickname: null, avatar: '/media/image/demo_avatar0000000000000000.jpg', gender: null, birthday: null, city: '', bio: '',
    });
    // Caller and callee must see the very same entry; the times are compared by type only.
    for (const person of [a, b]) {
      const [entry] = await history(person);
      assert.ok(entry);
      assert.deepEqual(
        { ...entry, started_at: typeof entry['started_at'], ended_at: typeof entry['ended_at'] },
        {
          id: callId,
          caller_id: a.id,
          caller_username: a.session.user.username,
          caller_nickname: null,
          caller_avatar: null,
          receiver_id: b.id,
          receiver_username: b.session.user.username,
          receiver_nickname: null,
          receiver_avatar: 'http://localhost:80/media/image/demo_avatar0000000000000000.jpg',
          callee_username: b.session.user.username,
          type: 'video',
          status: 'ended',
          duration: 65,
          started_at: 'string',
          ended_at: 'string',
        },
      );
    }
    // A's attempt to call the outsider failed because A was busy, and that leaves no missed call
    // with the outsider.
    assert.deepEqual(await history(outsider), []);
    await Promise.all([eventsA.close(), eventsB.close()]);
  });

  test('a declined call is listed as declined; cancelled, busy and unanswered ones are missed calls the callee is told of until they look', async () => {
    // A ring time of one second lets the unanswered call run out in real time. The calls that are
    // declined or cancelled have to get there within that second.
    const quick = await startTestServer({ limits: { sendsPerAddress: 1000 }, env: { KORIVO_CALL_RING_SECONDS: '1' } });
    try {
      const [a, b, c] = (await people(quick, 3)) as [Person, Person, Person];
      const [eventsA, eventsB, eventsC] = await Promise.all([events(a), events(b), events(c)]);
      // Reads the next `call.missed` frame. Its last value is the unseen count, which the test
      // follows from 1 to 3.
      const told = async () => {
        const missed = await eventsB.expect('call.missed');
        return [missed['caller_id'], missed['reason'], missed['caller_username'], missed['missed_unseen']];
      };

      // A declined call sends no `call.missed`: the first one read below already belongs to the
      // busy attempt and has a count of 1.
      const declined = (await place(a, b, 'voice'))['call_id'];
      await eventsB.expect('call.incoming');
      assert.deepEqual(body(await act(b, declined, 'decline')), { call_id: declined, status: 'declined', duration: 0 });
      assert.equal((await eventsA.expect('call.declined'))['reason'], 'declined');
      assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'declined');

      const cancelled = (await place(a, b))['call_id'];
      await eventsB.expect('call.incoming');
      // While it rings, the callee is busy for everybody else: a missed call of theirs too.
      const busy = await c.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' });
      assert.deepEqual([busy.statusCode, detail(busy)], [409, '对方忙']);
      // C's attempt never rang, but B still gets a `call.cancelled` for it and then a missed call.
      // A's own call goes on ringing meanwhile, as its successful end shows.
      assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'busy');
      assert.deepEqual(await told(), [c.id, 'busy', c.session.user.username, 1]);
      assert.equal((await act(a, cancelled, 'end')).statusCode, 200);
      // A call given up before an answer has the status `missed` and no duration; only the reason
      // tells how it came about.
      assert.deepEqual(await eventsB.expect('call.cancelled'), { call_id: cancelled, type: 'video', status: 'missed', reason: 'cancelled', duration: 0 });
      assert.deepEqual(await told(), [a.id, 'cancelled', a.session.user.username, 2]);
      assert.equal((await eventsA.expect('call.ended'))['reason'], 'cancelled');

      const unanswered = (await place(c, b, 'voice'))['call_id'];
      await eventsB.expect('call.incoming');
      // Nobody acts here: the frame comes when the second of ringing is over.
      assert.equal((await eventsC.expect('call.declined'))['reason'], 'unanswered');
      assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'unanswered');
      assert.deepEqual(await told(), [c.id, 'unanswered', c.session.user.username, 3]);
      assert.equal((await act(b, unanswered, 'accept')).statusCode, 409);

      const statuses = (await history(b)).map((e) => [e['caller_id'], e['status'], e['duration']]);
      // Newest first: C's unanswered call, C's busy attempt, A's cancelled call, A's declined one.
      assert.deepEqual(statuses, [[c.id, 'missed', 0], [c.id, 'missed', 0], [a.id, 'missed', 0], [a.id, 'declined', 0]]);
      assert.deepEqual((await history(a)).map((e) => e['status']), ['missed', 'declined'], 'the caller\'s list says the same');
      assert.deepEqual([await missedUnseen(b), await missedUnseen(a)], [3, 0], 'what one placed is never one\'s missed call');

      // Looking at the history on one session clears the count on all of them.
      const otherB = await events(b);
      // The post goes over HTTP and names no session; the new count then reaches B's second event
      // socket.
      assert.deepEqual(body(await b.post('/api/calls/missed/seen/')), { missed_unseen: 0 });
      assert.deepEqual(await otherB.expect('call.missed_seen'), { missed_unseen: 0 });
      assert.equal(await missedUnseen(b), 0);
      const anonymous = await quick.app.inject({ method: 'GET', url: '/api/calls/missed/' });
      assert.equal(anonymous.statusCode, 401);
      await Promise.all([eventsA.close(), eventsB.close(), eventsC.close(), otherB.close()]);
    } finally {
      // Runs after a failed assertion too, so the extra server does not outlive its test.
      await quick.close();
    }
  });

  test('a callee whose app is closed is said to be offline at once, one with call alerts off is not rung; both learn of the missed call', async () => {
    const [a, b, c, d] = (await people(server, 4)) as [Person, Person, Person, Person];
    // Posts directly, since `place` would open an app for B and the callee would no longer be
    // offline.
    const initiate = () => a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' });
    const offline = await initiate();
    assert.deepEqual([offline.statusCode, detail(offline)], [409, '对方不在线']);

    const eventsB = await events(b);
    // The setting is checked in the answer and then read again, to see that it was stored.
    const off = await b.request('PATCH', '/api/profiles/me/', { notify_call: false });
    assert.equal(body(off)['notify_call'], false);
    assert.equal(body(await b.get('/api/profiles/me/'))['notify_call'], false);
    const silenced = await initiate();
    assert.deepEqual([silenced.statusCode, detail(silenced)], [409, '对方已关闭来电提醒']);
    const missed = await eventsB.expect('call.missed');
    // The count is 2 because the attempt made while B was offline was recorded as well, before
    // this socket existed.
    assert.deepEqual([missed['caller_id'], missed['reason'], missed['missed_unseen']], [a.id, 'silenced', 2]);
    assert.deepEqual((await history(b)).map((e) => e['status']), ['missed', 'missed']);

    assert.equal(body(await b.request('PATCH', '/api/profiles/me/', { notify_call: true }))['notify_call'], true);
    // That this one rings also shows that the two failed attempts left neither side busy.
    const ringing = await initiate();
    assert.equal(ringing.statusCode, 200, ringing.body);
    assert.equal((await eventsB.expect('call.incoming'))['call_id'], body(ringing)['call_id']);
    await act(a, body(ringing)['call_id'], 'end');
    await eventsB.close();

    // Someone who hides their presence is rung as ever: an answer at once would tell who is online.
    assert.equal((await d.request('PATCH', '/api/profiles/me/', { hide_presence: true })).statusCode, 200);
    // D has no app open, so anyone else would be reported offline with 409; here the call has to
    // be accepted and ring.
    const hidden = await c.post('/api/calls/initiate/', { receiver_id: d.id, type: 'video' });
    assert.equal(hidden.statusCode, 200, hidden.body);
    await act(c, body(hidden)['call_id'], 'end');
  });

  test('one caller rings a person at most three times without an answer in ten minutes (tries that find them busy do not count); others still can, and an answer starts afresh', async () => {
    const [a, b, c] = (await people(server, 3)) as [Person, Person, Person];
    // One try without an answer: the call is placed and ended by its own caller while it rings.
    const ring = async (from: Person, to: Person) => act(from, (await place(from, to, 'voice'))['call_id'], 'end');
    // Tries that find B busy ring nobody, and count for nothing.
    const other = (await place(c, b, 'voice'))['call_id'];
    // Four tries, one more than the limit, and each still says that B is busy instead of 429.
    for (let i = 0; i < 4; i += 1) assert.equal(detail(await a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' })), '对方忙');
    // B has to be free again before A's calls can ring.
    await act(c, other, 'end');
    // The three calls ring at 0, 60 and 120 seconds, and the clock stands at 180 afterwards.
    for (let i = 0; i < 3; i += 1) {
      await ring(a, b);
      server.clock.advance(60);
    }
    const over = await a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' });
    assert.equal(over.statusCode, 429, over.body);
    // The first call leaves the ten-minute window at 600 seconds and it is now 180, so 420 seconds
    // remain, the 7 minutes of the message.
    assert.equal(over.headers?.['retry-after'], String(600 - 180));
    assert.equal(detail(over), '你已连续 3 次呼叫对方未接通，请 7 分钟后再试');
    // A's three rings, A's four busy tries and C's first call make eight; the 429 adds none.
    assert.equal((await history(b)).length, 3 + 4 + 1, 'the refused one is in no list');
    // The limit counts per caller, so C still gets through to the same person.
    await ring(c, b);

    // The first of the three leaves the window: one more may ring.
    server.clock.advance(600 - 180);
    // The clock is at 600, the call from second 0 no longer counts, and those from 60 and 120 do.
    // This one makes three again, so the next is refused.
    await ring(a, b);
    assert.equal((await a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' })).statusCode, 429);

    // B calls back and A answers: the count starts afresh, though the window still holds three.
    const back = (await place(b, a, 'voice'))['call_id'];
    assert.equal((await act(a, back, 'accept')).statusCode, 200);
    assert.equal((await act(b, back, 'end')).statusCode, 200);
    // Has no assertion of its own: `place` expects status 200, so a 429 would fail there.
    await ring(a, b);
  });

  test('a ringing call reaches an event socket opened after it was placed', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    // `place` opens a first app for B so that the call can ring; `late` is a second socket that
    // did not exist when the call was announced.
    const callId = (await place(a, b))['call_id'];
    const late = await events(b);
    assert.equal((await late.expect('call.incoming'))['call_id'], callId);
    await act(a, callId, 'end');
    await late.close();
  });

  test('event sockets refuse bad tokens with 1008', async () => {
    const [a] = (await people(server, 1)) as [Person];
    const ws = await socketBase(server);
    // No token, a meaningless one, and a refresh token, which is genuine but not meant for opening
    // sockets.
    for (const url of [`${ws}/ws/events/`, `${ws}/ws/events/?token=junk`, `${ws}/ws/events/?token=${a.session.refresh}`]) {
      const socket = new TestSocket(url);
      assert.equal((await socket.closedWithin()).code, 1008);
      // Not even `ready` may have been sent before the socket was closed.
      assert.deepEqual(socket.frames, []);
    }
  });
});

describe('a block', () => {
  test('ends a call between the two at once, ringing or under way, each side told as a refused call is; other calls go on', async () => {
    const [a, b, c, d, e] = (await people(server, 5)) as [Person, Person, Person, Person, Person];
    // E is left without an event socket, being there only to be blocked by C.
    const [eventsA, eventsB, eventsC, eventsD] = await Promise.all([events(a), events(b), events(c), events(d)]);

    const ongoing = (await place(a, b))['call_id'];
    await eventsB.expect('call.incoming');
    assert.equal((await act(b, ongoing, 'accept')).statusCode, 200);
    await eventsA.expect('call.accepted');
    // These frames are read so that the queues can be compared with empty lists at the end.
    await eventsB.expect('call.accepted');
    const ringing = (await place(c, d, 'voice'))['call_id'];
    await eventsD.expect('call.incoming');
    // A call of the blocker's with somebody else is no business of the block.
    assert.equal((await c.post(`/api/profiles/block/${e.id}/`)).statusCode, 200);
    assert.deepEqual(await eventsC.expect('user.blocked'), { user_id: e.id });
    // Becomes the duration of the answered call, checked in A's history below.
    server.clock.advance(12);

    // Here the callee blocks the caller in the middle of a call; further down the caller blocks
    // the callee while it rings.
    assert.equal((await b.post(`/api/profiles/block/${a.id}/`)).statusCode, 200);
    const ended = (frame: Record<string, unknown>) => [frame['call_id'], frame['status'], frame['reason'], frame['detail']];
    // The blocked side reads only that the other cannot take the call, the blocker that they have
    // blocked someone. These are the two messages that placing a call between them would give.
    assert.deepEqual(ended(await eventsA.expect('call.ended')), [ongoing, 'ended', 'blocked', '对方暂时无法接听你的通话']);
    assert.deepEqual(ended(await eventsB.expect('call.ended')), [ongoing, 'ended', 'blocked', '你已屏蔽对方，解除屏蔽后才能通话']);
    // Only the blocker gets `user.blocked`; a copy sent to A would show up in the final check of
    // the queues.
    await eventsB.expect('user.blocked');

    // The caller blocks while it rings: the callee stops ringing, and no missed call is told.
    assert.equal((await c.post(`/api/profiles/block/${d.id}/`)).statusCode, 200);
    // A ringing call ends with the usual frames, `call.declined` for the caller and
    // `call.cancelled` for the callee, and only the reason names the block.
    assert.deepEqual(ended(await eventsC.expect('call.declined')), [ringing, 'missed', 'blocked', '你已屏蔽对方，解除屏蔽后才能通话']);
    assert.deepEqual(ended(await eventsD.expect('call.cancelled')), [ringing, 'missed', 'blocked', '对方暂时无法接听你的通话']);
    // The call is recorded as `missed`, but does not count among the ones D is told of.
    assert.equal(await missedUnseen(d), 0);
    await eventsC.expect('user.blocked');

    assert.deepEqual((await history(a)).map((row) => [row['status'], row['duration']]), [['ended', 12]]);
    assert.equal((await act(a, ongoing, 'end')).statusCode, 409, 'nothing left to end');
    // Nothing announces that no more frames will come, so a late one gets a short real delay to
    // arrive before the queues are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([eventsA.pending(), eventsB.pending(), eventsC.pending(), eventsD.pending()], [[], [], [], []]);
    await Promise.all([eventsA.close(), eventsB.close(), eventsC.close(), eventsD.close()]);
  });
});

test('an unanswered call ends after the ring time, for both sides', async () => {
  const quick = await startTestServer({ limits: { sendsPerAddress: 1000 }, env: { KORIVO_CALL_RING_SECONDS: '1' } });
  try {
    const [a, b] = (await people(quick, 2)) as [Person, Person];
    const [eventsA, eventsB] = await Promise.all([events(a), events(b)]);
    const callId = (await place(a, b, 'voice'))['call_id'];
    // The callee is told the configured ring time, not the default of 30 seconds.
    assert.equal((await eventsB.expect('call.incoming'))['ring_seconds'], 1);
    // Neither side does anything; the server ends the call by itself and tells both why.
    assert.equal((await eventsA.expect('call.declined'))['reason'], 'unanswered');
    assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'unanswered');
    // Answering too late is refused, even though the callee was rung.
    assert.equal((await act(b, callId, 'accept')).statusCode, 409);
    await Promise.all([eventsA.close(), eventsB.close()]);
  } finally {
    await quick.close();
  }
});

test('a restart ends the calls that were ringing or under way, and the records stay', async () => {
  // Has a server of its own, since a second one is going to end all calls found in its data.
  const first = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  try {
    const [a, b, c, d] = (await people(first, 4)) as [Person, Person, Person, Person];
    const ongoing = (await place(a, b))['call_id'];
    assert.equal((await act(b, ongoing, 'accept')).statusCode, 200);
    const ringing = (await place(c, d, 'voice'))['call_id'];
    // The same 42 seconds pass for both calls, but only the answered one may show them as its
    // duration.
    first.clock.advance(42);
    // A second server on the same data stands for the next start after a crash.
    const second = await buildApp(first.config, { clock: first.clock.now, logLevel: 'warn' });
    try {
      const list = async (p: Person) => {
        // The access token was issued by the first server and is accepted by the second, which
        // runs on the same configuration.
        const res = await second.inject({ method: 'GET', url: '/api/calls/', headers: { authorization: `Bearer ${p.session.access}` } });
        return results(res).map((r): Record<string, unknown> => (typeof r === 'object' && r !== null ? { ...r } : {}));
      };
      // The call ends at the time the second server starts, read from the shared clock, so its
      // duration is the full 42 seconds.
      assert.deepEqual((await list(a)).map((e) => [e['id'], e['status'], e['duration']]), [[ongoing, 'ended', 42]]);
      // Never answered, so it becomes a missed call with no duration.
      assert.deepEqual((await list(d)).map((e) => [e['id'], e['status'], e['duration']]), [[ringing, 'missed', 0]]);
    } finally {
      // The second server is closed before the first, whose configuration and data it uses.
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
    // The TURN server is left out entirely, not just stripped of its credentials.
    assert.deepEqual(anonymous.json().rtc, { engine: 'builtin', agora_app_id: null, ice_servers: [{ urls: 'stun:stun.test:3478' }] });
    const signedIn = await a.get('/api/config/');
    assert.deepEqual(body(signedIn)['rtc'], {
      engine: 'builtin',
      agora_app_id: null,
      ice_servers: [{ urls: 'stun:stun.test:3478' }, { urls: ['turn:turn.test:3478'], username: 'u', credential: 'secret' }],
    });
    // A bad token counts as none here: the answer equals the anonymous one instead of being a 401.
    const forged = await server.app.inject({ method: 'GET', url: '/api/config/', headers: { authorization: 'Bearer junk' } });
    assert.deepEqual(forged.json(), anonymous.json());
  });

  test('with Agora configured, calls carry Agora tokens and the config names the app id', async () => {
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
      // The pattern has no dots, so a token of the built-in engine, three parts joined by dots,
      // could not match it.
      assert.match(String(ticket['token']), /^007[A-Za-z0-9+/=]{40,}$/);
      // The certificate is the signing secret and must not be readable in the token; the text
      // searched for is one half of it, repeated in the other.
      assert.doesNotMatch(String(ticket['token']), /fedcba9876543210/);
    } finally {
      await agora.close();
    }
  });
});
