// Closed-loop senders for persist.bench.mjs: worker threads, each holding its share of keep-alive
// connections; every connection posts its next message as soon as the previous one has been
// answered (201), each time as the next of the people given to it, to that person's partner.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

const TEXTS = ['你好呀', '在忙吗？', '周末一起去看展吧 🎨', '好啊，几点见？', '下午三点，地铁站 B 口', 'ok 👌', '路上小心', '到了告诉我'];

/** The same text the baseline stores for message `n`. */
export function textOf(n) {
  return `${TEXTS[n % TEXTS.length]} #${n}`;
}

export function senderPool({ threads, connections }) {
  const workers = Array.from({ length: threads }, (_, i) => ({
    worker: new Worker(new URL(import.meta.url)),
    share: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  }));
  return {
    /** `senders`: [{token, receiverId}]; resolves with {completed, elapsedMs, failure}. */
    async run({ port, senders, budgetMs, requests }) {
      const started = performance.now();
      const replies = await Promise.all(
        workers.map(({ worker, share }, i) => new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          const mine = senders.filter((_, j) => j % threads === i);
          worker.postMessage({ port, senders: mine, connections: share, budgetMs, requests: Math.ceil(requests / threads), tag: i });
        })),
      );
      return {
        completed: replies.reduce((n, r) => n + r.completed, 0),
        elapsedMs: performance.now() - started,
        failure: replies.find((r) => r.failure !== null)?.failure ?? null,
      };
    },
    close: () => Promise.all(workers.map(({ worker }) => worker.terminate())),
  };
}

if (!isMainThread) {
  let agent = null;
  let counter = 0;
  parentPort.on('message', ({ port, senders, connections, budgetMs, requests, tag }) => {
    agent ??= new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
    const deadline = performance.now() + budgetMs;
    let issued = 0;
    let completed = 0;
    let failure = null;
    let lanes = connections;
    const finish = () => {
      lanes -= 1;
      if (lanes === 0) parentPort.postMessage({ completed, failure });
    };
    const next = () => {
      if (failure !== null || issued >= requests || performance.now() >= deadline) return finish();
      const sender = senders[issued % senders.length];
      issued += 1;
      counter += 1;
      const body = JSON.stringify({ receiver_id: sender.receiverId, content: textOf(counter * 16 + tag), type: 'text' });
      const req = request({
        host: '127.0.0.1', port, path: '/api/messages/send/', method: 'POST', agent,
        headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 201) completed += 1;
          else failure ??= `send answered ${res.statusCode}`;
          next();
        });
      });
      req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
      req.on('error', (err) => {
        failure ??= err.message;
        next();
      });
      req.end(body);
    };
    for (let i = 0; i < connections; i++) next();
  });
}
