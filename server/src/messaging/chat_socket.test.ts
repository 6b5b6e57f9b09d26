/*
 * Drives the chat WebSocket route end to end: one test server listens on a real local port, and
 * every test opens real socket clients against it. Each test makes its own people and conversation
 * through pair(), so the tests share the server but no room. Actions go in over HTTP helpers,
 * socket frames or direct service calls, and the resulting frames are then taken in order with
 * next(). To prove that nothing was sent, a test first calls sync() and only then looks at pending
 * or frames, because a missing frame cannot be awaited.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket, type ClientOptions } from 'ws';
import { asMessage, people, results, smallPng, voiceFile, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';

/**
 * Both are set once in the before hook, so they can be read inside tests and helpers but not while
 * the module loads.
 */
let server: TestServer;
let base: string;
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  // A real listener is needed because the ws client connects over TCP. Port 0 lets the system pick
  // a free port, which is why base is built only afterwards from address().
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // address() may also be null or a string (a pipe), so this narrows the type before the port is
  // read.
  assert.ok(address && typeof address === 'object');
  base = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/**
 * The fields stay loosely typed because they hold whatever the server sent; tests compare whole
 * frames or pass the data through asMessage.
 */
interface Frame {
  type: unknown;
  data: Record<string, unknown>;
}

/** Guards against a hang only; nothing here measures time. */
const GIVE_UP_MS = 5000;

/**
 * Races the work against a timer that rejects with `failure`. The work itself is not cancelled
 * when the timer wins; only the wait ends.
 */
async function withinDeadline<T>(work: Promise<T>, failure: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), GIVE_UP_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    // Without this, a wait that ended early would leave its timer pending and hold the process
    // open for up to 5 seconds.
    clearTimeout(timer);
  }
}

/** A real socket client that records frames and its close; every wait has a deadline. */
class Client {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Index of the first frame not yet taken. Taken frames stay in `frames`, so a test can still
   * inspect the whole history: after join() it is 1 and frames[0] is the "joined" frame.
   */
  private read = 0;
  /**
   * Resolves the current wait inside next(). There is one slot, so one client must not have two
   * next() calls waiting at once.
   */
  private wake: (() => void) | null = null;

  constructor(url: string, options: ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data, isBinary) => {
      // The app reads frames as text; a binary one would reach a browser as a Blob.
      assert.equal(isBinary, false, 'a binary frame');
      const value: unknown = JSON.parse(data.toString());
      assert.ok(typeof value === 'object' && value !== null && 'type' in value && 'data' in value);
      const frameData = value.data;
      assert.ok(typeof frameData === 'object' && frameData !== null);
      this.frames.push({ type: value.type, data: { ...frameData } });
      this.wake?.();
    });
    // Built in the constructor so that a close arriving before anyone waits for it is kept;
    // closedWithin() can be called late or repeatedly.
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        // Lets a waiting next() notice the closed socket at once and fail with that reason.
        this.wake?.();
      });
    });
    // An 'error' event without a listener would throw. The outcome is read from the close event,
    // which ws emits after an error.
    this.ws.on('error', () => undefined);
  }

  /** A socket of `person` that has joined the room. */
  static async join(person: Person, conversationId: number, options?: ClientOptions): Promise<Client> {
    // Taking the "joined" frame here means the server has already put the peer in its room, so
    // anything sent after join() returns can reach this client.
    const client = new Client(`${base}/ws/chat/${conversationId}/?token=${person.session.access}`, options);
    assert.deepEqual(await client.next(), { type: 'joined', data: { conversation_id: conversationId } });
    return client;
  }

  /** The next frame not yet taken. */
  async next(): Promise<Frame> {
    const deadline = Date.now() + GIVE_UP_MS;
    // The closed check sits inside the loop, so frames received before a close can still be taken
    // after it.
    while (this.frames.length <= this.read) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while a frame was awaited');
      if (Date.now() > deadline) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        // Wakes the loop even when nothing arrives, so the deadline is checked again.
        setTimeout(resolve, 50);
      });
    }
    const frame = this.frames[this.read];
    this.read += 1;
    assert.ok(frame);
    return frame;
  }

  /** Frames not taken yet. */
  get pending(): Frame[] {
    return this.frames.slice(this.read);
  }

  async opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return;
    await withinDeadline(new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('close', () => reject(new Error('closed before opening')));
    }), 'socket did not open');
  }

  /** The close, which must come within the deadline. */
  closedWithin(): Promise<{ code: number; reason: string }> {
    return withinDeadline(this.closed, 'socket did not close');
  }

  /**
   * Resolves once everything the server sent before now has arrived: a pong answers the ping
   * after every frame written before it on the same connection.
   */
  async sync(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong')), GIVE_UP_MS);
      this.ws.once('pong', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.ping();
    });
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closedWithin();
  }
}

/**
 * `a` starts the conversation, and it holds no message yet.
 */
