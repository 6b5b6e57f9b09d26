// One signed-in account trying to stall everybody else. The companion server
// (bench/lib/abuse_server.mts) runs in a child process with its shipped socket rules. This
// process times GET /api/auth/me/ for a bystander (4 keep-alive connections, one request after
// the other on each) first while nothing else happens, then while an attacker, from a worker
// thread, keeps one socket flooding read frames (reconnecting whenever the server closes it)
// and opens 200 sockets in the same conversation that never read what they are sent, while
// the accomplice keeps sending messages into that conversation. Then, after a fresh measure at
// rest, two connections that never signed in keep posting a 1 MB JSON body of nested brackets
// to /api/messages/send/ (the body nobody should have to parse). Prints `abuse: <ratio>` last:
// the worse of the two p99s under attack over its p99 at rest (1 means no effect; the aim is
// under 3).
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { percentile } from './lib/load.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 6_000);
const WARM_MS = 1_500;
const CONNECTIONS = 4;
const SILENT_SOCKETS = 200;
const FLOODERS = 2;
const NESTED_DEPTH = 500_000;

if (!isMainThread) {
  if (workerData.nested) await nestingFlood(workerData);
  else await attack(workerData);
} else {
  await main();
}

async function main() {
  setTimeout(() => {
    console.error('abuse: gave up after 120 s');
    process.exit(1);
  }, 120_000).unref();

  const child = fork(join(benchDir, 'lib', 'abuse_server.mts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`abuse_server exited (${code}) before it was ready`)));
  });
  let worker = null;
  try {
    const { port, bystander } = ready;
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const me = () => timedGet(port, agent, bystander);
    await drive(me, WARM_MS);
    const idle = await drive(me, PHASE_MS);

    worker = new Worker(fileURLToPath(import.meta.url), { workerData: ready });
    const stats = new Promise((resolve) => worker.once('message', resolve));
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const attacked = await drive(me, PHASE_MS);
    const held = await new Promise((resolve) => {
      child.once('message', resolve);
      child.send('stats');
    });
    worker.postMessage('stop');
    const attack = await stats;

    await worker.terminate();
    worker = null;

    // The second attack, against a fresh measure at rest.
    await drive(me, WARM_MS);
    const idleAgain = await drive(me, PHASE_MS);
    worker = new Worker(fileURLToPath(import.meta.url), { workerData: { ...ready, nested: true } });
    const floodStats = new Promise((resolve) => worker.once('message', resolve));
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const flooded = await drive(me, PHASE_MS);
    worker.postMessage('stop');
    const flood = await floodStats;

    const p99Idle = percentile(idle.latencies, 99);
    const p99Attack = percentile(attacked.latencies, 99);
    const p99IdleAgain = percentile(idleAgain.latencies, 99);
    const p99Flood = percentile(flooded.latencies, 99);
    console.log(`abuse: at rest ${idle.latencies.length} requests, p50 ${percentile(idle.latencies, 50).toFixed(2)} ms, p99 ${p99Idle.toFixed(2)} ms`);
    console.log(`abuse: under attack ${attacked.latencies.length} requests, p50 ${percentile(attacked.latencies, 50).toFixed(2)} ms, p99 ${p99Attack.toFixed(2)} ms, ${attacked.failures} failed`);
    console.log(`abuse: the attacker sent ${attack.frames} read frames over ${attack.floodSockets} flooding sockets (${attack.policyCloses} closed with 1008) and opened ${attack.silentOpened} sockets that never read; the accomplice sent ${attack.messages} messages`);
    console.log(`abuse: at the end the server held ${held.roomSockets} sockets in the room (${held.attackerSockets} of the attacker) and ${(held.rss / 1e6).toFixed(0)} MB`);
    console.log(`abuse: at rest again ${idleAgain.latencies.length} requests, p50 ${percentile(idleAgain.latencies, 50).toFixed(2)} ms, p99 ${p99IdleAgain.toFixed(2)} ms`);
    console.log(`abuse: under the nesting flood ${flooded.latencies.length} requests, p50 ${percentile(flooded.latencies, 50).toFixed(2)} ms, p99 ${p99Flood.toFixed(2)} ms, ${flooded.failures} failed`);
    console.log(`abuse: ${FLOODERS} connections without a token posted ${flood.bodies} bodies of ${(flood.bodyBytes / 1e6).toFixed(1)} MB of nested brackets, answered ${formatStatuses(flood.statuses)}`);
    const socketRatio = p99Attack / p99Idle;
    const floodRatio = p99Flood / p99IdleAgain;
    console.log(`abuse: sockets ${socketRatio.toFixed(2)}, nesting flood ${floodRatio.toFixed(2)}`);
    console.log('abuse: each ratio is the p99 of /api/auth/me/ under attack over its p99 at rest, the last line the worse one; the aim is under 3');
    if (attacked.failures > 0) throw new Error(`${attacked.failures} requests failed under attack`);
    if (flooded.failures > 0) throw new Error(`${flooded.failures} requests failed under the nesting flood`);
    console.log(`abuse: ${Math.max(socketRatio, floodRatio).toFixed(2)}`);
  } finally {
    await worker?.terminate();
    child.send('stop');
  }
}

