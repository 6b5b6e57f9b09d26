// Messages stored per second through the send route next to a bare better-sqlite3 insert loop
// of the same rows. The companion server (bench/lib/socket_server.mts: built as main.ts builds
// it, shipped log level) has 400 signed-in people in 200 conversations with some history; 64
// keep-alive connections over 4 worker threads post texts (POST /api/messages/send/, as the app
// does), each time as the next person of the connection's share, closed loop; the clients are
// bare sockets (bench/lib/persist_load.mjs), so that they take far less CPU than the server.
// Each side's CPU time per message (every thread of its process) is printed beside its rate:
// on a machine shared with others it moves less than messages per second do. The baseline
// (bench/lib/persist_baseline.mts) inserts the same rows, one commit each, into a copy of the
// server's database opened with the server's settings. Warm-up, then rounds alternating.
// Prints `persist: <ratio>` last: our messages/s over the bare loop's.
// BENCH_PROF=<dir> writes a CPU profile of the companion server under load into <dir>.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { senderPool } from './lib/persist_load.mjs';
import { median, startChild } from './lib/bench_child.mjs';

const USERS = 400;
const HISTORY = 5;
const CONNECTIONS = 64;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const ROUND_MS = 5_000;
const WARMUP_MS = 2_000;

// CPU seconds (user + system, every thread) a process has used so far, from /proc (ticks of 10 ms).
const cpuSecondsOf = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
const cpuSelf = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

setTimeout(() => {
  console.error('persist: gave up after 240 s');
  process.exit(1);
}, 240_000).unref();

const ours = startChild('socket_server.mts', ['--import', 'tsx']);
const bare = startChild('persist_baseline.mts', ['--import', 'tsx']);
let pool = null;
try {
  const booted = ours.next();
  await booted;
  const preparing = ours.next();
  ours.child.send({ users: USERS, history: HISTORY });
  const { port, pairs, dbCopy } = await preparing;
  const senders = pairs.flatMap(({ a, b }) => [{ token: a.token, receiverId: b.id }, { token: b.token, receiverId: a.id }]);

  const copied = bare.next();
  bare.child.send({ dbCopy, pairs: pairs.map(({ a, b, conversationId }) => ({ conversationId, a: a.id, b: b.id })) });
  await copied;

  pool = senderPool({ threads: THREADS, connections: CONNECTIONS });
  let acknowledged = pairs.length * HISTORY;
  const runOurs = async (budgetMs) => {
    const run = await pool.run({ port, senders, budgetMs, requests: Infinity });
    if (run.failure !== null) throw new Error(`korivo: ${run.failure}`);
    acknowledged += run.completed;
    return run;
  };
  const runBare = async (budgetMs) => {
    const answer = bare.next();
    bare.child.send({ budgetMs });
    return answer;
  };
  const targets = [
    { name: 'korivo', run: runOurs, runs: [] },
    { name: 'sqlite', run: runBare, runs: [] },
  ];
  for (const t of targets) await t.run(WARMUP_MS);
  // Each round's CPU time of the side measured (the bench process itself holds our clients).
  const measured = async (t) => {
    const pid = (t.name === 'korivo' ? ours : bare).child.pid;
    const [cpu0, client0] = [cpuSecondsOf(pid), cpuSelf()];
    const run = await t.run(ROUND_MS);
    return { ...run, cpuSeconds: cpuSecondsOf(pid) - cpu0, clientSeconds: cpuSelf() - client0 };
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of round % 2 === 0 ? targets : [...targets].reverse()) t.runs.push(await measured(t));
  }

  // Every acknowledged message is in the database: count the rows the server holds.
  const db = new Database(join(dirname(dbCopy), 'korivo.sqlite3'), { readonly: true, fileMustExist: true });
  const stored = db.prepare('SELECT COUNT(*) AS n FROM messages').get().n;
  db.close();
  if (stored < acknowledged) throw new Error(`${acknowledged} messages acknowledged, ${stored} stored`);

  console.log(`persist: ${USERS} people in ${pairs.length} conversations, ${CONNECTIONS} connections; ${ROUNDS} rounds of ${ROUND_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up`);
  for (const t of targets) {
    t.rate = median(t.runs.map((r) => r.completed / (r.elapsedMs / 1000)));
    console.log(`persist: ${t.name.padEnd(6)} ${Math.round(t.rate)} messages/s median (${t.runs.map((r) => Math.round(r.completed / (r.elapsedMs / 1000))).join(', ')})`);
    const perMessage = (seconds) => t.runs.map((r) => Math.round((r[seconds] * 1e6) / r.completed)).join(', ');
    console.log(`persist: ${t.name.padEnd(6)} CPU µs per message (${perMessage('cpuSeconds')})${t.name === 'korivo' ? `; the clients' (${perMessage('clientSeconds')})` : ''}`);
  }
  console.log(`persist: the server holds ${stored} messages, ${acknowledged} acknowledged (history included)`);
  console.log('persist: the ratio is messages stored per second through the send route / the bare insert loop');
  console.log(`persist: ${(targets[0].rate / targets[1].rate).toFixed(2)}`);
} finally {
  await pool?.close();
  await Promise.all([ours.stop(), bare.stop()]);
}
