/** @jest-environment node */
// The event socket against the companion server: events arrive (and wait for a first
// listener), a refused token is not retried, an expired one is renewed once, a dropped socket
// comes back, and a disconnect stays closed.
import { asMap, reqInt } from '../json';
import { companionServerForTests } from '../../test_support/companion_server';
import { signInPeer } from '../../test_support/companion_users';
import { startSocketServer, wsSocket } from '../../test_support/socket_server';
import { eventSocketUrl, EventSocketService, type UserEvent } from './event_socket_service';

const server = companionServerForTests();

/**
 * Polls every 20 ms for up to 5 seconds. The check runs first, so a condition that already holds
 * returns at once, and `what` names the missing condition in the error.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Signs a user in and reads the access token back from the client's Authorization header. The
 * "Bearer " prefix is removed because init() takes the bare token and puts it in the address.
 */
async function tokenOf(phone: string) {
  const peer = await signInPeer(server, phone);
  const auth = peer.http.defaults.headers.common['Authorization'];
  return { peer, token: String(auth).replace('Bearer ', '') };
}

test('the address derives from the REST base URL', () => {
  // The `/api` end is dropped and https becomes wss. The plus sign must be escaped as %2B, since
  // query parsers commonly read a raw one as a space.
  expect(eventSocketUrl('https://k.example/api', 'a+b')).toBe('wss://k.example/ws/events/?token=a%2Bb');
});

test('events arrive decoded; those before the first listener wait for it', async () => {
  const { peer: me, token } = await tokenOf('13800000201');
  const caller = await signInPeer(server, '13800000202');
  const service = new EventSocketService({ createSocket: wsSocket, baseUrl: () => server.apiBaseUrl });
  try {
    service.init(token);
    // init() returns before the socket is open, so the call is placed only once there is a
    // connection to carry the ring.
    await eventually(() => service.isConnected, 'the socket to open');
    const placed = asMap((await caller.http.post('/calls/initiate/', { receiver_id: me.id, type: 'voice' })).data, 'placed');
    // Nobody listens during this pause, so events arriving now go into the service's buffer;
    // listen() then delivers them in order of arrival.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seen: UserEvent[] = [];
    service.listen((event) => seen.push(event));
    await eventually(() => seen.some((e) => e.type === 'call.incoming'), 'the ring');
    expect(seen.map((e) => e.type)).toEqual(['ready', 'call.incoming']);
    expect(seen[1]?.data).toMatchObject({ call_id: reqInt(placed, 'call_id'), caller_id: caller.id, type: 'voice' });
  } finally {
    // Runs even when an expectation failed: it closes the socket and cancels a pending rejoin, so
    // neither outlives the test.
    service.dispose();
  }
});

test('a refused token is not retried and asks for no renewal; another token gets in', async () => {
  const { token } = await tokenOf('13800000203');
  const attempts: string[] = [];
  let renewals = 0;
  const service = new EventSocketService({
    createSocket: (url) => {
      // Counted before the socket is created, so an attempt that never opens is still in the list.
      attempts.push(url);
      return wsSocket(url);
    },
    baseUrl: () => server.apiBaseUrl,
    rejoinDelayMs: 10,
    renewToken: async () => {
      renewals += 1;
    },
  });
  try {
    service.init('garbage');
    await eventually(() => attempts.length === 1 && !service.isConnected, 'the refusal');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(attempts).toHaveLength(1);
    // An attempt started by init() calls the factory before init() returns, so the count can be
    // checked on the next line without waiting.
    service.init('garbage');
    expect(attempts).toHaveLength(1);
    // connect() only turns away a token equal to the refused one, so a different token opens a
    // socket straight away.
    service.init(token);
    await eventually(() => service.isConnected, 'the other token to get in');
    expect(attempts).toHaveLength(2);
    expect(renewals).toBe(0);
  } finally {
    service.dispose();
  }
});

// The last two columns are the tokens expected in the socket addresses, in order, and the expected
// number of renewals.
test.each([
  ['an expired token (4001) is renewed once and the renewed one reopens', 4001, 'token expired', ['t1', 'fresh'], 1],
  ['an ended session (1008, logout) stays closed without a renewal', 1008, 'session ended', ['t1'], 0],
  ['too many sockets (1008) stays closed without a renewal', 1008, 'too many sockets', ['t1'], 0],
] as const)('%s', async (_name, code, reason, tokens, renewalCount) => {
  const sockets = await startSocketServer();
  let renewals = 0;
  const service: EventSocketService = new EventSocketService({
    createSocket: wsSocket,
    baseUrl: () => sockets.baseUrl,
    rejoinDelayMs: 10,
    renewToken: async () => {
      renewals += 1;
      service.init('fresh'); // what the session holder does with a refreshed token
    },
  });
  try {
    service.init('t1');
    const first = await sockets.connection(0);
    first.socket.close(code, reason);
    await first.closed;
    // Only rows that expect a second socket can wait for it. For the others the pause below gives
    // an unexpected one time to show up.
    if (tokens.length > 1) await sockets.connection(1);
    await new Promise((resolve) => setTimeout(resolve, 150)); // many rejoin pauses
    // Compares the whole list, so an extra attempt fails the row just as a missing one does.
    expect(sockets.attempts).toEqual(tokens.map((t) => `/ws/events/?token=${t}`));
    expect(renewals).toBe(renewalCount);
  } finally {
    // The service goes first: after dispose() it ignores the close event that shutting the server
    // down would cause, and starts no rejoin.
    service.dispose();
    await sockets.close();
  }
});

test('a socket the server dropped comes back after the pause; after a disconnect it stays closed', async () => {
  const sockets = await startSocketServer();
  const service = new EventSocketService({ createSocket: wsSocket, baseUrl: () => sockets.baseUrl, rejoinDelayMs: 30 });
  try {
    service.init('t1');
    const first = await sockets.connection(0);
    // A close without a code is not a policy violation, so the service starts its rejoin timer and
    // tries the same token again after 30 ms.
    first.socket.close();
    const second = await sockets.connection(1);
    expect(second.url).toBe('/ws/events/?token=t1');
    // The server can see the connection before the client has handled its own open event, so the
    // flag needs a separate wait.
    await eventually(() => service.isConnected, 'the second socket');
    // disconnect() lets go of the socket before closing it, so the close event that follows no
    // longer matches the current socket and schedules nothing.
    await service.disconnect();
    await second.closed;
    // Long enough for three 30 ms rejoin pauses, so an unwanted reopening would be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets.attempts).toHaveLength(2);
  } finally {
    service.dispose();
    await sockets.close();
  }
});
