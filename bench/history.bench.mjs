// History pages under load next to raw node:http serving the same bytes. The companion server
// (bench/lib/history_server.mts, built as `npm start` builds it, at the shipped log level) holds
// 6,000 signed-in people in 3,000 conversations of 60 messages (texts, pictures, voice; some
// with messages deleted for one side). Each request is one person's, with their own token: the
// latest page of their conversation, GET /api/messages/<id>/?limit=20, or one in four times the
// page before it (&before=<oldest stamp of the latest page>). People are drawn with a skew
// (a few chat a lot, most now and then), so more people take part than the verified-token cache
// holds, as on a busy server. Every distinct request is answered twice and captured; a bare
// node:http server (bench/lib/history_raw_server.mjs) answers each with exactly the captured
// bytes and headers of that path and token. Each server runs in its own child process; this
// process only generates the load: 32 keep-alive connections over 4 worker threads walking the
// same request list on both, a warm-up, then rounds alternating between the two. This is done
// twice: with requests that take no compression (the ratio printed last, `history: <ratio>`),
// then with the Accept-Encoding a browser sends ("gzip, deflate, br"), which the companion server
// answers compressed on the fly while raw sends the captured compressed bytes (printed before).
// The server keeps finished pages until a write changes them, so this read-only list is answered
// from kept pages; a side line after it (ours alone, not the ratio) mixes one send to the reader's
// partner into every BENCH_WRITE_EVERY (10) requests, so the cost of the writes and of the pages
// they drop shows.
// BENCH_PROF=<dir> writes a CPU profile of the companion server's measured rounds into <dir>;
// KORIVO_LOG_LEVEL=info runs it at that level instead of the shipped default. Each line also gives
// the server child's CPU time per request (all its threads), steadier than req/s on a busy machine.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadPool, percentile } from './lib/load.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 32;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const WARMUP_REQUESTS = 8_000;
const ROUND_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const ROUND_BUDGET_MS = 6_000;
const LIST_LENGTH = 30_000;
const OLDER_PAGE_SHARE = 0.25;
// Headers node:http writes for itself on every answer; the rest are copied as captured.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
const BROWSER_ENCODINGS = 'gzip, deflate, br';
// The side line with writes: one request in this many is a send to the reader's partner.
const WRITE_EVERY = Number(process.env.BENCH_WRITE_EVERY ?? 10);

