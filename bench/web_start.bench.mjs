// How heavy our web start is next to a blank Expo web app built the same way in the same run:
// the gzip size of the JavaScript index.html loads, and the time to interactive in headless
// Chromium with the CPU slowed 4x (from navigation start until the root marker is visible and
// no long task has run for 500 ms). Prints `web_start: js <ratio> tti <ratio>` last.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { delimiter, dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { exportWeb, repoRoot } from '../scripts/web_build.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, 'out');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;
const quietMs = 500;

const targets = [
  { name: 'korivo', project: join(repoRoot, 'app'), dist: join(outDir, 'korivo-dist'), marker: 'login-page' },
  { name: 'blank', project: join(outDir, 'blank'), dist: join(outDir, 'blank-dist'), marker: 'blank-root' },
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
  return scripts.map((src) => join(dist, decodeURIComponent(new URL(src, 'http://x/').pathname)));
}

function gzipBytes(files) {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Static files with the single-page fallback, plus an empty page to park the tab on while the
// CPU throttle is set up.
function serve(root) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x/').pathname);
    if (path === '/__bench_blank') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>-</title>');
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep)) file = join(root, 'index.html');
    let body;
    try {
      body = readFileSync(file);
    } catch {
      file = join(root, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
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
    const el = document.querySelector(`[data-testid="${marker}"]`);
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

async function measureTti(browser, url, marker) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(new URL('/__bench_blank', url).href);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(probe, { marker, quietMs });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId(marker).waitFor({ state: 'visible', timeout: 120_000 });
    const result = await page.evaluate(() => window.__benchTti());
    if (result === null) throw new Error(`${url}: the main thread never stayed free of long tasks for ${quietMs} ms`);
    return result;
  } finally {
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
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const servers = [];
try {
  for (const target of targets) {
    const server = await serve(resolve(target.dist));
    servers.push(server);
    target.url = `http://127.0.0.1:${server.address().port}/`;
    target.tti = [];
    target.visible = [];
  }
  // One warm-up each (discarded), then alternate so drift hits both alike.
  for (let run = -1; run < runs; run += 1) {
    for (const target of targets) {
      const { tti, visible } = await measureTti(browser, target.url, target.marker);
      if (run >= 0) {
        target.tti.push(tti);
        target.visible.push(visible);
      }
    }
  }
} finally {
  await browser.close();
  for (const server of servers) server.close();
}

for (const t of targets) {
  const kb = (t.js / 1024).toFixed(1);
  const list = t.tti.map((v) => Math.round(v)).join(', ');
  console.log(
    `web_start: ${t.name.padEnd(6)} js ${kb} kB gzip in ${t.scripts.length} script(s); tti ${Math.round(median(t.tti))} ms median (${list}); marker visible at ${Math.round(median(t.visible))} ms`,
  );
}
const [ours, blank] = targets;
console.log(`web_start: js ${(ours.js / blank.js).toFixed(2)} tti ${(median(ours.tti) / median(blank.tti)).toFixed(2)}`);
