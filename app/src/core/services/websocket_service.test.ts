/** @jest-environment node */
import { WebSocket as NodeWebSocket } from 'ws';
import { ApiClient } from '../api_client';
import { Container } from '../state';
import type { Listenable } from '../stream';
import { startSocketServer, wsSocket, type SocketServer } from '../../test_support/socket_server';
import { socketUrlFor, WebSocketService, webSocketServiceProvider, WsMessage } from './websocket_service';

let server: SocketServer;
let service: WebSocketService;

beforeEach(async () => {
  // A new server for each test means attempts starts empty and connection(0) is the first socket
  // of that test.
  server = await startSocketServer();
  // baseUrl is a function, so the address is read from the current server when the service asks
  // for it.
  service = new WebSocketService({ createSocket: wsSocket, baseUrl: () => server.baseUrl });
});

afterEach(async () => {
  // Real timers return first, so that shutting down the service and server doesn't wait on a clock
  // nobody advances.
  jest.useRealTimers();
  service.dispose();
  await server.close();
});

/**
 * Returns the live array, which keeps filling after the call. Start recording before the action
 * under test, because only values published from then on are collected.
 */
function record<T>(stream: Listenable<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** Resolves with the first value of `stream` that satisfies `test`. */
function next<T>(stream: Listenable<T>, test: (v: T) => boolean = () => true): Promise<T> {
  // Take this promise before triggering the event it waits for. The subscription is cancelled at
  // the first match, so later values have no effect.
  return new Promise((resolve) => {
    const sub = stream.listen((v) => {
      if (!test(v)) return;
      sub.cancel();
      resolve(v);
    });
  });
}

// The cases fix four rules: http becomes ws and https becomes wss; a final /api goes, with or
// without a trailing slash; it goes only as a whole path segment, so /apiary stays; and the token
// is inserted unescaped, as a.b+c/= shows.
test.each([
  ['http://127.0.0.1:8000/api', 42, 'tok', 'ws://127.0.0.1:8000/ws/chat/42/?token=tok'],
  ['http://127.0.0.1:8000/api/', 42, 'tok', 'ws://127.0.0.1:8000/ws/chat/42/?token=tok'],
  ['https://korivo.example/api', 7, 'a.b+c/=', 'wss://korivo.example/ws/chat/7/?token=a.b+c/='],
  ['http://h/v1/api', 1, 't', 'ws://h/v1/ws/chat/1/?token=t'],
  ['http://h/apiary', 1, 't', 'ws://h/apiary/ws/chat/1/?token=t'],
])('socket address of %s, room %d', (base, room, token, url) => {
  expect(socketUrlFor(base, room, token)).toBe(url);
});

test('one socket per room, joined twice; the address carries room and token', async () => {
  const changes = record(service.connectionChanges);
  service.init('tok');
  service.joinRoom(42);
  service.joinRoom(42);
  // Checked before the server has reported a connection: the service counts as connected from the
  // join, not from the socket's opening.
  expect(service.isConnected).toBe(true);

  const connection = await server.connection(0);
  expect(connection.url).toBe('/ws/chat/42/?token=tok');
  service.sendRead(42); // goes over the open socket; by then a second socket would have shown up
  await connection.receivedCount(1);
  expect(server.attempts).toHaveLength(1);
  // One true for two joins, so repeating a join publishes nothing.
  expect(changes).toEqual([true]);
});

test('joining before init does nothing and is not remembered', async () => {
  service.joinRoom(42);
  expect(service.isJoined(42)).toBe(false);
  service.init('tok');
  // The token's arrival must not open a room that was asked for earlier without one.
  expect(service.isJoined(42)).toBe(false);
  expect(service.isConnected).toBe(false);
  expect(server.attempts).toHaveLength(0);
});

test('the read receipt is exactly {"type":"read"}, held until the socket opens, and only for joined rooms', async () => {
  service.init('tok');
  service.joinRoom(42);
  service.sendRead(42); // still connecting
  service.sendRead(43); // not joined
  const connection = await server.connection(0);
  service.sendRead(42);
  // The receipt sent while connecting and the later one both arrive, as exact text. Room 43 adds
  // neither a frame nor, by the next check, a socket.
  expect(await connection.receivedCount(2)).toEqual(['{"type":"read"}', '{"type":"read"}']);
  expect(server.attempts).toHaveLength(1);
});

describe('incoming frames', () => {
  // [frame as the server sends it, what is published or null when it is dropped]
  const frames: Array<[string, string | Buffer, WsMessage | null]> = [
    ['a message', '{"type":"message","data":{"id":1,"content":"hi"}}', new WsMessage(42, 'message', { id: 1, content: 'hi' })],
    ['type without data', '{"type":"read"}', new WsMessage(42, 'read', {})],
    ['data without type', '{"data":{"x":1}}', new WsMessage(42, '', { x: 1 })],
    ['a JSON list', '[{"type":"message"}]', null],
    ['text that is not JSON', 'hello', null],
    ['a JSON string', '"message"', null],
    ['a non-string type', '{"type":5,"data":{}}', null],
    ['a list as data', '{"type":"message","data":[1]}', null],
    ['a text as data', '{"type":"message","data":"x"}', null],
    ['a binary frame', Buffer.from('{"type":"message","data":{}}'), null],
  ];

  test('are decoded or dropped, and the socket stays open', async () => {
    const published = record(service.messages);
    service.init('tok');
    service.joinRoom(42);
    const connection = await server.connection(0);
    // Subscribed before the frames go out, since the marker could otherwise pass unseen. Frames on
    // one socket arrive in order, so once the marker is published the ones before it have been
    // handled.
    const end = next(service.messages, (m) => m.type === 'end');
    for (const [, frame] of frames) connection.socket.send(frame);
    connection.socket.send('{"type":"end"}');
    await end;

    // The slice removes the end marker. Of the ten frames three have an expected message, and
    // these must appear in table order with nothing between them.
    expect(published.slice(0, -1)).toEqual(frames.flatMap(([, , m]) => (m ? [m] : [])));
    expect(service.isJoined(42)).toBe(true);
    // A receipt that reaches the server proves the socket survived the bad frames, which isJoined
    // alone would not.
    service.sendRead(42);
    await connection.receivedCount(1);
  });
});

describe('socket failure', () => {
  // Covers the whole rejoin delay of 3000 ms. The async variant also lets promise callbacks run,
  // so a rejoin that was wrongly left pending would get its chance to start.
  const passRejoinDelay = async () => {
    await jest.advanceTimersByTimeAsync(3000);
  };

  // Runs after the outer beforeEach, so the server has already started on real timers. setTimeout
  // is not in the list and is therefore faked.
  beforeEach(() => {
    // Only the service's rejoin timer runs on the fake clock; sockets keep their real I/O.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance', 'Date', 'setInterval', 'clearInterval'] });
  });

  test('an error rejoins the room 3 s later, with the token held then', async () => {
    const changes = record(service.connectionChanges);
    // The refused attempt is the failure under test: the socket errors before it ever opens.
    server.refuseNext(1);
    service.init('tok');
    service.joinRoom(42);
    // Waits until the error has reached the service; from here the rejoin timer is running on the
    // fake clock.
    await next(service.connectionChanges, (c) => !c);
    expect(service.isJoined(42)).toBe(false);
    // Replaces the token during the wait. The rejoin must read it when the timer fires, not keep
    // the one from the first join.
    service.init('tok2');

    // Stops one millisecond short of the delay, then takes the last step, which pins it at exactly
    // 3000 ms.
    jest.advanceTimersByTime(2999);
    expect(server.attempts).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // Index 0 although this is the second attempt: a refused attempt is listed in attempts but
    // yields no connection.
    const connection = await server.connection(0);
    expect(server.attempts).toEqual(['/ws/chat/42/?token=tok', '/ws/chat/42/?token=tok2']);
    // The join gives true, the error false and the rejoin true again.
    expect(changes).toEqual([true, false, true]);

    const published = next(service.messages);
    connection.socket.send('{"type":"message","data":{}}');
    expect(await published).toEqual(new WsMessage(42, 'message', {}));
  });

  // After the refusal the room is no longer joined, yet both calls must still cancel its timer.
  // Otherwise a second attempt would show up once the delay has passed.
  test.each([
    ['leaveRoom', (s: WebSocketService) => s.leaveRoom(42)],
    ['disconnect', (s: WebSocketService) => void s.disconnect()],
  ])('%s drops a pending rejoin', async (_name, leave) => {
    server.refuseNext(1);
    service.init('tok');
    service.joinRoom(42);
    await next(service.connectionChanges, (c) => !c);
    leave(service);
    await passRejoinDelay();
    expect(server.attempts).toHaveLength(1);
    expect(service.isJoined(42)).toBe(false);
  });

  // A room closed by the server gets no timed rejoin but is remembered until a different token
  // comes. Leaving it in the meantime has to erase that memory.
  test('a room the server closed is reopened when a refreshed token arrives, a left one is not', async () => {
    service.init('expired');
    service.joinRoom(42);
    service.joinRoom(43);
    const [first, second] = await Promise.all([server.connection(0), server.connection(1)]);
    first.socket.close(1008);
    second.socket.close(1008);
    await next(service.connectionChanges, (c) => !c);
    service.leaveRoom(43);
    service.init('expired'); // the same token again changes nothing
    // Going past the full delay rules out a timer as well as the repeated token: the attempts stay
    // at the two original ones.
    await passRejoinDelay();
    expect(server.attempts).toHaveLength(2);

    service.init('fresh');
    const reopened = await server.connection(2);
    expect(reopened.url).toBe('/ws/chat/42/?token=fresh');
    // Two first joins plus room 42 make three; a fourth attempt would mean room 43 had come back.
    expect(server.attempts).toHaveLength(3);
    expect(service.isJoined(42)).toBe(true);
  });

  test('a room closed for an expired token asks once for a fresh token, which reopens it', async () => {
    let renewals = 0;
    // A service of its own, because the shared one is built without renewToken.
    const renewing = new WebSocketService({
      createSocket: wsSocket,
      baseUrl: () => server.baseUrl,
      renewToken: async () => {
        renewals += 1;
        renewing.init('fresh'); // what the session holder does with a refreshed token
      },
    });
    try {
      renewing.init('old');
      renewing.joinRoom(42);
      renewing.joinRoom(43);
      const [first, second] = await Promise.all([server.connection(0), server.connection(1)]);
      // Both rooms are closed for the same expired token, so two closes must lead to a single
      // renewal. The fake clock isn't advanced in this test, so the reopening comes from init.
      first.socket.close(4001, 'token expired');
      second.socket.close(4001, 'token expired');
      const reopened = await Promise.all([server.connection(2), server.connection(3)]);
      // The two sockets may reach the server in either order, so the addresses are sorted before
      // comparing.
      expect(reopened.map((c) => c.url).sort()).toEqual(['/ws/chat/42/?token=fresh', '/ws/chat/43/?token=fresh']);
      expect(renewals).toBe(1);
    } finally {
      // afterEach disposes only the shared service; this one has to be closed here, even when an
      // expectation fails.
      renewing.dispose();
    }
  });

  // An orderly close differs from an error: the room goes and no timer brings it back, so one
  // attempt remains after the delay.
  test('a close by the server removes the room without a rejoin', async () => {
    service.init('tok');
    service.joinRoom(42);
    const connection = await server.connection(0);
    connection.socket.close();
    await next(service.connectionChanges, (c) => !c);
    await passRejoinDelay();
    expect(server.attempts).toHaveLength(1);
    expect(service.isJoined(42)).toBe(false);
  });
});

test('disconnect closes every room and publishes false once; token and base URL stay', async () => {
  service.init('tok');
  service.joinRoom(1);
  service.joinRoom(2);
  const [a, b] = await Promise.all([server.connection(0), server.connection(1)]);
  // Recording starts after the joins, so their true is not in the list and only what disconnect
  // publishes counts.
  const changes = record(service.connectionChanges);

  await service.disconnect();
  await Promise.all([a.closed, b.closed]);
  expect(service.isConnected).toBe(false);
  // With no rooms left, a second call has nothing to change and must not publish another false.
  await service.disconnect();
  expect(changes).toEqual([false]);

  // Joins without a new init, so the address shows that the earlier token survived the disconnect.
  service.joinRoom(1);
  expect((await server.connection(2)).url).toBe('/ws/chat/1/?token=tok');
});

test('the provider builds on the platform WebSocket and ApiClient base URL, and disposes with its container', async () => {
  // Set before the provider is read, so its sockets use this class. It is defined as configurable
  // because the cleanup could not delete it otherwise.
  Object.defineProperty(globalThis, 'WebSocket', { value: NodeWebSocket, configurable: true, writable: true });
  ApiClient.configure({ baseUrl: server.baseUrl });
  try {
    const container = new Container();
    const provided = container.read(webSocketServiceProvider);
    provided.init('tok');
    provided.joinRoom(5);
    const connection = await server.connection(0);
    expect(connection.url).toBe('/ws/chat/5/?token=tok');

    // Disposing the container must dispose the service too, checked from both ends: the server
    // sees the socket close and the service reports no connection.
    container.dispose();
    await connection.closed;
    expect(provided.isConnected).toBe(false);
  } finally {
    // The base URL and the global outlive this test unless reset, so the cleanup sits in finally
    // and runs after a failure as well.
    ApiClient.resetForTests();
    Reflect.deleteProperty(globalThis, 'WebSocket');
  }
});
