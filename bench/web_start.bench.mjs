// How heavy our web start is next to a blank Expo web app built the same way in the same run,
// both served by the companion server as `npm start` runs it (precompressed files, by
// Accept-Encoding), in headless Chromium with the CPU slowed 4x and the network of a 4G phone
// (1.6 Mbit/s down, 150 ms round trip), from a cold cache:
// - js: the gzip size of the JavaScript index.html loads;
// - bytes: everything that crossed the network for requests made until the page is interactive,
//   as served (headers included);
// - tti: from navigation start until the root marker is visible and no long task has run for
//   500 ms.
// Then the same for a signed-in start (a stored session, until the home lists the people nearby
// and is interactive) with every chunk, answer and picture requested until then, lazy chunks
// included, against the same blank start. Prints
// `web_start: js <ratio> bytes <ratio> tti <ratio> signed_in_bytes <ratio> signed_in_tti <ratio>` last.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { exportWeb, repoRoot } from '../scripts/web_build.mjs';
import { chromiumArgs, chromiumPath, serveBuild } from './lib/served_build.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, 'out');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;
const quietMs = 500;
// Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const network = { offline: false, latency: 150, downloadThroughput: (1.6384e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };
// Where the tab waits while throttling is set up: a missing file on the same origin (a 404 body),
// so the renderer stays the same for the measured load.
const parking = '/__bench_parking.txt';
// The point the demo people live around; the home's first tab lists them.
const here = { latitude: 39.915, longitude: 116.404 };

const byTestId = (id) => `[data-testid="${id}"]`;
const targets = [
  { name: 'korivo', project: join(repoRoot, 'app'), dist: join(outDir, 'korivo-dist'), marker: byTestId('login-page') },
  { name: 'blank', project: join(outDir, 'blank'), dist: join(outDir, 'blank-dist'), marker: byTestId('blank-root') },
];

