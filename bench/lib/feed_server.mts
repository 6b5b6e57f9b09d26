// The companion server side of feed.bench.mjs, run under tsx as a child process with an IPC
// channel: a fresh server on a temp data folder with the demo people and their feed (80 posts
// with pictures, videos, likes and comments), listening on loopback, and one signed-in reader.
// Sends {port, path, token} to the parent once ready; stops when told or when the parent goes.
import { people } from '../../server/src/test_support/people.ts';
import { seedDemoPeople } from '../../server/src/seed/demo.ts';
import { seedDemoFeed } from '../../server/src/seed/feed.ts';
import { startTestServer } from '../../server/src/test_support/server.ts';

const LIFETIME_MS = 5 * 60_000;

if (typeof process.send !== 'function') throw new Error('feed_server.mts runs as a child with an IPC channel');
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
  const { db } = server.app.services;
  await seedDemoPeople(db, server.clock.now, server.config.mediaDir);
  await seedDemoFeed(db, server.clock.now, server.config.mediaDir);
  const [reader] = await people(server, 1);
  if (!reader) throw new Error('sign-in gave nobody');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  send({ port: address.port, path: '/api/feed/posts/', token: reader.session.access });
} catch (err) {
  console.error(err);
  await stop(1);
}
