/*
 * Checks the socket guard's limits, first over real WebSocket connections and then on hand-made
 * sockets. The networked tests share one server with very small limits, so a handful of frames or
 * sockets reaches each rule; each test makes its own people, but the server's clock is common to
 * them, so a test that jumps past the token lifetime steps back afterwards. The last two tests
 * call the guard directly, with a fake socket whose send buffer and pongs they control, because a
 * real peer would not back up or fall silent on demand.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import { body, people, type Person } from '../test_support/people.ts';
import { signIn, startTestServer, type Session, type TestServer } from '../test_support/server.ts';
import { GuardedSocket, POLICY_VIOLATION, SocketGuard, TOKEN_EXPIRED } from './socket_guard.ts';
import { TestSocket } from '../test_support/socket.ts';

let server: TestServer;
let base: string;
before(async () => {
  // The assertions below depend on these numbers: five frames at once, then one per second, and
  // two sockets per user.
  server = await startTestServer({
    env: { KORIVO_WS_FRAME_BURST: '5', KORIVO_WS_FRAMES_PER_SECOND: '1', KORIVO_WS_SOCKETS_PER_USER: '2' },
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once the server is
  // listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  assert.ok(address && typeof address === 'object');
  base = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/** Guards against a hang only; nothing here measures time. */
const GIVE_UP_MS = 5000;

/**
 * The timer is not cleared when the promise wins; its late rejection is absorbed by the race, and
 * being unreferenced it does not keep the process running.
 */
