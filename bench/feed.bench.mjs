// The feed's first page under load next to raw node:http serving the same bytes. The companion
// server (bench/lib/feed_server.mts) runs with the demo people and their feed; its answer to
// GET /api/feed/posts/ (20 posts with pictures, counts and the latest comments) is captured, and
// a bare node:http server (bench/lib/raw_server.mjs) answers every request with exactly that body
// and those headers. Each runs in its own child process; this process only generates the load:
// 32 keep-alive connections over 4 worker threads, the same authorized request to both, a
// warm-up, then rounds alternating between the two. Prints `feed: <ratio>` last: our throughput
// over raw. BENCH_PROF=<dir> writes a CPU profile of the companion server into <dir>.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadPool, percentile } from './lib/load.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 32;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const WARMUP_REQUESTS = 4_000;
const ROUND_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const ROUND_BUDGET_MS = 6_000;
// Headers node:http writes for itself on every answer; the rest are copied as captured.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function start(script, execArgv = []) {
  const child = fork(join(benchDir, 'lib', script), [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} was not ready in 60 s`)), 60_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}) before it was ready`));
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', resolve);
      if (child.connected) child.send('stop');
      setTimeout(() => child.kill(), 5_000).unref();
    });
  return { child, ready, stop };
}

function get(port, path, headers) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// However the servers behave, the benchmark ends; the children exit when this process goes.
setTimeout(() => {
  console.error('feed: gave up after 120 s');
  process.exit(1);
}, 120_000).unref();

const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
const ours = start('feed_server.mts', ['--import', 'tsx', ...profile]);
let raw = null;
let pool = null;
try {
  const { port, path, token } = await ours.ready;
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const first = await get(port, path, headers);
  const again = await get(port, path, headers);
  if (first.status !== 200) throw new Error(`GET ${path} answered ${first.status}: ${first.body}`);
  if (!first.body.equals(again.body)) throw new Error(`GET ${path} answered differently the second time`);
  const captured = {};
  let keepAliveSeconds = 5;
  for (let i = 0; i < first.rawHeaders.length; i += 2) {
    const [name, value] = [first.rawHeaders[i], first.rawHeaders[i + 1]];
    const lower = name.toLowerCase();
    if (lower === 'keep-alive') keepAliveSeconds = Number(/timeout=(\d+)/.exec(value)?.[1] ?? keepAliveSeconds);
    if (!PER_CONNECTION.has(lower)) captured[name] = value;
  }
  const page = JSON.parse(first.body.toString('utf8'));
  const pictures = page.results.reduce((n, p) => n + p.images.length, 0);
  const comments = page.results.reduce((n, p) => n + p.comments.length, 0);
  console.log(`feed: GET ${path} → ${first.body.length} bytes, ${page.results.length} posts with ${pictures} pictures and ${comments} comments, next ${page.next ? 'yes' : 'none'}`);

  raw = start('raw_server.mjs');
  raw.child.send({ body: first.body.toString('base64'), headers: captured, keepAliveSeconds });
  const { port: rawPort } = await raw.ready;
  const mirror = await get(rawPort, path, headers);
  if (!mirror.body.equals(first.body)) throw new Error('the raw server does not answer the captured body');

  const targets = [
    { name: 'korivo', port, runs: [] },
    { name: 'raw', port: rawPort, runs: [] },
  ];
  pool = loadPool({ threads: THREADS, connections: CONNECTIONS });
  const drive = async (target, requests) => {
    const run = await pool.run({ port: target.port, path, headers, expectBytes: first.body.length, requests, budgetMs: ROUND_BUDGET_MS });
    if (run.failure !== null) throw new Error(`${target.name}: ${run.failure}`);
    return run;
  };
  for (const target of targets) await drive(target, WARMUP_REQUESTS);
  // Alternate, and swap who goes first each round, so drift hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
      target.runs.push(await drive(target, ROUND_REQUESTS));
    }
  }

  console.log(`feed: ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of up to ${ROUND_REQUESTS} requests (${ROUND_BUDGET_MS / 1000} s each) after ${WARMUP_REQUESTS} warm-up`);
  for (const t of targets) {
    t.rps = median(t.runs.map((r) => r.completed / (r.elapsedMs / 1000)));
    const all = t.runs.flatMap((r) => Array.from(r.latencies));
    const rounds = t.runs.map((r) => Math.round(r.completed / (r.elapsedMs / 1000))).join(', ');
    console.log(
      `feed: ${t.name.padEnd(6)} ${Math.round(t.rps)} req/s median (${rounds}); latency p50 ${percentile(all, 50).toFixed(2)} ms, p99 ${percentile(all, 99).toFixed(2)} ms`,
    );
  }
  const [korivo, baseline] = targets;
  console.log('feed: the ratio is our throughput / raw node:http throughput; below 1 means slower than raw');
  console.log(`feed: ${(korivo.rps / baseline.rps).toFixed(2)}`);
} finally {
  await pool?.close();
  await Promise.all([ours.stop(), raw?.stop()]);
}
