// How smoothly the feed scrolls next to a plain react-dom list of the same posts and pictures.
// A companion server serves the web build with a feed of 200 posts, every one with pictures
// (the demo feed's pictures, spread over new posts); a phone-sized headless Chromium with the
// CPU slowed 4x signs in, opens the feed and is scrolled by the mouse wheel down to its last
// post, pages loading on the way, while every animation frame's time is recorded. The baseline
// page renders the same 200 posts, as the server answered them, as plain DOM through react-dom
// and is scrolled the same way. Prints `feed_scroll: <ratio>` last: our 95th-percentile frame
// time over the baseline's (below 1 means smoother than the baseline).
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildWeb, repoRoot, webBuildStaleReason, webDistDir } from '../scripts/web_build.mjs';
import { api, iso, median, percentile, recordFrames } from './lib/scroll_common.mjs';
import { chromiumArgs, chromiumPath, serveBuild, signedInContext } from './lib/served_build.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const POSTS = 200;
const CPU_SLOWDOWN = 4;
const WHEEL_PX = 150;
const MAX_WHEELS = 2_000;
const VIEWPORT = { width: 390, height: 844 };
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const requireE2e = createRequire(join(repoRoot, 'e2e', 'package.json'));

// However the pieces behave, the benchmark ends.
setTimeout(() => {
  console.error('feed_scroll: gave up after 20 minutes');
  process.exit(1);
}, 20 * 60_000).unref();

/** Replaces the demo feed by POSTS posts, each with 1-9 of the demo pictures and a few comments. */
function fillFeed(dataDir) {
  const Database = requireE2e('better-sqlite3');
  const db = new Database(join(dataDir, 'korivo.sqlite3'));
  db.pragma('busy_timeout = 5000');
  try {
    const pictures = db.prepare('SELECT path FROM post_images ORDER BY post_id, position').all().map((r) => r.path);
    const texts = db.prepare("SELECT content FROM posts WHERE content != ''").all().map((r) => r.content);
    const people = db.prepare('SELECT user_id FROM demo_people ORDER BY user_id').all().map((r) => r.user_id);
    const words = db.prepare('SELECT content FROM post_comments').all().map((r) => r.content);
    if (pictures.length === 0 || people.length === 0) throw new Error('the demo feed has no pictures or people');
    const addPost = db.prepare('INSERT INTO posts (user_id, content, created_at) VALUES (?, ?, ?) RETURNING id');
    const addImage = db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, ?, ?)');
    const addComment = db.prepare('INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
    const now = Date.now();
    let picture = 0;
    db.transaction(() => {
      db.exec('DELETE FROM posts');
      for (let i = 0; i < POSTS; i++) {
        const at = now - (i + 1) * 600_000;
        const { id } = addPost.get(people[i % people.length], texts[i % texts.length] ?? '', iso(at));
        const count = [1, 3, 4, 6, 9, 2][i % 6];
        for (let p = 0; p < count; p++) addImage.run(id, p, pictures[picture++ % pictures.length]);
        for (let c = 0; c < i % 4; c++) addComment.run(id, people[(i + c + 1) % people.length], words[(i + c) % words.length] ?? '好', iso(at + (c + 1) * 1000));
      }
    })();
  } finally {
    db.close();
  }
}

async function allPosts(origin, token) {
  const posts = [];
  for (let path = '/feed/posts/'; path !== null;) {
    const page = await api(origin, path, { token });
    posts.push(...page.results);
    path = page.next === null ? null : page.next.replace(/^https?:\/\/[^/]+\/api/, '');
  }
  return posts;
}

