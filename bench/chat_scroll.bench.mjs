// How fast a long chat opens and how smoothly it scrolls up through its history, next to a plain
// react-dom list of the same messages. The companion server serves the web build as `npm start`
// does, with one conversation of 2,000 messages between two people (texts of every length,
// pictures from the demo feed, voice messages; a few dozen days, so date dividers too). A
// phone-sized headless Chromium with the CPU slowed 4x, signed in as one of them, taps the
// conversation in the list (it opens at the newest message); then makes sure by the mouse wheel
// that the end is shown and scrolls up through the whole history to the first message, older
// pages loading at the top on the way, while every animation frame's time is recorded. The
// baseline page holds the same messages, as the server answered them, and renders all of them
// as plain DOM through react-dom when its button is tapped, opened at the newest message too;
// then it is scrolled the same way.
//
// open: from the tap to the first frame showing the newest message in the list's box.
// frame: the 95th-percentile animation-frame time while scrolling up.
// Prints `chat_scroll: <ratio>` last: the larger of the two ratios (ours over the baseline's),
// with both beside it.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildWeb, repoRoot, webBuildStaleReason, webDistDir } from '../scripts/web_build.mjs';
import { api, iso, median, percentile, recordFrames } from './lib/scroll_common.mjs';
import { chromiumArgs, chromiumPath, serveBuild, signedInContext } from './lib/served_build.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const MESSAGES = 2_000;
const CPU_SLOWDOWN = 4;
const WHEEL_PX = 150;
const MAX_WHEELS = 6_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VIEWPORT = { width: 390, height: 844 };
const requireE2e = createRequire(join(repoRoot, 'e2e', 'package.json'));
// BENCH_PROF=1: our page's script profile while scrolling (.cpuprofile, for DevTools), and its
// heaviest functions printed.
const PROFILE = process.env.BENCH_PROF === '1';
// BENCH_WEB_DIR: serve that web build instead of the app's own (another tree's, for a paired run,
// or an unminified export, so the profile names functions); it is used as it is, never rebuilt.
const WEB_DIR = process.env.BENCH_WEB_DIR;

