// The companion server side of history.bench.mjs, run under tsx as a child process with an IPC
// channel. The server is built the way `npm start` builds it: settings from the environment with
// their defaults (so the shipped log level, the logger writing to stdout), the system clock, on a
// temporary data folder. Only the per-address limits are raised, through their settings, since
// every client of the benchmark comes from 127.0.0.1.
//
// It holds PEOPLE signed-in people in pairs, each pair with a 60-message conversation, and sends
// {port, logLevel, people: [{token, conversation, user, partner}]} to the parent once it listens. On 'profile'
// it starts a CPU profile (when BENCH_PROF names a folder), written there on 'profile-end' or 'stop'; on 'cpu' it
// sends the CPU time it has used ({cpu} in µs); it stops
// when told, when the parent goes, or after five minutes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { MemorySmsProvider } from '../../server/src/auth/sms.ts';
import { loadConfig } from '../../server/src/config.ts';
import { GENEROUS_LIMITS_ENV } from '../../server/src/test_support/server.ts';
import { ChatWriter, makePeople } from './history_world.mts';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 6000);
const MESSAGES = 60;
const LIFETIME_MS = 5 * 60_000;

if (typeof process.send !== 'function') throw new Error('history_server.mts runs as a child with an IPC channel');
const send = process.send.bind(process);

const dataDir = mkdtempSync(join(tmpdir(), 'korivo-history-'));
const config = loadConfig({
  ...process.env,
  ...GENEROUS_LIMITS_ENV,
  KORIVO_DATA_DIR: dataDir,
  KORIVO_WEB_DIR: join(dataDir, 'no-web-build'),
});
const app = await buildApp(config, { sms: new MemorySmsProvider() });

let profiler: Session | null = null;
let stopping = false;
async function endProfile(): Promise<void> {
  const folder = process.env['BENCH_PROF'];
  const session = profiler;
  profiler = null;
  if (session && folder) {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(join(folder, `history.${process.pid}.cpuprofile`), JSON.stringify(profile));
  }
}
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await endProfile();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('message', (message) => {
  if (message === 'profile' && process.env['BENCH_PROF'] && !profiler) {
    const session = new Session();
    session.connect();
    profiler = session;
    void session.post('Profiler.enable').then(() => session.post('Profiler.start'));
  } else if (message === 'profile-end') {
    void endProfile();
  } else if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
  } else if (message === 'stop') {
    void stop(0);
  }
});
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(1), LIFETIME_MS).unref();

try {
  const people = await makePeople(app, PEOPLE);
  const writer = new ChatWriter(app);
  const pages: { token: string; conversation: number; user: number; partner: number }[] = [];
  for (let i = 0; i + 1 < people.length; i += 2) {
    const [a, b] = [people[i], people[i + 1]];
    if (!a || !b) break;
    const conversation = await writer.write(a, b, MESSAGES);
    pages.push({ token: a.token, conversation, user: a.id, partner: b.id }, { token: b.token, conversation, user: b.id, partner: a.id });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  send({ port: address.port, logLevel: app.log.level, people: pages });
} catch (err) {
  console.error(err);
  await stop(1);
}
