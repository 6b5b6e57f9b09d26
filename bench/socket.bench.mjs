// Send → receive over the chat socket, next to a bare `ws` relay of the same frames. The
// companion server (bench/lib/socket_server.mts: built as main.ts builds it, shipped log level,
// limits lifted only for one loopback address holding thousands of people) has 2,000 people
// signed in with SMS codes, in 1,000 conversations with some history. Every person holds a
// chat socket on their conversation and an event socket, as the app does while a chat is open;
// the relay (bench/lib/socket_relay.mjs: no token, no database) gets the same sockets, and its
// senders send the frames the server sends. A message is sent as the app sends it (POST with the
// sender's token) and counts when the other member's chat socket has it.
// Two measures, in rounds alternating between the two: the latency at 1,000 messages/s (open
// loop, spread over all conversations), and the peak throughput (a fixed number of messages in
// flight). Prints `socket: <ratio>` last: our peak over the relay's, with the p99 difference.
// Beside them, the CPU time each side's process (all its threads) spent per message during the
// peak runs: a figure the load of a shared machine moves far less than the rates.
// BENCH_PROF=<dir> writes a CPU profile of the companion server under load into <dir>.
import { percentile } from './lib/load.mjs';
import { peoplePool } from './lib/socket_load.mjs';
import { median, startChild } from './lib/bench_child.mjs';

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 2_000);
const HISTORY = 3;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const RATE = 1_000;
const RATE_MS = 8_000;
const PEAK_LANES = 128;
const PEAK_MS = 4_000;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);

setTimeout(() => {
  console.error('socket: gave up after 300 s');
  process.exit(1);
}, 300_000).unref();

const ours = startChild('socket_server.mts', ['--import', 'tsx'], 120_000);
const relay = startChild('socket_relay.mjs', [], 120_000);
let pool = null;
try {
  const booted = ours.next();
  await booted;
  const setupStarted = performance.now();
  const preparing = ours.next();
  ours.child.send({ users: PEOPLE, history: HISTORY });
  const { port, pairs } = await preparing;
  const { port: relayPort } = await relay.next();
  const setupSeconds = (performance.now() - setupStarted) / 1000;

  pool = peoplePool({ threads: THREADS });
  const targets = [
    { name: 'korivo', kind: 'korivo', port, rates: [], peaks: [] },
    { name: 'relay', kind: 'relay', port: relayPort, rates: [], peaks: [] },
  ];
  // The child process of each side (kept apart: a target goes to the worker threads as it is).
  const sides = new Map([['korivo', ours], ['relay', relay]]);
  // CPU microseconds of the side's process since it started.
  const cpuOf = async (target) => {
    const side = sides.get(target.name);
    const answer = side.next();
    side.child.send('cpu');
    const { cpu } = await answer;
    return cpu;
  };
  // The server first: its frames are what the relay then carries.
  for (const t of targets) {
    await pool.open(t, pairs);
    await pool.rate(t, RATE, 2_000);
    await pool.peak(t, PEAK_LANES, 1_000);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
      const run = await pool.rate(t, RATE, RATE_MS);
      if (run.latencies.length < run.sent * 0.99) throw new Error(`${t.name}: ${run.sent - run.latencies.length} of ${run.sent} messages not delivered`);
      t.rates.push(run);
      const cpuBefore = await cpuOf(t);
      const peak = await pool.peak(t, PEAK_LANES, PEAK_MS);
      t.peaks.push({ ...peak, cpuMicros: (await cpuOf(t)) - cpuBefore });
    }
  }

  console.log(`socket: ${PEOPLE} people in ${pairs.length} conversations (set up in ${setupSeconds.toFixed(0)} s), each with a chat socket and an event socket: ${PEOPLE * 2} sockets per side`);
  console.log(`socket: ${ROUNDS} rounds of ${RATE} messages/s for ${RATE_MS / 1000} s and ${PEAK_MS / 1000} s with ${PEAK_LANES} messages in flight`);
  for (const t of targets) {
    const all = t.rates.flatMap((r) => Array.from(r.latencies));
    t.p50 = percentile(all, 50);
    t.p99 = median(t.rates.map((r) => percentile(r.latencies, 99)));
    t.peak = median(t.peaks.map((p) => p.completed / (p.elapsedMs / 1000)));
    t.cpu = median(t.peaks.map((p) => p.cpuMicros / p.completed));
    console.log(
      `socket: ${t.name.padEnd(6)} at ${RATE}/s p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms median (${t.rates.map((r) => percentile(r.latencies, 99).toFixed(2)).join(', ')}); ` +
        `peak ${Math.round(t.peak)} messages/s median (${t.peaks.map((p) => Math.round(p.completed / (p.elapsedMs / 1000))).join(', ')}); ` +
        `CPU ${Math.round(t.cpu)} µs a message at peak median (${t.peaks.map((p) => Math.round(p.cpuMicros / p.completed)).join(', ')})`,
    );
  }
  const [korivo, raw] = targets;
  console.log('socket: the ratio is our peak throughput / the relay\'s; beside it our p99 at 1,000 messages/s minus the relay\'s');
  console.log(`socket: ${(korivo.peak / raw.peak).toFixed(2)} (p99 ${korivo.p99 - raw.p99 >= 0 ? '+' : ''}${(korivo.p99 - raw.p99).toFixed(2)} ms: ${korivo.p99.toFixed(2)} vs ${raw.p99.toFixed(2)} ms; peak ${Math.round(korivo.peak)} vs ${Math.round(raw.peak)} messages/s)`);
} finally {
  await pool?.close();
  await Promise.all([ours.stop(), relay.stop()]);
}