/** Main-thread time by trace event (top-level work: layout, style, paint, script...). */
function printTrace(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML' || x.pid === e.pid && x.name === 'Layout'));
  const byName = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  console.log('chat_scroll: main-thread trace events (inclusive ms):');
  for (const [name, us] of [...byName].sort((x, y) => y[1] - x[1]).slice(0, 20)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms ${name}`);
}

function writeProfile(profile) {
  const file = join(tmpdir(), `chat_scroll-${Date.now()}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = new Map();
  profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  let total = 0;
  for (const [id, us] of dt) {
    const { callFrame: f } = byId.get(id);
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + us);
    total += us;
  }
  console.log(`chat_scroll: profile ${file}; heaviest self time of ${(total / 1000).toFixed(0)} ms:`);
  for (const [name, us] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms ${name}`);
}

setTimeout(() => {
  console.error('chat_scroll: gave up after 20 minutes');
  process.exit(1);
}, 20 * 60_000).unref();

const WORDS = ['好的', '明天见', '哈哈哈', '你在干嘛呢？', '刚下班，路上有点堵', '周末一起去爬山吧，听说香山的红叶正好', '我觉得这家店的咖啡还不错，下次带你去尝尝', 'ok', '晚安', '这个电影我看过，结局挺意外的，你一定要看到最后，不然会错过很多细节'];

/** Replaces the conversation's history by MESSAGES messages between `a` and `b`. */
function fillChat(dataDir, conversationId, a, b) {
  const Database = requireE2e('better-sqlite3');
  const db = new Database(join(dataDir, 'korivo.sqlite3'));
  db.pragma('busy_timeout = 5000');
  try {
    const pictures = db.prepare('SELECT path FROM post_images ORDER BY post_id, position').all().map((r) => r.path);
    if (pictures.length === 0) throw new Error('the demo feed has no pictures');
    const add = db.prepare('INSERT INTO messages (conversation_id, sender_id, type, content, duration, created_at, is_read) VALUES (?, ?, ?, ?, ?, ?, 1)');
    const start = Date.now() - MESSAGES * 25 * 60_000;
    db.transaction(() => {
      db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(conversationId);
      let at = start;
      for (let i = 0; i < MESSAGES; i++) {
        at += 60_000 + ((i * 7919) % 45) * 60_000;
        const sender = (i * 31) % 7 < 3 ? a : b;
        if (i % 9 === 4) add.run(conversationId, sender, 'image', pictures[i % pictures.length], null, iso(at));
        else if (i % 13 === 6) add.run(conversationId, sender, 'voice', `/media/voice/bench-${i}.m4a`, 1 + (i % 59), iso(at));
        else {
          const n = 1 + (i % 4 === 0 ? 3 : 0) + (i % 3);
          const text = Array.from({ length: n }, (_, k) => WORDS[(i + k * 3) % WORDS.length]).join('，');
          add.run(conversationId, sender, 'text', text, null, iso(at));
        }
      }
      db.prepare('UPDATE conversations SET last_message_at = ? WHERE id = ?').run(iso(at), conversationId);
    })();
  } finally {
    db.close();
  }
}

/** The whole history as the server answers it, oldest first. */
async function history(origin, token, conversationId) {
  const pages = [];
  let before;
  for (;;) {
    const query = new URLSearchParams({ limit: '100', ...(before ? { before } : {}) });
    const page = await api(origin, `/messages/${conversationId}/?${query}`, { token });
    pages.unshift(page.results);
    if (!page.has_more || page.results.length === 0) break;
    before = page.results[0].created_at;
  }
  return pages.flat();
}

async function serveBaseline(messages, ownId) {
  const bundle = await build({
    entryPoints: [join(benchDir, 'lib', 'chat_scroll_baseline.mjs')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    nodePaths: [join(repoRoot, 'node_modules')],
  });
  const data = JSON.stringify(messages).replace(/</g, '\\u003c');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0}</style></head><body><div id="root"></div><script>window.__chatMessages=${data};window.__chatOwnId=${ownId}</script><script>${bundle.outputFiles[0].text}</script></body></html>`;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/**
 * In the page: notes the time of the next tap, then looks at every animation frame for the
 * first one that shows the newest message's row within the list's box (a chat opens there).
 */
function watchOpen({ newestId, list }) {
  window.__openTime = new Promise((resolve) => {
    let tapped = null;
    addEventListener('pointerdown', () => (tapped ??= performance.now()), { capture: true });
    const frame = () => {
      if (tapped !== null) {
        const scroller = document.querySelector(list);
        const newest = document.querySelector(`[data-testid="message-${newestId}"]`);
        if (scroller !== null && newest !== null) {
          const box = scroller.getBoundingClientRect();
          const row = newest.getBoundingClientRect();
          if (row.height > 0 && row.top >= box.top - 1 && row.bottom <= box.bottom + 1) {
            // A task queued now runs once this frame has been laid out and painted.
            setTimeout(() => resolve(performance.now() - tapped), 0);
            return;
          }
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const listState = ({ list, first }) => {
  const el = document.querySelector(list);
  if (el === null) return null;
  return {
    top: el.scrollTop,
    bottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
    first: document.querySelector(`[data-testid="message-${first}"]`) !== null,
    loading: document.querySelector('[data-testid="chat-header-loading"]') !== null,
  };
};

/**
 * Wheels the list to its end, then records frames while wheeling up to its top with the first
 * message in it. At the top while nothing loads and the first message is not there yet, one
 * turn down and up again, as a reader does to ask for more.
 */
async function scrollUpThrough(page, list, first) {
  const box = await page.locator(list).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 200; i++) {
    await page.mouse.wheel(0, 2_000);
    await page.waitForTimeout(30);
    if ((await page.evaluate(listState, { list, first })).bottom) break;
  }
  await page.waitForTimeout(500);
  await page.evaluate(recordFrames);
  let wheels = 0;
  let idleAtTop = 0;
  for (; wheels < MAX_WHEELS; wheels++) {
    await page.mouse.wheel(0, -WHEEL_PX);
    await page.waitForTimeout(16);
    if (wheels % 4 !== 3) continue;
    const state = await page.evaluate(listState, { list, first });
    if (state.top > 0 || state.loading) {
      idleAtTop = 0;
      continue;
    }
    if (state.first) break;
    if (++idleAtTop >= 3) {
      await page.mouse.wheel(0, WHEEL_PX);
      await page.waitForTimeout(16);
      idleAtTop = 0;
    }
  }
  const frames = await page.evaluate(() => window.__benchFrames());
  if (wheels === MAX_WHEELS) throw new Error(`${list} never reached its first message`);
  return { frames: frames.slice(3), wheels };
}

async function throttle(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function runOurs(browser, origin, session, ids) {
  const context = await signedInContext(browser, origin, session, { viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('tab', { name: '消息', exact: true }).click();
    const row = page.getByTestId(`conversation-${ids.conversationId}`);
    await row.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1_000);
    await page.evaluate(watchOpen, { newestId: ids.newestId, list: '[data-testid="chat-list"]' });
    const cdp = await throttle(page, CPU_SLOWDOWN);
    await row.click();
    const open = await page.evaluate(() => window.__openTime);
    await page.getByTestId('chat-list').waitFor();
    await page.waitForTimeout(1_000);
    const events = [];
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink', transferMode: 'ReportEvents' });
    }
    const scroll = await scrollUpThrough(page, '[data-testid="chat-list"]', ids.firstId);
    if (PROFILE) {
      writeProfile((await cdp.send('Profiler.stop')).profile);
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      const traceFile = join(tmpdir(), `chat_scroll-${Date.now()}.trace.json`);
      writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
      console.log(`chat_scroll: trace ${traceFile} (for DevTools' performance panel)`);
      printTrace(events);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { open, ...scroll };
  } finally {
    await context.close();
  }
}

async function runBaseline(browser, url, ids) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('open-chat').waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(watchOpen, { newestId: ids.newestId, list: '[data-testid="baseline-list"]' });
    const cdp = await throttle(page, CPU_SLOWDOWN);
    await page.getByTestId('open-chat').click();
    const open = await page.evaluate(() => window.__openTime);
    await page.waitForTimeout(1_000);
    const scroll = await scrollUpThrough(page, '[data-testid="baseline-list"]', ids.firstId);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { open, ...scroll };
  } finally {
    await context.close();
  }
}

const stale = WEB_DIR ? null : webBuildStaleReason();
if (stale) {
  console.log(`chat_scroll: ${stale}`);
  await buildWeb();
}

const served = await serveBuild(WEB_DIR ?? webDistDir);
let baseline = null;
let browser = null;
try {
  const origin = served.url;
  const alice = await served.signIn('13700000001');
  const bob = await served.signIn('13700000002');
  const me = await api(origin, '/auth/me/', { token: alice.access });
  const them = await api(origin, '/auth/me/', { token: bob.access });
  const greeting = await api(origin, '/messages/send/', { token: bob.access, body: { receiver_id: me.id, content: '你好', type: 'text' } });
  const conversationId = greeting.conversation_id ?? greeting.conversation;
  if (typeof conversationId !== 'number') throw new Error(`no conversation id in ${JSON.stringify(greeting)}`);
  fillChat(served.dataDir, conversationId, me.id, them.id);
  const messages = await history(origin, alice.access, conversationId);
  if (messages.length !== MESSAGES) throw new Error(`the chat holds ${messages.length} messages, not ${MESSAGES}`);
  const kinds = messages.reduce((n, m) => ({ ...n, [m.type]: (n[m.type] ?? 0) + 1 }), {});
  const ids = { conversationId, firstId: messages[0].id, newestId: messages[MESSAGES - 1].id };
  console.log(`chat_scroll: ${MESSAGES} messages (${Object.entries(kinds).map(([k, n]) => `${n} ${k}`).join(', ')}), viewport ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each`);
  baseline = await serveBaseline(messages, me.id);
  const baseUrl = `http://127.0.0.1:${baseline.address().port}/`;

  const { chromium } = requireE2e('playwright-core');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });

  const mine = [];
  const theirs = [];
  for (let run = 0; run < RUNS; run++) {
    mine.push(await runOurs(browser, origin, alice, ids));
    theirs.push(await runBaseline(browser, baseUrl, ids));
  }
  const stats = (runs) => ({
    open: median(runs.map((r) => r.open)),
    p50: median(runs.map((r) => percentile(r.frames, 50))),
    p95: median(runs.map((r) => percentile(r.frames, 95))),
    frames: median(runs.map((r) => r.frames.length)),
    wheels: median(runs.map((r) => r.wheels)),
  });
  const a = stats(mine);
  const b = stats(theirs);
  for (const [name, s] of [['korivo', a], ['react-dom', b]]) {
    console.log(`chat_scroll: ${name.padEnd(9)} open ${s.open.toFixed(0)} ms, frame p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms over ${s.frames} frames (${s.wheels} wheel turns; medians of ${RUNS})`);
  }
  console.log(`chat_scroll: per run: korivo open ${mine.map((r) => r.open.toFixed(0)).join(' ')} p95 ${mine.map((r) => percentile(r.frames, 95).toFixed(1)).join(' ')}; react-dom open ${theirs.map((r) => r.open.toFixed(0)).join(' ')} p95 ${theirs.map((r) => percentile(r.frames, 95).toFixed(1)).join(' ')}`);
  // Frames of 50 ms or more, counted: unlike the p95, not lowered by extra short frames (a reader
  // waiting longer at the top for a page).
  const slow = (runs) => runs.map((r) => r.frames.filter((f) => f >= 49).length).join(' ');
  console.log(`chat_scroll: per run, frames >= 50 ms: korivo ${slow(mine)}; react-dom ${slow(theirs)}`);
  const open = a.open / b.open;
  const frame = a.p95 / b.p95;
  console.log("chat_scroll: ratios are ours / the plain react-dom list's; above 1 means slower or less smooth");
  console.log(`chat_scroll: ${Math.max(open, frame).toFixed(2)} (open ${open.toFixed(2)}, frame ${frame.toFixed(2)})`);
} finally {
  await browser?.close();
  baseline?.close();
  await served.stop();
}
