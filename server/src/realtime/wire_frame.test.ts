import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { GuardedSocket } from './socket_guard.ts';
import { WireText } from './wire_frame.ts';

/** Guards against a hang only; nothing here measures time. */
const GIVE_UP_MS = 5000;
const SETTINGS = { frameBurst: 5, framesPerSecond: 1, socketsPerUser: 2, sendBufferBytes: 1 << 24 };
const LOG = { warn: () => undefined } as unknown as FastifyBaseLogger;

// Every length form of the frame header (7-bit, 16-bit, 64-bit) at its edges, multi-byte text included.
const TEXTS = ['', 'a', 'x'.repeat(125), 'x'.repeat(126), '你'.repeat(42), 'y'.repeat(0xffff), 'z'.repeat(0x10000), '好 🎨'.repeat(30_000)];

let server: WebSocketServer;
let port: number;
before(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise((resolve) => server.close(resolve)));

/** A client (asking for compression or not) and the server's side of it under the guard. */
async function connected(compress: boolean): Promise<{ client: WebSocket; guarded: GuardedSocket }> {
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: compress });
  await new Promise((resolve, reject) => {
    client.once('open', resolve);
    client.once('error', reject);
  });
  return { client, guarded: new GuardedSocket(await accepted, SETTINGS, LOG) };
}

function received(client: WebSocket, count: number): Promise<{ text: string; binary: boolean }[]> {
  return new Promise((resolve, reject) => {
    const frames: { text: string; binary: boolean }[] = [];
    const timer = setTimeout(() => reject(new Error(`${frames.length} of ${count} frames arrived`)), GIVE_UP_MS);
    client.on('message', (data, binary) => {
      frames.push({ text: data.toString(), binary });
      if (frames.length === count) {
        clearTimeout(timer);
        resolve(frames);
      }
    });
  });
}

for (const compress of [false, true]) {
  test(`frames built beforehand arrive as the same text frames, one socket after another${compress ? ', with compression agreed on' : ''}`, async () => {
    const { client, guarded } = await connected(compress);
    assert.equal(guarded.socket.extensions === '', !compress);
    const arriving = received(client, TEXTS.length + 1);
    // Interleaved with a frame ws frames itself: the order on the wire is the order sent.
    guarded.send(WireText.of(TEXTS[0]!));
    guarded.send('{"type":"ready"}');
    for (const text of TEXTS.slice(1)) assert.equal(guarded.send(WireText.of(text)), true);
    const frames = await arriving;
    assert.deepEqual(frames.map((f) => f.binary), frames.map(() => false));
    assert.deepEqual(frames.map((f) => f.text), [TEXTS[0], '{"type":"ready"}', ...TEXTS.slice(1)]);
    client.close();
  });
}