// A minimal Expo app next to ours, resolving the repo's hoisted node_modules, so both exports
// use the same Expo, React Native Web and Metro settings.
function writeBlankApp(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const ours = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8'));
  const pick = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  const dependencies = Object.fromEntries(pick.map((name) => [name, ours.dependencies[name]]));
  const files = {
    'package.json': { name: 'korivo-bench-blank', private: true, main: 'index.js', dependencies },
    'app.json': {
      expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    },
  };
  for (const [name, value] of Object.entries(files)) {
    writeFileSync(join(dir, name), `${JSON.stringify(value, null, 2)}\n`);
  }
  writeFileSync(
    join(dir, 'index.js'),
    `import { createElement } from 'react';
import { Text, View } from 'react-native';
import { registerRootComponent } from 'expo';

function App() {
  return createElement(View, { testID: 'blank-root', style: { flex: 1 } }, createElement(Text, null, 'blank'));
}

registerRootComponent(App);
`,
  );
  writeFileSync(
    join(dir, 'babel.config.js'),
    `module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n`,
  );
  const modules = JSON.stringify(relative(dir, join(repoRoot, 'node_modules')));
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const modules = path.resolve(__dirname, ${modules});
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), modules];
config.resolver.nodeModulesPaths = [modules];
module.exports = config;
`,
  );
}

function initialScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error(`${dist}/index.html loads no script`);
  const files = scripts.map((src) => join(dist, decodeURIComponent(new URL(src, 'http://x/').pathname)));
  // Our start hints load the start-up script themselves (after the first paint when signed out).
  for (const file of [...files]) {
    const started = /\bvar start = "([^"]+)"/.exec(readFileSync(file, 'utf8'));
    if (started) files.push(join(dist, decodeURIComponent(started[1])));
  }
  return files;
}

function gzipBytes(files) {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
}

// Runs in the page before any of its scripts: records long tasks and the moment the marker
// first shows, and offers a promise for the time to interactive.
function probe({ marker, quietMs }) {
  const state = { longTasks: [], visibleAt: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push([entry.startTime, entry.startTime + entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (state.visibleAt !== null) return;
    const el = document.querySelector(marker);
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      state.visibleAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    check();
    if (state.visibleAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__benchTti = () =>
    new Promise((done) => {
      const step = () => {
        if (state.visibleAt !== null) {
          let t = state.visibleAt;
          for (const [start, end] of [...state.longTasks].sort((a, b) => a[0] - b[0])) {
            if (start >= t + quietMs) break;
            if (end > t) t = end;
          }
          // A little slack: long-task entries are delivered after the task ends.
          if (performance.now() >= t + quietMs + 50) {
            done({ tti: t, visible: state.visibleAt });
            return;
          }
        }
        if (performance.now() > giveUpAt) {
          done(null);
          return;
        }
        setTimeout(step, 50);
      };
      const giveUpAt = performance.now() + 90_000;
      step();
    });
}

/**
 * One cold load of `url` until `marker` is interactive: its time to interactive, the bytes of
 * every request made until then (waiting for those still arriving), and those requests.
 */
async function measureStart(browser, url, marker, session) {
  const context = await browser.newContext(
    session ? { permissions: ['geolocation'], geolocation: here } : {},
  );
  try {
    const page = await context.newPage();
    await page.goto(new URL(parking, url).href);
    if (session) {
      // A stored web session as the build keeps it: the refresh token in the server's HttpOnly
      // cookie, and only a note of it in page storage.
      const { hostname } = new URL(url);
      await context.addCookies([{ name: 'korivo_refresh', value: session.refresh, domain: hostname, path: '/api/auth/', httpOnly: true, sameSite: 'Strict' }]);
      await page.evaluate(() => localStorage.setItem('korivo_session_cookie', '1'));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network);
    const requests = new Map();
    let navStart = null;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (navStart === null && e.type === 'Document') navStart = e.timestamp;
      requests.set(e.requestId, { url: e.request.url, type: e.type, at: e.timestamp, bytes: 0, done: false });
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes += e.encodedDataLength;
    });
    const finish = (e) => {
      const r = requests.get(e.requestId);
      if (!r) return;
      if (e.encodedDataLength !== undefined) r.bytes = Math.max(r.bytes, e.encodedDataLength);
      r.done = true;
    };
    cdp.on('Network.loadingFinished', finish);
    cdp.on('Network.loadingFailed', finish);
    await page.addInitScript(probe, { marker, quietMs });
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(marker).first().waitFor({ state: 'visible', timeout: 120_000 });
    const result = await page.evaluate(() => window.__benchTti());
    if (result === null) throw new Error(`${url}: the main thread never stayed free of long tasks for ${quietMs} ms`);
    const made = [...requests.values()].filter((r) => navStart !== null && (r.at - navStart) * 1000 <= result.tti);
    const waitUntil = Date.now() + 60_000;
    while (made.some((r) => !r.done) && Date.now() < waitUntil) await new Promise((done) => setTimeout(done, 100));
    return { ...result, bytes: made.reduce((sum, r) => sum + r.bytes, 0), requests: made };
  } finally {
    // The start replaced the session's refresh token: the next load starts from the new one.
    const kept = session && (await context.cookies().catch(() => [])).find((c) => c.name === 'korivo_refresh');
    if (kept) session.refresh = kept.value;
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

mkdirSync(outDir, { recursive: true });
writeBlankApp(join(outDir, 'blank'));
for (const target of targets) {
  console.log(`web_start: exporting ${target.name} (${relative(repoRoot, target.project)}) → ${relative(repoRoot, target.dist)}/`);
  await exportWeb({ projectDir: target.project, outDir: target.dist });
  target.scripts = initialScripts(target.dist);
  target.js = gzipBytes(target.scripts);
}

// Playwright belongs to the e2e workspace; load it from there.
const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
const servers = [];
const [ours, blank] = targets;
// The home is shown once its first tab lists somebody: the signed-in chunk, the session check,
// the position, the nearby answer and the chunks each of them asked for are all behind it.
const signedIn = { name: 'signed-in', marker: '[data-testid="nearby-page"] [data-testid^="nearby-card-"]', runs: [] };
try {
  for (const target of targets) {
    const server = await serveBuild(target.dist);
    servers.push(server);
    target.url = `${server.url}/`;
    target.runs = [];
  }
  signedIn.url = ours.url;
  const session = await servers[0].signIn('13800138000');
  const loads = [
    [ours, undefined],
    [blank, undefined],
    [signedIn, session],
  ];
  // One warm-up each (discarded), then alternate so drift hits all alike.
  for (let run = -1; run < runs; run += 1) {
    for (const [target, stored] of loads) {
      const result = await measureStart(browser, target.url, target.marker, stored);
      if (run >= 0) target.runs.push(result);
    }
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const byKind = (requests) => {
  const kinds = new Map();
  for (const r of requests) kinds.set(r.type, (kinds.get(r.type) ?? 0) + r.bytes);
  return [...kinds].sort((a, b) => b[1] - a[1]).map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ');
};
for (const t of [ours, blank, signedIn]) {
  t.tti = median(t.runs.map((r) => r.tti));
  t.bytes = median(t.runs.map((r) => r.bytes));
  const list = t.runs.map((r) => Math.round(r.tti)).join(', ');
  const sample = t.runs[0].requests;
  const js = t.js === undefined ? '' : `js ${kb(t.js)} gzip in ${t.scripts.length} script(s); `;
  console.log(
    `web_start: ${t.name.padEnd(9)} ${js}bytes ${kb(t.bytes)} in ${sample.length} request(s) (${byKind(sample)}); tti ${Math.round(t.tti)} ms median (${list}); marker visible at ${Math.round(median(t.runs.map((r) => r.visible)))} ms`,
  );
}
for (const r of signedIn.runs[0].requests) {
  const path = new URL(r.url).pathname;
  console.log(`web_start:   signed-in ${r.type.padEnd(10)} ${kb(r.bytes).padStart(9)}  ${path.length > 90 ? `${path.slice(0, 87)}...` : path}`);
}
const ratio = (a, b) => (a / b).toFixed(2);
console.log(
  `web_start: js ${ratio(ours.js, blank.js)} bytes ${ratio(ours.bytes, blank.bytes)} tti ${ratio(ours.tti, blank.tti)} signed_in_bytes ${ratio(signedIn.bytes, blank.bytes)} signed_in_tti ${ratio(signedIn.tti, blank.tti)}`,
);
