// The people of socket.bench.mjs: worker threads, each holding whole conversations (both members
// in one thread, so send and receive times share one clock). Every member holds a chat socket on
// the conversation and an event socket, as the app does while a chat is open, on the companion
// server and on the raw relay alike. Sends on the server are what the app does (POST
// /api/messages/send/ with the member's token); on the relay, the frames the server would send
// go out on the sender's chat socket. A message counts when the other member's chat socket
// has it. Two kinds of run:
//   rate: an open loop at `rate` messages/s for `durationMs`; answers the latencies (ms).
//   peak: `lanes` messages in flight at all times for `durationMs`; answers the count.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const TEXTS = ['你好呀', '在忙吗？', '周末一起去看展吧 🎨', '好啊，几点见？', '下午三点，地铁站 B 口', 'ok 👌', '路上小心', '到了告诉我'];
const OPEN_LANES = 32;
const HTTP_CONNECTIONS = 32;

export function peoplePool({ threads }) {
  const workers = Array.from({ length: threads }, () => new Worker(new URL(import.meta.url)));
  const ask = (perWorker) => Promise.all(workers.map((worker, i) => new Promise((resolve, reject) => {
    const onError = (err) => reject(err);
    worker.once('error', onError);
    worker.once('message', (answer) => {
      worker.off('error', onError);
      if (answer.failure) reject(new Error(answer.failure));
      else resolve(answer);
    });
    worker.postMessage(perWorker(i));
  })));
  return {
    /** Opens every member's two sockets on the target; pairs: [{a: {id, token}, b, conversationId}]. */
    open: (target, pairs) => ask((i) => ({ cmd: 'open', target, pairs: pairs.filter((_, j) => j % threads === i) })),
    async rate(target, rate, durationMs) {
      const replies = await ask(() => ({ cmd: 'rate', target: target.name, rate: rate / threads, durationMs }));
      const latencies = new Float64Array(replies.reduce((n, r) => n + r.latencies.length, 0));
      let at = 0;
      for (const r of replies) {
        latencies.set(r.latencies, at);
        at += r.latencies.length;
      }
      return { latencies, sent: replies.reduce((n, r) => n + r.sent, 0) };
    },
    async peak(target, lanes, durationMs) {
      const started = performance.now();
      const replies = await ask(() => ({ cmd: 'peak', target: target.name, lanes: Math.ceil(lanes / threads), durationMs }));
      return { completed: replies.reduce((n, r) => n + r.completed, 0), elapsedMs: performance.now() - started };
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

if (!isMainThread) {
  /** Per target: its conversations with their members' sockets, and how a send goes out. */
  const targets = new Map();
  const pending = new Map();
  let seq = 0;
  let onDelivered = null;
  let failure = null;
  // The frames the server sent for a message, captured once, so the relay carries the same.
  let chatTemplate = null;
  let eventTemplate = null;

  const fail = (why) => {
    failure ??= why;
  };

  function received(user, text) {
    const frame = JSON.parse(text);
    if (frame.type !== 'message') return;
    chatTemplate ??= frame;
    const content = frame.data.content;
    const tag = Number(content.slice(content.lastIndexOf('#') + 1));
    const sent = pending.get(tag);
    if (sent === undefined || sent.receiver !== user) return;
    const now = performance.now();
    sent.delivered = now;
    if (sent.acked) settle(tag, sent);
  }

  function settle(tag, sent) {
    pending.delete(tag);
    onDelivered?.(sent.delivered - sent.t0);
  }

  function connect(url, onText) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const timer = setTimeout(() => reject(new Error(`no socket in 20 s: ${url.replace(/token=[^&]+/, 'token=…')}`)), 20_000);
      socket.once('error', (err) => reject(err));
      socket.on('message', (data) => onText(data.toString()));
      socket.on('close', (code) => {
        if (!socket.benchClosing) fail(`a socket closed (${code})`);
      });
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(socket);
      });
    });
  }

  async function openTarget({ name, port, kind }, pairs) {
    const members = [];
    for (const pair of pairs) {
      members.push({ me: pair.a, peer: pair.b, conversationId: pair.conversationId });
      members.push({ me: pair.b, peer: pair.a, conversationId: pair.conversationId });
    }
    let next = 0;
    await Promise.all(Array.from({ length: OPEN_LANES }, async () => {
      while (next < members.length) {
        const m = members[next++];
        const query = kind === 'korivo' ? `token=${m.me.token}` : `user=${m.me.id}`;
        let joined;
        const ready = new Promise((resolve) => {
          joined = resolve;
        });
        // The server says "joined" once the socket is in its room; the relay adds it at once.
        m.chat = await connect(`ws://127.0.0.1:${port}/ws/chat/${m.conversationId}/?${query}`, (text) => {
          if (text.startsWith('{"type":"joined"')) joined();
          else received(m.me.id, text);
        });
        if (kind !== 'korivo') joined();
        m.events = await connect(`ws://127.0.0.1:${port}/ws/events/?${query}`, (text) => {
          if (eventTemplate === null && text.startsWith('{"type":"message.new"')) eventTemplate = JSON.parse(text);
        });
        await ready;
      }
    }));
    const agent = new Agent({ keepAlive: true, maxSockets: HTTP_CONNECTIONS, maxFreeSockets: HTTP_CONNECTIONS });
    targets.set(name, { kind, port, members, agent, turn: 0 });
  }

  /** Sends the next message of the target's round: conversation after conversation, either member. */
  function sendOne(target) {
    const m = target.members[target.turn % target.members.length];
    target.turn += 1;
    seq += 1;
    const tag = seq;
    const content = `${TEXTS[tag % TEXTS.length]} #${tag}`;
    const sent = { t0: performance.now(), receiver: m.peer.id, acked: target.kind !== 'korivo', delivered: null };
    pending.set(tag, sent);
    if (target.kind === 'korivo') {
      const body = JSON.stringify({ receiver_id: m.peer.id, content, type: 'text' });
      const req = request({
        host: '127.0.0.1', port: target.port, path: '/api/messages/send/', method: 'POST', agent: target.agent,
        headers: { authorization: `Bearer ${m.me.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 201) return fail(`send answered ${res.statusCode}`);
          sent.acked = true;
          if (sent.delivered !== null) settle(tag, sent);
        });
      });
      req.on('error', (err) => fail(err.message));
      req.end(body);
      return;
    }
    if (chatTemplate === null || eventTemplate === null) return fail('no frames captured from the server to relay');
    const message = { ...chatTemplate.data, id: tag, conversation_id: m.conversationId, sender_id: m.me.id, content, created_at: new Date().toISOString() };
    m.chat.send(JSON.stringify({ type: 'message', data: message }));
    const conversation = { ...eventTemplate.data.conversation, id: m.conversationId, other_user_id: m.peer.id, last_message_preview: content };
    m.chat.send(JSON.stringify({ type: 'message.new', data: { ...eventTemplate.data, message, conversation } }));
  }

  function rate(target, perSecond, durationMs) {
    return new Promise((resolve) => {
      const latencies = [];
      let sent = 0;
      onDelivered = (ms) => latencies.push(ms);
      const started = performance.now();
      const tick = () => {
        const elapsed = performance.now() - started;
        if (failure !== null || elapsed >= durationMs) {
          // Whatever is still on its way gets up to ten seconds to arrive (a server that falls
          // behind shows it in its latencies).
          const done = () => {
            onDelivered = null;
            pending.clear();
            resolve({ latencies: Float64Array.from(latencies), sent });
          };
          const waitUntil = performance.now() + 10_000;
          const drain = () => (pending.size === 0 || performance.now() >= waitUntil ? done() : setTimeout(drain, 20));
          drain();
          return;
        }
        const due = Math.floor((elapsed * perSecond) / 1000);
        while (sent < due) {
          sendOne(target);
          sent += 1;
        }
        setTimeout(tick, 1);
      };
      tick();
    });
  }

  function peak(target, lanes, durationMs) {
    return new Promise((resolve) => {
      let completed = 0;
      let open = lanes;
      const deadline = performance.now() + durationMs;
      onDelivered = () => {
        completed += 1;
        if (failure === null && performance.now() < deadline) sendOne(target);
        else if (--open === 0) {
          onDelivered = null;
          resolve({ completed });
        }
      };
      for (let i = 0; i < lanes; i++) sendOne(target);
      // Should a message get lost, the run still ends.
      setTimeout(() => {
        if (open > 0) {
          onDelivered = null;
          pending.clear();
          resolve({ completed });
        }
      }, durationMs + 5000).unref();
    });
  }

  parentPort.on('message', async (message) => {
    try {
      failure = null;
      let answer;
      if (message.cmd === 'open') {
        await openTarget(message.target, message.pairs);
        answer = { opened: true };
      } else if (message.cmd === 'rate') {
        answer = await rate(targets.get(message.target), message.rate, message.durationMs);
      } else {
        answer = await peak(targets.get(message.target), message.lanes, message.durationMs);
      }
      parentPort.postMessage(failure === null ? answer : { failure });
    } catch (err) {
      parentPort.postMessage({ failure: err instanceof Error ? err.message : String(err) });
    }
  });
}
