// The companion server side of socket.bench.mjs and persist.bench.mjs, run under tsx as a child
// process with an IPC channel. The server is built the way main.ts builds it (settings from the
// environment, the shipped log level, the system clock) on a temp data folder; the only settings
// changed are the documented limits a bench from one loopback address runs into (connections per
// address, SMS codes, sign-ins and sends per user: see SOCKET_BENCH_ENV). People sign in with SMS
// codes through the real routes, start their conversations and exchange a few messages.
// Told {users, history} it prepares and answers {port, pairs, dbCopy}; told 'stop' (or when the
// parent goes) it closes the server, like a SIGTERM, and exits; told 'cpu' it answers {cpu}, the
// process's CPU microseconds so far.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { MemorySmsProvider } from '../../server/src/auth/sms.ts';
import { loadConfig } from '../../server/src/config.ts';

/** Settings for thousands of people on one loopback address; everything else as shipped. */
export const SOCKET_BENCH_ENV: Readonly<Record<string, string>> = {
  KORIVO_CONNECTIONS_PER_ADDRESS: '100000',
  KORIVO_SMS_SENDS_PER_ADDRESS: '1000000',
  KORIVO_SMS_DAILY_PER_ADDRESS: '1000000',
  KORIVO_RATE_LOGIN: '1000000/1s',
  KORIVO_RATE_SEND_CODE: '1000000/1s',
  KORIVO_RATE_CONVERSATION_START: '1000000/1s',
  // The peak-throughput runs send far faster per person than anyone types.
  KORIVO_RATE_MESSAGE_SEND: '1000000/1s',
};

const LIFETIME_MS = 10 * 60_000;
const TEXTS = ['你好呀', '在忙吗？', '周末一起去看展吧 🎨', '好啊，几点见？', '下午三点，地铁站 B 口', 'ok 👌', '路上小心', '到了告诉我'];

if (typeof process.send !== 'function') throw new Error('socket_server.mts runs as a child with an IPC channel');
const send = process.send.bind(process);

const dataDir = mkdtempSync(join(tmpdir(), 'korivo-sock-bench-'));
const env: Record<string, string | undefined> = { ...process.env, ...SOCKET_BENCH_ENV, KORIVO_DATA_DIR: dataDir, KORIVO_WEB_DIR: join(dataDir, 'no-web-build') };
delete env['KORIVO_LOG_LEVEL'];
const config = loadConfig(env);
const sms = new MemorySmsProvider();
const app = await buildApp(config, { sms });

// BENCH_PROF=<dir>: a CPU profile of the load alone (the set-up left out), written at the stop.
const profileDir = process.env['BENCH_PROF'];
const profiler = profileDir ? new Session() : null;

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (profiler && profileDir) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(join(profileDir, `korivo-${process.pid}.cpuprofile`), JSON.stringify(profile));
  }
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(1), LIFETIME_MS).unref();

interface Person {
  id: number;
  token: string;
}

let base = '';

// Over loopback HTTP, as the app talks to it.
async function json(method: 'GET' | 'POST', path: string, token: string | null, payload?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Runs `task` for 0..count-1, `lanes` at a time. */
async function inLanes<T>(count: number, lanes: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(Array.from({ length: lanes }, async () => {
    while (next < count) {
      const i = next++;
      out[i] = await task(i);
    }
  }));
  return out;
}

async function signIn(phone: string): Promise<Person> {
  await json('POST', '/api/auth/send-code/', null, { phone });
  const session = await json('POST', '/api/auth/login/', null, { phone, code: sms.lastCode(phone) });
  const user = session['user'] as { id: number };
  return { id: user.id, token: String(session['access']) };
}

async function prepare(users: number, history: number) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  base = `http://127.0.0.1:${address.port}`;
  const people = await inLanes(users, 16, (i) => signIn(String(13800000000 + i)));
  const pairs = await inLanes(Math.floor(users / 2), 16, async (i) => {
    const a = people[2 * i]!;
    const b = people[2 * i + 1]!;
    const started = await json('POST', `/api/messages/start/${b.id}/`, a.token);
    return { a, b, conversationId: Number(started['conversation_id']) };
  });
  await inLanes(pairs.length, 16, async (i) => {
    const { a, b } = pairs[i]!;
    for (let n = 0; n < history; n++) {
      const [from, to] = n % 3 === 2 ? [b, a] : [a, b];
      await json('POST', '/api/messages/send/', from.token, { receiver_id: to.id, content: `${TEXTS[n % TEXTS.length]} #${n + 1}`, type: 'text' });
    }
  });
  // The data as it stands before the load, for a baseline that inserts into the same tables.
  const dbCopy = join(dataDir, 'before-load.sqlite3');
  app.services.db.exec(`VACUUM INTO '${dbCopy}'`);
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  return { port: address.port, pairs, dbCopy };
}

process.on('message', (message: unknown) => {
  if (message === 'stop') {
    void stop(0);
    return;
  }
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
    return;
  }
  const { users, history } = message as { users: number; history: number };
  prepare(users, history).then(send, async (err: unknown) => {
    console.error(err);
    await stop(1);
  });
});
send({ booted: true });
