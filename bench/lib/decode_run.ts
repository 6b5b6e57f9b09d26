// The body of decode.bench.mjs (bundled by it with esbuild), loading the client's record readers.
// Times JSON.parse of 10,000 history records alone and JSON.parse followed by Message.fromJson
// of every element, on the same serialised text.
import { Message } from '../../app/src/core/chat/message';

const COUNT = 10_000;
const WARMUP_ROUNDS = 30;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 25);

// A fixed generator, so every run decodes the same text.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = prng(20240501);
const pick = <T>(items: readonly T[]): T => {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
};

const phrases = [
  '你好', '在吗？', '今天天气真好', '晚上一起吃饭吧', '哈哈哈哈', '好的，没问题', '我刚下班 😊',
  '周末有空吗', '这家店的咖啡不错', '刚看到你的动态', '路上注意安全', '晚安 🌙', 'ok', 'see you soon!',
  '我们在三里屯见面怎么样？', '收到', '你喜欢看什么电影', '明天早上八点', '👍', '真的假的',
];
const hex = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
const pad = (v: number, width: number): string => String(v).padStart(width, '0');

function message(i: number, startMs: number): Record<string, unknown> {
  const senderId = random() < 0.5 ? 17 : 42;
  const roll = random();
  const type = roll < 0.7 ? 'text' : roll < 0.9 ? 'image' : 'voice';
  const content =
    type === 'text'
      ? Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(phrases)).join('，')
      : `http://127.0.0.1:8000/media/${type}/${hex(32)}.${type === 'image' ? 'jpg' : 'm4a'}`;
  const at = new Date(startMs + i * 37_000 + Math.floor(random() * 30_000));
  const createdAt =
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}` +
    `T${pad(at.getUTCHours(), 2)}:${pad(at.getUTCMinutes(), 2)}:${pad(at.getUTCSeconds(), 2)}` +
    `.${pad(at.getUTCMilliseconds(), 3)}${pad(Math.floor(random() * 1000), 3)}Z`;
  return {
    id: 100_000 + i,
    conversation_id: 501,
    sender_id: senderId,
    sender_username: senderId === 17 ? 'u13800138017' : 'u13900139042',
    sender_nickname: senderId === 17 ? '小雨' : random() < 0.5 ? null : 'Leo',
    content,
    type,
    duration: type === 'voice' ? 1 + Math.floor(random() * 60) : null,
    created_at: createdAt,
    is_read: random() < 0.8,
  };
}

const start = Date.parse('2024-05-01T08:00:00.000Z');
const text = JSON.stringify(Array.from({ length: COUNT }, (_, i) => message(i, start)));

function parseOnly(): number {
  const list: unknown = JSON.parse(text);
  return Array.isArray(list) ? list.length : -1;
}

function parseAndDecode(): number {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('not a list');
  const decoded = list.map((item: unknown) => Message.fromJson(item));
  return decoded.length;
}

// The decoded values feed this sum, so neither step can be dropped as dead code.
let sink = 0;
// Started with --expose-gc: each timed run begins on a collected heap, so one run's garbage is
// not paid for by the next.
const collect: () => void = globalThis.gc ?? (() => undefined);
function time(run: () => number): number {
  collect();
  const t0 = process.hrtime.bigint();
  sink += run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

// A sanity check before timing: a record reads back the time stamp it was written with.
const stamp = '2024-05-01T10:00:00.123456Z';
const back = Message.fromJson(JSON.parse(JSON.stringify({ ...message(0, start), created_at: stamp })));
if (back.createdAt.toIsoString() !== stamp) {
  throw new Error(`created_at did not survive the decode: ${back.createdAt.toIsoString()}`);
}

for (let i = 0; i < WARMUP_ROUNDS; i++) {
  time(parseOnly);
  time(parseAndDecode);
}
const parse: number[] = [];
const decode: number[] = [];
// Alternate the order each round so drift and GC land on both alike.
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2 === 0) {
    parse.push(time(parseOnly));
    decode.push(time(parseAndDecode));
  } else {
    decode.push(time(parseAndDecode));
    parse.push(time(parseOnly));
  }
}
if (sink !== (WARMUP_ROUNDS + ROUNDS) * 2 * COUNT) throw new Error(`unexpected count ${sink}`);

const kb = (Buffer.byteLength(text) / 1024).toFixed(0);
const p = median(parse);
const d = median(decode);
console.log(`decode: ${COUNT} messages, ${kb} kB of JSON, median of ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`);
console.log(`decode: JSON.parse ${p.toFixed(2)} ms; JSON.parse + Message.fromJson ${d.toFixed(2)} ms (${((d - p) / COUNT * 1000).toFixed(2)} µs per record)`);
console.log('decode: the ratio is (parse + decode) / parse; 1.00 would mean decoding costs nothing');
console.log(`decode: ${(d / p).toFixed(2)}`);