function formatStatuses(statuses) {
  const parts = Object.entries(statuses).map(([status, n]) => `${status} x${n}`);
  return parts.length > 0 ? parts.join(', ') : 'nothing';
}

function timedGet(port, agent, token) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/api/auth/me/', agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** CONNECTIONS lanes of back-to-back requests for `ms`. */
async function drive(once, ms) {
  const latencies = [];
  let failures = 0;
  const end = performance.now() + ms;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < end) {
      const took = await once();
      if (took === null) failures += 1;
      else latencies.push(took);
    }
  }));
  return { latencies, failures };
}

async function attack({ port, conversationId, attacker, accomplice }) {
  const { WebSocket } = await import('ws');
  const url = (token) => `ws://127.0.0.1:${port}/ws/chat/${conversationId}/?token=${token}`;
  const stats = { frames: 0, floodSockets: 0, policyCloses: 0, silentOpened: 0, messages: 0 };
  let stopping = false;
  const sockets = new Set();

  // Sockets that never read: their TCP reads are paused as soon as they open.
  for (let i = 0; i < SILENT_SOCKETS; i++) {
    const ws = new WebSocket(url(i % 2 === 0 ? attacker : accomplice));
    sockets.add(ws);
    ws.on('error', () => undefined);
    ws.once('open', () => {
      stats.silentOpened += 1;
      ws._socket.pause();
    });
  }

  const flood = () => {
    if (stopping) return;
    const ws = new WebSocket(url(attacker));
    sockets.add(ws);
    stats.floodSockets += 1;
    ws.on('error', () => undefined);
    ws.once('open', () => {
      const pump = () => {
        if (stopping || ws.readyState !== WebSocket.OPEN) return;
        // Keep the socket's own buffer short so the frames really go out.
        if (ws.bufferedAmount < 64 * 1024) {
          for (let i = 0; i < 200; i++) ws.send('{"type":"read"}');
          stats.frames += 200;
        }
        setImmediate(pump);
      };
      pump();
    });
    ws.once('close', (code) => {
      sockets.delete(ws);
      if (code === 1008) stats.policyCloses += 1;
      setTimeout(flood, 10);
    });
  };
  flood();

  // The accomplice keeps talking into the conversation, so the silent sockets are sent to.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const me = await new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/auth/me/', agent, headers: { authorization: `Bearer ${attacker}` } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.end();
  });
  const talk = () => {
    if (stopping) return;
    const body = JSON.stringify({ receiver_id: me.id, content: '在吗？'.repeat(50), type: 'text' });
    const req = request({
      host: '127.0.0.1', port, path: '/api/messages/send/', method: 'POST', agent,
      headers: { authorization: `Bearer ${accomplice}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 201) stats.messages += 1;
        setTimeout(talk, 20);
      });
    });
    req.on('error', () => setTimeout(talk, 20));
    req.end(body);
  };
  talk();

  parentPort.once('message', async () => {
    stopping = true;
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage(stats);
  });
}

/** FLOODERS keep-alive connections posting the nested body, each as soon as the last was answered. */
async function nestingFlood({ port }) {
  const body = Buffer.from('['.repeat(NESTED_DEPTH) + ']'.repeat(NESTED_DEPTH));
  const stats = { bodies: 0, bodyBytes: body.length, statuses: {} };
  let stopping = false;
  const agent = new Agent({ keepAlive: true, maxSockets: FLOODERS });
  const post = () => {
    if (stopping) return;
    const req = request({
      host: '127.0.0.1', port, path: '/api/messages/send/', method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        stats.statuses[res.statusCode] = (stats.statuses[res.statusCode] ?? 0) + 1;
        setImmediate(post);
      });
    });
    req.on('error', () => setTimeout(post, 10));
    stats.bodies += 1;
    req.end(body);
  };
  for (let i = 0; i < FLOODERS; i++) post();
  parentPort.once('message', () => {
    stopping = true;
    agent.destroy();
    parentPort.postMessage(stats);
  });
}