function start(script, execArgv = []) {
  // stdout goes nowhere, as a service's log would; the logger still writes every line it makes.
  const child = fork(join(benchDir, 'lib', script), [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} was not ready in 120 s`)), 120_000);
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
      setTimeout(() => child.kill(), 10_000).unref();
    });
  return { child, ready, stop };
}

/** The CPU time (µs) a server child has used so far, steadier than req/s on a busy machine. */
function cpuOf(child) {
  return new Promise((resolve) => {
    const onMessage = (message) => {
      if (typeof message?.cpu !== 'number') return;
      child.off('message', onMessage);
      resolve(message.cpu);
    };
    child.on('message', onMessage);
    child.send('cpu');
  });
}

function get(port, path, headers) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, rawHeaders: res.rawHeaders, headers: res.headers, body: Buffer.concat(chunks) }));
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

/** A small seeded generator (mulberry32), so every run asks the same things in the same order. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Indexes 0..n-1 drawn with weight 1/(rank+1) (a Zipf law), ranks shuffled over the people. */
function skewedDraws(n, count, next) {
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) cumulative[i] = total += 1 / (i + 1);
  const rankToPerson = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [rankToPerson[i], rankToPerson[j]] = [rankToPerson[j], rankToPerson[i]];
  }
  const out = [];
  for (let k = 0; k < count; k++) {
    const x = next() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    out.push(rankToPerson[lo]);
  }
  return out;
}

/** Runs fn over items, a few at a time, in order. */
async function inBatches(items, size, fn) {
  const out = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

// However the servers behave, the benchmark ends; the children exit when this process goes.
setTimeout(() => {
  console.error('history: gave up after 300 s');
  process.exit(1);
}, 300_000).unref();

const ours = start('history_server.mts', ['--import', 'tsx']);
let raw = null;
let pool = null;
try {
  const { port, logLevel, people } = await ours.ready;
  const next = random(13);
  const draws = skewedDraws(people.length, LIST_LENGTH, next).map((index) => ({ person: people[index], older: next() < OLDER_PAGE_SHARE }));

  let keepAliveSeconds = 5;
  const captured = new Map();
  const capture = async (path, token, encodings) => {
    const key = `${path} Bearer ${token} ${encodings}`;
    if (captured.has(key)) return captured.get(key);
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json', ...(encodings ? { 'accept-encoding': encodings } : {}) };
    const first = await get(port, path, headers);
    const again = await get(port, path, headers);
    if (first.status !== 200) throw new Error(`GET ${path} answered ${first.status}: ${first.body}`);
    if (!first.body.equals(again.body)) throw new Error(`GET ${path} answered differently the second time`);
    const kept = {};
    for (let i = 0; i < first.rawHeaders.length; i += 2) {
      const [name, value] = [first.rawHeaders[i], first.rawHeaders[i + 1]];
      const lower = name.toLowerCase();
      if (lower === 'keep-alive') keepAliveSeconds = Number(/timeout=(\d+)/.exec(value)?.[1] ?? keepAliveSeconds);
      if (!PER_CONNECTION.has(lower)) kept[name] = value;
    }
    const answer = { key, path, headers, kept, body: first.body, encoding: first.headers['content-encoding'] ?? 'identity' };
    captured.set(key, answer);
    return answer;
  };
  const latestPath = (conversation) => `/api/messages/${conversation}/?limit=20`;
  // The latest pages first (the older page's `before` comes from them), then the older ones.
  await inBatches([...new Set(draws.map((d) => d.person))], 16, (p) => capture(latestPath(p.conversation), p.token, ''));
  const plainLatest = new Map();
  const listFor = (encodings) => inBatches(draws, 16, async ({ person, older }) => {
    let path = latestPath(person.conversation);
    if (older) {
      let plain = plainLatest.get(person.token);
      if (plain === undefined) {
        const answer = await get(port, path, { authorization: `Bearer ${person.token}`, accept: 'application/json' });
        plain = JSON.parse(answer.body.toString('utf8'));
        plainLatest.set(person.token, plain);
      }
      path = `${path}&before=${encodeURIComponent(plain.results[0].created_at)}`;
    }
    const answer = await capture(path, person.token, encodings);
    return { path, headers: answer.headers, expectBytes: answer.body.length };
  });
  const lists = { identity: await listFor(''), compressed: await listFor(BROWSER_ENCODINGS) };

  const answers = [...captured.values()];
  const plainAnswers = answers.filter((a) => a.headers['accept-encoding'] === undefined);
  const compressedAnswers = answers.filter((a) => a.headers['accept-encoding'] !== undefined);
  const sample = JSON.parse((await get(port, answers[0].path, { authorization: answers[0].headers.authorization, accept: 'application/json' })).body.toString('utf8'));
  const kinds = [...new Set(sample.results.map((m) => m.type))].join('/');
  const sizes = (list) => {
    const all = list.map((a) => a.body.length);
    return `${Math.min(...all)}–${Math.max(...all)} bytes`;
  };
  const tokens = new Set(draws.map((d) => d.person.token)).size;
  console.log(
    `history: ${people.length} people in ${people.length / 2} conversations; a list of ${draws.length} requests by ${tokens} people ` +
      `(${plainAnswers.length} distinct, ${Math.round(OLDER_PAGE_SHARE * 100)} % older pages); log level ${logLevel}`,
  );
  console.log(
    `history: a page holds ${sample.results.length} messages (${kinds}), has_more ${sample.has_more}; answers ${sizes(plainAnswers)}, ` +
      `asked with "${BROWSER_ENCODINGS}" ${sizes(compressedAnswers)} as ${[...new Set(compressedAnswers.map((a) => a.encoding))].join('/')}`,
  );

  raw = start('history_raw_server.mjs');
  raw.child.send({ answers: answers.map((a) => ({ key: a.key, headers: a.kept, body: a.body.toString('base64') })), keepAliveSeconds });
  const { port: rawPort } = await raw.ready;
  const mirror = await get(rawPort, answers[0].path, answers[0].headers);
  if (!mirror.body.equals(answers[0].body)) throw new Error('the raw server does not answer the captured body');

  pool = loadPool({ threads: THREADS, connections: CONNECTIONS });
  const measure = async (list, { withRaw = true } = {}) => {
    const targets = [
      { name: 'korivo', port, child: ours.child, runs: [] },
      ...(withRaw ? [{ name: 'raw', port: rawPort, child: raw.child, runs: [] }] : []),
    ];
    const drive = async (target, requests) => {
      const cpuBefore = await cpuOf(target.child);
      const run = await pool.run({ port: target.port, list, requests, budgetMs: ROUND_BUDGET_MS });
      if (run.failure !== null) throw new Error(`${target.name}: ${run.failure}`);
      return { ...run, cpuUs: (await cpuOf(target.child)) - cpuBefore };
    };
    for (const target of targets) await drive(target, WARMUP_REQUESTS);
    // Alternate, and swap who goes first each round, so drift hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
        target.runs.push(await drive(target, ROUND_REQUESTS));
      }
    }
    for (const t of targets) {
      t.rps = median(t.runs.map((r) => r.completed / (r.elapsedMs / 1000)));
      const all = t.runs.flatMap((r) => Array.from(r.latencies));
      const rounds = t.runs.map((r) => Math.round(r.completed / (r.elapsedMs / 1000))).join(', ');
      const cpu = Math.round(median(t.runs.map((r) => r.cpuUs / r.completed)));
      t.line = `${t.name.padEnd(6)} ${Math.round(t.rps)} req/s median (${rounds}); latency p50 ${percentile(all, 50).toFixed(2)} ms, p99 ${percentile(all, 99).toFixed(2)} ms; ${cpu} µs CPU a request`;
    }
    return { lines: targets.map((t) => t.line), ratio: withRaw ? targets[0].rps / targets[1].rps : NaN };
  };

  console.log(`history: ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of up to ${ROUND_REQUESTS} requests (${ROUND_BUDGET_MS / 1000} s each) after ${WARMUP_REQUESTS} warm-up`);
  // The profile covers the uncompressed rounds, whose ratio is the one printed last.
  const compressed = await measure(lists.compressed);
  for (const line of compressed.lines) console.log(`history: compressed ${line}`);
  console.log(`history: compressed ratio ${compressed.ratio.toFixed(2)} (brotli made per answer against raw sending the captured bytes)`);
  ours.child.send('profile');
  const identity = await measure(lists.identity);
  for (const line of identity.lines) console.log(`history: ${line}`);
  ours.child.send('profile-end');
  // The same list with sends mixed in, so the cost of every write dropping the kept pages of its
  // conversation shows. Ours alone: raw node:http stores nothing. Pages change as messages come
  // in, so their lengths are not checked. Run last, since it adds messages.
  const mixed = lists.identity.map((item, i) => {
    if (i % WRITE_EVERY !== WRITE_EVERY - 1) return { path: item.path, headers: item.headers };
    const person = draws[i].person;
    return {
      path: '/api/messages/send/',
      method: 'POST',
      headers: { authorization: `Bearer ${person.token}`, accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ receiver_id: person.partner, type: 'text', content: `第 ${i} 条：刚看到 🙂` }),
      expectStatus: 201,
    };
  });
  const written = await measure(mixed, { withRaw: false });
  console.log(`history: with one send in every ${WRITE_EVERY} requests (side line, no baseline) ${written.lines[0]}`);
  console.log('history: the ratio is our throughput / raw node:http throughput; below 1 means slower than raw');
  console.log(`history: ${identity.ratio.toFixed(2)}`);
} finally {
  await pool?.close();
  await Promise.all([ours.stop(), raw?.stop()]);
}
