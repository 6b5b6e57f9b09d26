// Closed-loop senders for persist.bench.mjs: worker threads, each holding its share of keep-alive
// connections; every connection posts its next message as soon as the previous one has been
// answered (201), each time as the next of the people given to it, to that person's partner.
import { connect } from 'node:net';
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

// Each connection is a bare keep-alive socket writing a whole request at once and reading the
// status line and Content-Length of the answer: node:http's client cost more CPU per request
// than the server being measured, and on a machine short of cores its turns paced the load.
if (!isMainThread) {
  const HEADER_END = Buffer.from('\r\n\r\n');
  let counter = 0;
  parentPort.on('message', ({ port, senders, connections, budgetMs, requests, tag }) => {
    const deadline = performance.now() + budgetMs;
    let issued = 0;
    let completed = 0;
    let failure = null;
    let lanes = connections;
    const finish = () => {
      lanes -= 1;
      if (lanes === 0) parentPort.postMessage({ completed, failure });
    };
    const fail = (message) => {
      failure ??= message;
    };
    const lane = () => {
      const socket = connect({ host: '127.0.0.1', port, noDelay: true });
      let pending = Buffer.alloc(0);
      let timer = null;
      let done = false;
      const stop = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        finish();
      };
      const next = () => {
        clearTimeout(timer);
        if (failure !== null || issued >= requests || performance.now() >= deadline) return stop();
        const sender = senders[issued % senders.length];
        issued += 1;
        counter += 1;
        const body = JSON.stringify({ receiver_id: sender.receiverId, content: textOf(counter * 16 + tag), type: 'text' });
        socket.write(
          `POST /api/messages/send/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${sender.token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        timer = setTimeout(() => {
          fail('no answer within 10 s');
          stop();
        }, 10_000);
      };
      socket.on('connect', next);
      socket.on('data', (chunk) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        const end = pending.indexOf(HEADER_END);
        if (end < 0) return;
        const head = pending.toString('latin1', 0, end);
        const length = /\r\ncontent-length: *(\d+)/i.exec(head);
        if (length === null) {
          fail(`an answer without Content-Length: ${head.split('\r\n')[0]}`);
          return stop();
        }
        const whole = end + HEADER_END.length + Number(length[1]);
        if (pending.length < whole) return;
        if (pending.length > whole) {
          fail('more bytes than one answer');
          return stop();
        }
        pending = Buffer.alloc(0);
        const status = head.slice(9, 12);
        if (status === '201') completed += 1;
        else fail(`send answered ${status}`);
        next();
      });
      socket.on('error', (err) => {
        fail(err.message);
        stop();
      });
      socket.on('close', () => {
        if (!done) fail('the server closed a connection');
        stop();
      });
    };
    for (let i = 0; i < connections; i++) lane();
  });
}
