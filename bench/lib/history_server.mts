// The companion server side of history.bench.mjs, run under tsx as a child process with an IPC
// channel: a fresh server on a temp data folder, listening on loopback, with two signed-in
// people and a 60-message conversation between them (texts, pictures, voice). Sends
// {port, path, token} to the parent once it is ready and stops when the parent says so or goes.
import { startTestServer } from '../../server/src/test_support.ts';
import { people, smallPng, voiceFile } from '../../server/src/routes/messaging_test_support.ts';

const MESSAGES = 60;
// Stops by itself should the parent forget to stop it.
const LIFETIME_MS = 5 * 60_000;

if (typeof process.send !== 'function') throw new Error('history_server.mts runs as a child with an IPC channel');
const send = process.send.bind(process);

const server = await startTestServer({ logLevel: 'warn' });
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(code);
}
process.on('message', () => void stop(0));
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(1), LIFETIME_MS).unref();

try {
  // Each signs in with an SMS code, as in the route tests.
  const [a, b] = await people(server, 2);
  if (!a || !b) throw new Error('sign-in gave no two people');

  const conversationId = await a.start(b);
  const picture = await smallPng(64, 48);
  const texts = ['你好呀', '在忙吗？', '周末一起去看展吧 🎨', '好啊，几点见？', '下午三点，地铁站 B 口', 'ok 👌', '路上小心', '到了告诉我'];
  for (let i = 0; i < MESSAGES; i++) {
    const [from, to] = i % 3 === 2 ? [b, a] : [a, b];
    // Seconds apart with microsecond digits, as real time stamps are (8 minutes in all, inside the access token's life).
    server.clock.advance(2 + (i % 5) * 3.000371);
    if (i % 10 === 4) {
      await from.send(to, await from.uploaded('image', picture, 'photo.png'), 'image');
    } else if (i % 10 === 7) {
      await from.send(to, await from.uploaded('voice', voiceFile(), 'voice.m4a'), 'voice', 3 + (i % 40));
    } else {
      await from.send(to, `${texts[i % texts.length] ?? ''} #${i + 1}`);
    }
    if (i === 40) {
      const read = await b.post('/api/messages/mark-read/', { conversation_id: conversationId });
      if (read.statusCode !== 200) throw new Error(`mark-read answered ${read.statusCode}: ${read.body}`);
    }
  }

  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  send({ port: address.port, path: `/api/messages/${conversationId}/?limit=20`, token: a.session.access });
} catch (err) {
  console.error(err);
  await stop(1);
}