async function pair(): Promise<{ a: Person; b: Person; conversationId: number }> {
  const [a, b] = (await people(server, 2)) as [Person, Person];
  return { a, b, conversationId: await a.start(b) };
}

describe('chat socket', () => {
  test('bad tokens and outsiders are closed with 1008 and receive nothing', async () => {
    const { a, b, conversationId } = await pair();
    const [outsider] = (await people(server, 1)) as [Person];
    // Joined before the refused sockets open, as the control: its message frame proves that the
    // send below was really delivered to the room.
    const honest = await Client.join(b, conversationId);

    const url = (token: string, id = conversationId) => `${base}/ws/chat/${id}/?token=${token}`;
    const refused = [
      new Client(`${base}/ws/chat/${conversationId}/`),
      new Client(url('')),
      new Client(url('not-a-token')),
      new Client(url(b.session.refresh)),
      new Client(url(outsider.session.access)),
      new Client(url(a.session.access, 999999)),
    ];
    await a.send(b, 'for participants only');
    assert.equal((await honest.next()).type, 'message');
    for (const client of refused) {
      const { code, reason } = await client.closedWithin();
      assert.equal(code, 1008);
      assert.ok(reason.length > 0);
      // Checked after the close, when no further frame can arrive, so an empty list is final.
      assert.deepEqual(client.frames, []);
    }
    // Only the honest socket is in the room; a refused one never reaches hub.join.
    assert.equal(server.app.services.chat.peers(conversationId), 1);
    await honest.close();
  });

  test('a participant gets the message frame once the send has been answered; the sender\'s sockets too', async () => {
    const { a, b, conversationId } = await pair();
    const alice = await Client.join(a, conversationId);
    const bob = await Client.join(b, conversationId);

    const sent = await a.send(b, '在吗？');
    const frame = await bob.next();
    assert.equal(frame.type, 'message');
    assert.deepEqual(asMessage(frame.data), sent);
    assert.deepEqual(await alice.next(), frame);

    const picture = await a.send(b, await a.uploaded('image', await smallPng(), 'p.png'), 'image');
    const pictureFrame = asMessage((await bob.next()).data);
    assert.equal(pictureFrame.content, picture.content.replace('http://localhost:80', base.replace('ws:', 'http:')), 'URL for the host the socket used');
    const voice = await b.send(a, await b.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 7);
    // Takes the picture's frame first, so that the next one is the voice message.
    await alice.next();
    const voiceFrame = asMessage((await alice.next()).data);
    assert.deepEqual([voiceFrame.id, voiceFrame.type, voiceFrame.duration, voiceFrame.sender_id], [voice.id, 'voice', 7, b.id]);

    const recall = await a.post(`/api/messages/recall/${sent.id}/`);
    assert.equal(recall.statusCode, 200);
    // Bob has not taken the voice frame yet, so it comes before the recall; this also shows that
    // both sockets got the same data.
    assert.deepEqual(await bob.next(), { type: 'message', data: { ...voiceFrame } });
    assert.deepEqual(await bob.next(), { type: 'recall', data: { id: sent.id, conversation_id: conversationId } });
    await Promise.all([alice.close(), bob.close()]);
  });

  test('a read frame marks the other side\'s messages read and is announced to the room; one that marks nothing is silent', async () => {
    const { a, b, conversationId } = await pair();
    const one = await a.send(b, 'one');
    const two = await a.send(b, 'two');
    const alice = await Client.join(a, conversationId);
    // Sent by the reader himself: his read frame must leave it unread, as the page below shows
    // with false for `own`.
    const own = await b.send(a, 'mine');
    assert.equal((await alice.next()).type, 'message');

    const bob = await Client.join(b, conversationId);
    bob.ws.send('{"type":"read"}');
    assert.deepEqual(await alice.next(), { type: 'read', data: { conversation_id: conversationId, reader_id: b.id } });
    assert.deepEqual(await bob.next(), { type: 'read', data: { conversation_id: conversationId, reader_id: b.id } });
    const page = results(await a.get(`/api/messages/${conversationId}/`)).map(asMessage);
    assert.deepEqual(page.map((m) => [m.id, m.is_read]), [[one.id, true], [two.id, true], [own.id, false]]);

    // Nothing left unread for bob: his further read frames write nothing and reach nobody.
    const changes = () => server.app.services.db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()?.n;
    // SQLite's total_changes() counts rows changed on this connection since it opened, so an equal
    // value means that no row was touched in between.
    const before = changes();
    for (let i = 0; i < 5; i++) bob.ws.send('{"type":"read"}');
    // The order matters: bob's pong shows his five frames were received, and only then does
    // alice's ping flush out anything they might have caused for her.
    await bob.sync();
    await alice.sync();
    assert.equal(changes(), before, 'no row written');
    assert.deepEqual([alice.pending, bob.pending], [[], []], 'no frame sent');

    const marked = await a.post('/api/messages/mark-read/', { conversation_id: conversationId });
    assert.equal(marked.statusCode, 200);
    assert.deepEqual(await bob.next(), { type: 'read', data: { conversation_id: conversationId, reader_id: a.id } });
    await Promise.all([alice.close(), bob.close()]);
  });

  test('malformed frames are ignored and the socket stays open; frames over 64 KB close it, logged once without a stack', async () => {
    const { a, b, conversationId } = await pair();
    await a.send(b, 'unread');
    const bob = await Client.join(b, conversationId);
    for (const junk of ['not json', '[1,2]', '"read"', 'null', '{"type":5}', '{"data":{}}', '{"type":"message","data":{"content":"x"}}', '{"type":"READ"}']) {
      bob.ws.send(junk);
    }
    bob.ws.send(Buffer.from('{"type":"read"}'), { binary: true });
    // The JSON around the padding takes 28 bytes, so the frame is 65536 - 40 + 28 = 65524 bytes,
    // just 12 under the limit.
    bob.ws.send(JSON.stringify({ type: 'read', padding: 'x'.repeat(64 * 1024 - 40) }));
    assert.deepEqual(await bob.next(), { type: 'read', data: { conversation_id: conversationId, reader_id: b.id } }, 'only the last frame was acted on');
    await bob.sync();
    assert.deepEqual(bob.pending, []);

    // Remembers where the log stands, so that only lines written because of the oversized frame
    // are examined.
    const logged = server.logLines.length;
    // One byte over 64 KB; 1009 is the WebSocket close code for a message that is too big.
    bob.ws.send('x'.repeat(64 * 1024 + 1));
    assert.equal((await bob.closedWithin()).code, 1009);
    const lines = server.logLines.slice(logged).map((line) => JSON.parse(line) as Record<string, unknown>);
    const warnings = lines.filter((line) => line['level'] === 40);
    assert.equal(warnings.length, 1, JSON.stringify(lines));
    assert.equal(warnings[0]?.['code'], 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
    assert.ok(!JSON.stringify(lines).includes('at '), 'no stack');
    assert.equal(lines.filter((line) => Number(line['level']) >= 50).length, 0, 'nothing at error level');
  });

  test('a block made while both sockets are open stops deliveries between them', async () => {
    const { a, b, conversationId } = await pair();
    const alice = await Client.join(a, conversationId);
    const bob = await Client.join(b, conversationId);
    const before = await a.send(b, 'before the block');
    await Promise.all([alice.next(), bob.next()]);

    server.app.services.blocks.block(b.id, a.id, '2030-01-01T08:00:00.000000Z');
    assert.equal((await a.post(`/api/messages/recall/${before.id}/`)).statusCode, 200, 'recalling an earlier message still works');
    assert.equal((await alice.next()).type, 'recall', 'the own socket hears of it');
    assert.equal((await a.post('/api/messages/send/', { receiver_id: b.id, content: 'still there?', type: 'text' })).statusCode, 403);
    // Bob's read still comes back to his own socket, but must not reach alice.
    bob.ws.send('{"type":"read"}');
    await bob.next();
    await Promise.all([alice.sync(), bob.sync()]);
    // Reduces each frame to "type:user", taking the reader before the sender. Joined and recall
    // frames name neither, hence 'joined:' and 'recall:'.
    const kinds = (client: Client) => client.frames.map((f) => `${String(f.type)}:${String(f.data['reader_id'] ?? f.data['sender_id'] ?? '')}`);
    assert.deepEqual(kinds(alice), ['joined:', `message:${a.id}`, 'recall:'], 'nothing of bob after the block');
    assert.deepEqual(kinds(bob), ['joined:', `message:${a.id}`, `read:${b.id}`], 'nothing of alice either');
    await Promise.all([alice.close(), bob.close()]);
  });

  test('the heartbeat ends peers that stop answering pings', async () => {
    const { a, b, conversationId } = await pair();
    const alive = await Client.join(a, conversationId);
    // With autoPong off, the ws client leaves the server's pings unanswered while the connection
    // itself stays open.
    const silent = await Client.join(b, conversationId, { autoPong: false });

    // Two rounds are needed: the first sends the pings, the second ends the peers that have not
    // answered since.
    server.app.services.sockets.heartbeat();
    // Once the second pong is back, the server has read what the client sent before its ping:
    // the pong it owed for the heartbeat's ping.
    await alive.sync();
    await alive.sync();
    // The server still answers this client's own ping, so the socket is open up to here, and
    // sending a ping does not count as answering one.
    await silent.sync();
    server.app.services.sockets.heartbeat();
    // 1006 is what a client reports when the connection drops without a close frame.
    assert.equal((await silent.closedWithin()).code, 1006);
    await alive.sync();
    assert.equal(server.app.services.chat.peers(conversationId), 1);
    await alive.close();
  });
});