async function serveBaseline(posts) {
  const bundle = await build({
    entryPoints: [join(benchDir, 'lib', 'feed_scroll_baseline.mjs')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    nodePaths: [join(repoRoot, 'node_modules')],
  });
  const script = bundle.outputFiles[0].text;
  const data = JSON.stringify(posts).replace(/</g, '\\u003c');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0}</style></head><body><div id="root"></div><script>window.__feedPosts=${data}</script><script>${script}</script></body></html>`;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

const atBottom = (selector) => {
  const el = document.querySelector(selector);
  return el !== null && el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
};

/** Scrolls the list in `selector` by the wheel to its end (`finished` says when the end is final); the frame intervals. */
async function scrollThrough(page, selector, finished) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const box = await page.locator(selector).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(recordFrames);
  let wheels = 0;
  for (; wheels < MAX_WHEELS; wheels++) {
    await page.mouse.wheel(0, WHEEL_PX);
    await page.waitForTimeout(16);
    if (wheels % 8 === 7 && finished() && (await page.evaluate(atBottom, selector))) break;
  }
  const frames = await page.evaluate(() => window.__benchFrames());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (wheels === MAX_WHEELS) throw new Error(`${selector} never reached its end`);
  return { frames: frames.slice(3), wheels };
}

/** Ours: signed in as a web session is kept, the feed tab, scrolled to its 200th post. */
async function runOurs(browser, origin, session, posts) {
  const context = await signedInContext(browser, origin, session, { viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    let lastPage = false;
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname !== '/api/feed/posts/' || response.request().method() !== 'GET') return;
      try {
        if ((await response.json()).next === null) lastPage = true;
      } catch {
        // not a page
      }
    });
    await page.goto(origin);
    await page.getByRole('tab', { name: '动态', exact: true }).click();
    await page.getByTestId(`post-${posts[0].id}`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1_000);
    lastPage = false;
    return await scrollThrough(page, '[data-testid="feed-list"]', () => lastPage);
  } finally {
    await context.close();
  }
}

async function runBaseline(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('baseline-list').waitFor();
    await page.waitForTimeout(1_000);
    return await scrollThrough(page, '[data-testid="baseline-list"]', () => true);
  } finally {
    await context.close();
  }
}

const stale = webBuildStaleReason();
if (stale) {
  console.log(`feed_scroll: ${stale}`);
  await buildWeb();
}

const served = await serveBuild(webDistDir);
let baseline = null;
let browser = null;
try {
  const origin = served.url;
  fillFeed(served.dataDir);
  const session = await served.signIn('13700000001');
  const posts = await allPosts(origin, session.access);
  if (posts.length !== POSTS) throw new Error(`the feed holds ${posts.length} posts, not ${POSTS}`);
  const pictures = posts.reduce((n, p) => n + p.images.length, 0);
  console.log(`feed_scroll: ${posts.length} posts with ${pictures} pictures, viewport ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each`);
  baseline = await serveBaseline(posts);

  const { chromium } = requireE2e('playwright-core');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });

  const mine = [];
  const theirs = [];
  for (let run = 0; run < RUNS; run++) {
    mine.push(await runOurs(browser, origin, session, posts));
    theirs.push(await runBaseline(browser, `http://127.0.0.1:${baseline.address().port}/`));
  }

  const stats = (runs) => ({
    p50: median(runs.map((r) => percentile(r.frames, 50))),
    p95: median(runs.map((r) => percentile(r.frames, 95))),
    frames: median(runs.map((r) => r.frames.length)),
    wheels: median(runs.map((r) => r.wheels)),
  });
  const a = stats(mine);
  const b = stats(theirs);
  for (const [name, s] of [['korivo', a], ['react-dom', b]]) {
    console.log(`feed_scroll: ${name.padEnd(9)} frame p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms over ${s.frames} frames (${s.wheels} wheel turns; medians of ${RUNS})`);
  }
  console.log(`feed_scroll: p95 per run: korivo ${mine.map((r) => percentile(r.frames, 95).toFixed(1)).join(' ')}, react-dom ${theirs.map((r) => percentile(r.frames, 95).toFixed(1)).join(' ')}`);
  console.log('feed_scroll: the ratio is our p95 frame time / the plain react-dom list\'s; above 1 means less smooth');
  console.log(`feed_scroll: ${(a.p95 / b.p95).toFixed(2)}`);
} finally {
  await browser?.close();
  baseline?.close();
  await served.stop();
}