function deadline<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: gave up`)), GIVE_UP_MS).unref())]);
}

/** A socket of the room that records its frame types and its close. */
class RoomSocket {
  readonly ws: WebSocket;
  readonly types: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly joined: Promise<void>;

  constructor(access: string, conversationId: number) {
    this.ws = new WebSocket(`${base}/ws/chat/${conversationId}/?token=${access}`);
    // A ws socket that emits an error with no listener throws, which would fail the run instead of
    // showing up as a close.
    this.ws.on('error', () => undefined);
    this.joined = deadline(new Promise((resolve, reject) => {
      this.ws.on('message', (data) => {
        const type = String((JSON.parse(data.toString()) as { type: unknown }).type);
        this.types.push(type);
        if (type === 'joined') resolve();
      });
      // Fails a refused socket at once instead of after the deadline. Once the socket has joined,
      // this rejection has no effect.
      this.ws.once('close', () => reject(new Error('closed before joining')));
    }), 'joined');
    // Marks the rejection as handled for tests that expect a refusal and await only the close;
    // whoever awaits the promise still sees it fail.
    this.joined.catch(() => undefined);
    this.closed = deadline(new Promise((resolve) => {
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    }), 'close');
    // Needed for tests that never await the close: the deadline may pass while their socket is
    // still open, and that must not count as an unhandled rejection.
    this.closed.catch(() => undefined);
  }

  static async open(access: string, conversationId: number): Promise<RoomSocket> {
    const socket = new RoomSocket(access, conversationId);
    await socket.joined;
    return socket;
  }

  /** Everything the server sent before now has arrived. */
  sync(): Promise<void> {
    // Frames keep their order on one connection, so whatever the server wrote before its pong is
    // already recorded when this resolves. A ping is not a message and costs no frame budget.
    return deadline(new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    }), 'pong');
  }

  close(): void {
    this.ws.close();
  }
}

async function pair(): Promise<{ a: Person; b: Person; conversationId: number }> {
  const [a, b] = (await people(server, 2)) as [Person, Person];
  return { a, b, conversationId: await a.start(b) };
}

/**
 * Counts the messages the reader received and has not read. It shows whether a read frame was
 * acted on, since the server sends no reply to a dropped one.
 */
const unread = (conversationId: number, readerId: number) => server.app.services.db
  .prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id != ? AND is_read = 0')
  .get(conversationId, readerId)?.n;

describe('socket guard', () => {
  test('frames beyond the burst are dropped, the socket stays; one that keeps flooding is closed with 1008', async () => {
    const { a, b, conversationId } = await pair();
    await a.send(b, 'unread');
    const bob = await RoomSocket.open(b.session.access, conversationId);
    // Five frames take the budget from 5 to 0, so the read frame lands near -1: below zero, hence
    // dropped, but not below -5, hence no close. This holds while the six arrive within a second,
    // before a whole token is refilled.
    for (let i = 0; i < 5; i++) bob.ws.send('{"type":"nothing"}');
    bob.ws.send('{"type":"read"}');
    await bob.sync();
    assert.equal(unread(conversationId, b.id), 1, 'the sixth frame was over the burst and dropped');
    assert.equal(bob.ws.readyState, WebSocket.OPEN);

    // The budget belongs to the socket, so this one starts with a full burst. It is the user's
    // second socket, which the cap still allows.
    const flood = await RoomSocket.open(b.session.access, conversationId);
    // With almost no refill, the eleventh frame brings the budget to about -6, past the overdraft
    // of 5, and closes the socket. The rest of the hundred is margin.
    for (let i = 0; i < 100 && flood.ws.readyState === WebSocket.OPEN; i++) flood.ws.send('{"type":"read"}');
    assert.deepEqual(await flood.closed, { code: POLICY_VIOLATION, reason: 'too many frames' });
    bob.close();
  });

  test('a user\'s sockets beyond the cap close the oldest', async () => {
    const { a, b, conversationId } = await pair();
    const first = await RoomSocket.open(a.session.access, conversationId);
    const second = await RoomSocket.open(a.session.access, conversationId);
    // Belongs to the other user, so it must neither count towards the first user's cap nor be
    // closed by it.
    const other = await RoomSocket.open(b.session.access, conversationId);
    const third = await RoomSocket.open(a.session.access, conversationId);
    assert.deepEqual(await first.closed, { code: POLICY_VIOLATION, reason: 'too many sockets' });
    // The guard takes the oldest socket off the user's list while admitting the new one, so the
    // count does not depend on the close handshake.
    assert.equal(server.app.services.sockets.socketsOf(a.id), 2);
    // A message goes to the sender's own sockets as well, so one send proves that all three
    // remaining sockets are still in the room.
    await a.send(b, 'still live');
    await Promise.all([second.sync(), third.sync(), other.sync()]);
    for (const socket of [second, third, other]) assert.equal(socket.types.at(-1), 'message');
    for (const socket of [second, third, other]) socket.close();
  });

  test('logout closes the sockets of that session only, and its access token opens no new one', async () => {
    const { a, b, conversationId } = await pair();
    server.clock.advance(61); // the resend interval for a second code
    // A second sign-in of the same person: two sessions with one socket each, which just fits the
    // cap, so neither is closed for being over it.
    const laptop: Session = await signIn(server, a.phone);
    const phoneSocket = await RoomSocket.open(a.session.access, conversationId);
    const laptopSocket = await RoomSocket.open(laptop.access, conversationId);
    const out = await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: a.session.refresh } });
    assert.equal(out.statusCode, 200);
    assert.deepEqual(await phoneSocket.closed, { code: POLICY_VIOLATION, reason: 'session ended' });
    // Built with the constructor because open() waits for the join, which is refused here.
    const again = new RoomSocket(a.session.access, conversationId);
    assert.deepEqual(await again.closed, { code: POLICY_VIOLATION, reason: 'session ended' });
    await b.send(a, 'to the laptop');
    await laptopSocket.sync();
    assert.equal(laptopSocket.types.at(-1), 'message', 'the other session stays connected');
    laptopSocket.close();
  });

  test('the heartbeat closes sockets whose access token has expired', async () => {
    const { a, b, conversationId } = await pair();
    const alice = await RoomSocket.open(a.session.access, conversationId);
    // Pings every socket and marks it unanswered. The pong has to be back before the next round,
    // because the heartbeat looks at missed pongs before expiry and would terminate the socket
    // without the 4001 code.
    server.app.services.sockets.heartbeat();
    await alice.sync();
    server.clock.advance(server.config.accessTtlSeconds);
    server.app.services.sockets.heartbeat();
    assert.deepEqual(await alice.closed, { code: TOKEN_EXPIRED, reason: 'token expired' });
    // Back to the time at which the tokens were issued, so that the other user's token, as old as
    // the expired one, opens a socket again.
    server.clock.advance(-server.config.accessTtlSeconds);
    const fresh = await RoomSocket.open(b.session.access, conversationId);
    fresh.close();
  });
});

describe('the event and call sockets live by the same rules', () => {
  const eventSocket = async (access: string) => {
    const socket = new TestSocket(`${base}/ws/events/?token=${access}`);
    // The ready frame is sent only after the guard has admitted the socket, so from here on it
    // counts towards the cap.
    await socket.expect('ready');
    return socket;
  };
  const flood = (socket: TestSocket) => {
    // This ping is an ordinary text frame, not a WebSocket ping, so it is charged to the budget.
    for (let i = 0; i < 100 && socket.ws.readyState === WebSocket.OPEN; i++) socket.send('{"type":"ping"}');
  };

  test('a flooding event or call socket is closed with 1008', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const events = await eventSocket(a.session.access);
    flood(events);
    assert.deepEqual(await events.closedWithin(), { code: POLICY_VIOLATION, reason: 'too many frames' });

    // B's app is open, so the call rings.
    const ringing = await eventSocket(b.session.access);
    const placed = body(await a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'voice' }));
    // The call socket is opened with the token from the initiate reply, not with the access token.
    const call = new TestSocket(`${base}/ws/call/${String(placed['call_id'])}/?token=${String(placed['token'])}`);
    await call.expect('joined');
    flood(call);
    assert.deepEqual(await call.closedWithin(), { code: POLICY_VIOLATION, reason: 'too many frames' });
    await ringing.close();
  });

  test('event sockets count towards the cap, and end with the session or the access token', async () => {
    const [a] = (await people(server, 1)) as [Person];
    const first = await eventSocket(a.session.access);
    const second = await eventSocket(a.session.access);
    const third = await eventSocket(a.session.access);
    assert.deepEqual(await first.closedWithin(), { code: POLICY_VIOLATION, reason: 'too many sockets' });

    server.clock.advance(server.config.accessTtlSeconds);
    server.app.services.sockets.heartbeat();
    // The heartbeat decides on the closes before it returns, so the clock can go back at once; the
    // closes themselves arrive later.
    server.clock.advance(-server.config.accessTtlSeconds);
    assert.deepEqual(await second.closedWithin(), { code: TOKEN_EXPIRED, reason: 'token expired' });
    assert.deepEqual(await third.closedWithin(), { code: TOKEN_EXPIRED, reason: 'token expired' });

    const fourth = await eventSocket(a.session.access);
    assert.equal((await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: a.session.refresh } })).statusCode, 200);
    assert.deepEqual(await fourth.closedWithin(), { code: POLICY_VIOLATION, reason: 'session ended' });
  });
});

/** The part of a ws socket the guard touches, with a send buffer the test fills by hand. */
class BackedUpSocket extends EventEmitter {
  /**
   * The guard compares raw state numbers: 1 is open, 3 is closed.
   */
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  terminated = false;
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Emits no close event, so a guard watching this socket keeps it in its set after ending it.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  close(): void {
    this.readyState = 3;
  }
}

test('sends to a peer that stops reading skip droppable frames and end the socket instead of queuing', () => {
  const raw = new BackedUpSocket();
  const settings = { frameBurst: 5, framesPerSecond: 1, socketsPerUser: 2, sendBufferBytes: 1000 };
  const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
  const guarded = new GuardedSocket(raw as unknown as WebSocket, settings, log);
  assert.equal(guarded.send('one'), true);
  // One byte over the 1000 allowed. The comparison is strict, so a buffer of exactly 1000 would
  // still accept a frame.
  raw.bufferedAmount = 1001;
  assert.equal(guarded.send('read mark', { droppable: true }), false);
  assert.equal(raw.terminated, false, 'a skipped read mark keeps the socket');
  assert.equal(guarded.send('a message'), false);
  assert.equal(raw.terminated, true, 'a message that cannot be queued ends the socket');
  // Neither refused frame reached the socket, so nothing was added to the full buffer.
  assert.deepEqual(raw.sent, ['one']);
});

test('the heartbeat takes its sockets a share per turn: each is pinged once per period, and one that missed its pong goes at its next turn', () => {
  class PingedSocket extends BackedUpSocket {
    pings = 0;
    ping(): void {
      this.pings += 1;
    }
  }
  const settings = { frameBurst: 5, framesPerSecond: 1, socketsPerUser: 2, sendBufferBytes: 1000 };
  const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
  // Three turns per period (a 3 s period, a turn a second); the timer never fires within the test.
  const guard = new SocketGuard(settings, () => Date.now(), () => true, 3, 1);
  // Sockets are dealt to the turns in the order they are watched: 0 and 3 to the first turn, 1 and
  // 4 to the second, 2 and 5 to the third.
  const raws = Array.from({ length: 6 }, () => new PingedSocket());
  for (const raw of raws) guard.watch(raw as unknown as WebSocket, log);

  guard.heartbeat(0);
  assert.deepEqual(raws.map((r) => r.pings), [1, 0, 0, 1, 0, 0]);
  guard.heartbeat(1);
  guard.heartbeat(2);
  assert.deepEqual(raws.map((r) => r.pings), [1, 1, 1, 1, 1, 1]);

  // Only socket 0 answers. Socket 3 shares its turn and is terminated, while the other four, just
  // as silent, are left alone until their own turns come round.
  raws[0]?.emit('pong');
  guard.heartbeat(0);
  assert.deepEqual(raws.map((r) => r.terminated), [false, false, false, true, false, false]);
  assert.equal(raws[0]?.pings, 2);
  guard.close();
});
