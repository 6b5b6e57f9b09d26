// A small closed-loop load generator on node:http for the benchmarks: a pool of worker threads,
// each holding its share of keep-alive connections, every connection sending its next request
// as soon as the previous answer has fully arrived. Loopback only; each run is bounded by a
// request count and a time budget, whichever comes first.
//
// A run sends either one request ({ path, headers, expectBytes }) on every connection, or a list
// of them ({ list: [{ path, headers, expectBytes }] }): connection k of n starts at item
// k * list.length / n and walks the list in order, so many people's requests are in flight at
// once and each comes round again. An item may also carry a method, a body (a JSON string) and
// the status it expects (200 unless told); without expectBytes any length is taken.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

/**
 * `threads` workers sharing `connections` connections. run() drives one target and resolves
 * with the completed count, the wall time, the latencies (ms) and any failure.
 */
export function loadPool({ threads, connections }) {
  const workers = [];
  let firstLane = 0;
  for (let i = 0; i < threads; i++) {
    const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
    workers.push({ worker: new Worker(new URL(import.meta.url)), share, firstLane });
    firstLane += share;
  }
  return {
    async run({ port, path, headers, expectBytes, list = [{ path, headers, expectBytes }], requests, budgetMs }) {
      const started = performance.now();
      const replies = await Promise.all(
        workers.map(({ worker, share, firstLane: lane }, i) => {
          const mine = Math.floor(requests / threads) + (i < requests % threads ? 1 : 0);
          return new Promise((resolve, reject) => {
            worker.once('message', (reply) => {
              worker.off('error', reject);
              resolve(reply);
            });
            worker.once('error', reject);
            worker.postMessage({ port, list, connections: share, firstLane: lane, allLanes: connections, requests: mine, budgetMs });
          });
        }),
      );
      const elapsedMs = performance.now() - started;
      const latencies = new Float64Array(replies.reduce((n, r) => n + r.latencies.length, 0));
      let offset = 0;
      for (const r of replies) {
        latencies.set(r.latencies, offset);
        offset += r.latencies.length;
      }
      const failure = replies.find((r) => r.failure !== null)?.failure ?? null;
      return { completed: latencies.length, elapsedMs, latencies, failure };
    },
    async close() {
      await Promise.all(workers.map(({ worker }) => worker.terminate()));
    },
  };
}

/** Percentile `p` (0-100) of the values, nearest rank. */
export function percentile(values, p) {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const REQUEST_TIMEOUT_MS = 10_000;

if (!isMainThread) {
  // One agent per target port, kept between runs so warm connections carry over.
  const agents = new Map();
  parentPort.on('message', ({ port, list, connections, firstLane, allLanes, requests, budgetMs }) => {
    let agent = agents.get(port);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
      agents.set(port, agent);
    }
    const latencies = new Float64Array(requests);
    const deadline = performance.now() + budgetMs;
    let issued = 0;
    let done = 0;
    let failure = null;
    let lanes = Math.min(connections, requests);
    const finish = () => {
      lanes -= 1;
      if (lanes === 0) parentPort.postMessage({ latencies: latencies.slice(0, done), failure });
    };
    const next = (lane) => {
      if (failure !== null || issued >= requests || performance.now() >= deadline) {
        finish();
        return;
      }
      issued += 1;
      const item = list[lane.at];
      lane.at = (lane.at + 1) % list.length;
      const t0 = performance.now();
      const req = request({ host: '127.0.0.1', port, path: item.path, method: item.method ?? 'GET', headers: item.headers, agent }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          const status = item.expectStatus ?? 200;
          if (res.statusCode !== status || (item.expectBytes !== undefined && bytes !== item.expectBytes)) {
            failure ??= `${item.method ?? 'GET'} ${item.path} answered ${res.statusCode} with ${bytes} bytes, expected ${status} with ${item.expectBytes ?? 'any'}`;
          } else {
            latencies[done] = performance.now() - t0;
            done += 1;
          }
          next(lane);
        });
      });
      // A stuck answer fails the run instead of holding it open.
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
      req.on('error', (err) => {
        failure ??= err.message;
        next(lane);
      });
      req.end(item.body);
    };
    if (lanes === 0) parentPort.postMessage({ latencies, failure });
    for (let i = 0, n = lanes; i < n; i++) next({ at: Math.floor(((firstLane + i) * list.length) / allLanes) % list.length });
  });
}
