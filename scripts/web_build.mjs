// Shared by start.mjs, build_web.mjs and the benchmarks: where the web build lives, whether it
// is out of date, and how to make it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { SESSION_MARK, writeFirstView } from './first_view.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const webDistDir = join(appDir, 'dist');

// Everything that can change what the export produces. node_modules is left out on purpose:
// a dependency bump comes with a package.json change.
const sourcePaths = [
  ...['src', 'assets', 'public', 'scripts', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'].map((p) => join(appDir, p)),
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./first_view.mjs', import.meta.url)),
  fileURLToPath(new URL('./service_worker.js', import.meta.url)),
];

function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return null;
  }
  if (!stat.isDirectory()) return { path, mtimeMs: stat.mtimeMs };
  let newest = null;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const found = newestMtime(join(path, entry.name));
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/** Why the web build in `distDir` needs rebuilding, or null when it is current. */
export function webBuildStaleReason(distDir = webDistDir) {
  const index = join(distDir, 'index.html');
  let builtAt;
  try {
    builtAt = statSync(index).mtimeMs;
  } catch {
    return `${relative(repoRoot, index)} is missing`;
  }
  let newest = null;
  for (const p of sourcePaths) {
    const found = newestMtime(p);
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  if (newest && newest.mtimeMs > builtAt) {
    return `${relative(repoRoot, newest.path)} is newer than ${relative(repoRoot, index)}`;
  }
  return null;
}

/** Resolves the Expo CLI entry point as installed for `projectDir`. */
export function expoCli(projectDir = appDir) {
  return createRequire(join(projectDir, 'package.json')).resolve('expo/bin/cli');
}

/**
 * Runs `expo export --platform web` for `projectDir` into `outDir`. Resolves when it succeeds;
 * rejects with the exit status otherwise. Output goes straight to the terminal.
 */
export function exportWeb({ projectDir = appDir, outDir = webDistDir, env = {} } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [expoCli(projectDir), 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: projectDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        // No network here or in CI; offline mode also skips Expo's version checks.
        env: {
          ...process.env,
          EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1',
          // Drops what no one imports (most of the component library), in production builds only.
          EXPO_UNSTABLE_TREE_SHAKING: '1',
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          ...env,
        },
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) {
        writeStartHints(outDir)
          .then(async (ours) => {
            if (!ours) return;
            await writeServiceWorker(outDir);
            await writeFirstView(outDir, repoRoot);
          })
          .then(() => precompress(outDir))
          .then(resolvePromise, reject);
      }
      else reject(new Error(`expo export ${signal ? `was killed by ${signal}` : `exited with ${code}`}`));
    });
  });
}

// The page storage note of a web session (the refresh token itself is in an HttpOnly cookie).
const SESSION_NOTE_KEY = 'korivo_session_cookie';
// Where the start hints leave the refresh they sent, for the app to take.
const START_REFRESH = 'korivoStartRefresh';
// Chunks a signed-in start asks for right after the start-up script: the signed-in screens and
// the location code the home's first tab needs.
const PRELOADED_CHUNKS = /^(?:signed_in|expo_location)-[0-9a-f]+\.js$/;
// The chunk of the signed-in screens past the home: preloaded with the others when the address
// is one of them (a reload or a link), otherwise fetched (not run) when the app asks, at a
// person's first touch or key press (window.korivoFetchLater, core/later_screens.ts).
const LATER_CHUNKS = /^signed_in_more-[0-9a-f]+\.js$/;
const FETCH_LATER = 'korivoFetchLater';
// The stored UI language (locale_provider.ts) and the page language of the default, Chinese.
const LOCALE_KEY = 'app_locale';
const PAGE_LANG = 'zh-CN';
// The sizes and weights (px, weight) the home's first screen draws its text in: its tabs, filter
// line, loading view, bottom bar and cards (nearby_page.tsx, main.tsx), in react-native-web's
// system font stack. The browser's first layout of text in each of them (finding and opening
// the fonts, above all the CJK fallback) cost ~100 ms inside the home's first drawing; the start
// hints lay a line out in each once while the code downloads, a task per size.
const HOME_TEXT_FONTS = [[20, 700], [16, 500], [13, 600], [13, 400], [12, 400], [14, 400], [15, 600], [11, 700], [11, 400], [17, 700], [10, 600]];
const SYSTEM_FONT_STACK = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const TEXT_SAMPLE = '附近的人加载中 Korivo 0123456789 km';

/**
 * A small script in the head of index.html starts the page:
 * - with a stored session (the note in page storage) it marks the document, so the login page
 *   drawn into the HTML stays hidden, sends the session check's refresh, fetches the
 *   signed-in chunks alongside the start-up script instead of after it has run, and lays out
 *   hidden text in the home's sizes meanwhile (HOME_TEXT_FONTS);
 * - signed out, it fetches the start-up script at once but runs it only after the browser has
 *   painted the login page from the HTML (run as soon as it arrives, it would hold that first
 *   paint back).
 * (An external file: the page's CSP allows no inline script. Not async: the mark must be set
 * before the body is drawn.) Exports without signed-in chunks (the benchmarks' blank app) are
 * left alone; resolves whether the script was written.
 */
export async function writeStartHints(dir) {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  let names;
  try {
    names = readdirSync(jsDir).sort();
  } catch {
    return false;
  }
  if (!names.some((name) => name.startsWith('signed_in-'))) return false;
  const htmlPath = join(dir, 'index.html');
  let html = await readFile(htmlPath, 'utf8');
  const startTag = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!startTag) throw new Error('index.html loads no start-up script to hand to the start hints');
  html = html.replace(startTag[0], '');
  // The app's language is Chinese unless English was chosen (the page's language picks the
  // CJK forms, and screen readers speak by it); the hints switch it before anything is drawn.
  html = html.replace(/<html\b[^>]*>/, (tag) => (/\blang="[^"]*"/.test(tag) ? tag.replace(/\blang="[^"]*"/, `lang="${PAGE_LANG}"`) : tag.replace('<html', `<html lang="${PAGE_LANG}"`)));
  const hrefs = names.filter((name) => PRELOADED_CHUNKS.test(name)).map((name) => `/_expo/static/js/web/${name}`);
  const later = names.filter((name) => LATER_CHUNKS.test(name)).map((name) => `/_expo/static/js/web/${name}`);
  // The session check's refresh, sent from here instead of after the start-up script has arrived
  // and run; the app takes its answer (api_client.ts, START_REFRESH). Only when the API is the
  // page's own origin: a build for another server leaves the refresh to the app.
  const earlyRefresh = process.env.EXPO_PUBLIC_API_BASE_URL
    ? ''
    : `try {
    window[${JSON.stringify(START_REFRESH)}] = fetch('/api/auth/refresh/', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json', 'X-Korivo-Session': 'cookie' },
      body: '{}'
    });
    window[${JSON.stringify(START_REFRESH)}].catch(function () {});
  } catch (e) {}`;
  // The service worker is registered once the page has loaded and gone quiet, so its downloads
  // never compete with the start (a comment here, not in the script: no bytes before the paint).
  const source = `(function () {
  if ('serviceWorker' in navigator) {
    window.addEventListener('load', function () {
      (window.requestIdleCallback || setTimeout)(function () {
        navigator.serviceWorker.register(${JSON.stringify(SERVICE_WORKER)}).catch(function () {});
      });
    });
  }
  var start = ${JSON.stringify(startTag[1])};
  var started = false;
  function run() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.src = start;
    document.head.appendChild(script);
  }
  function fetchAll(hrefs, rel) {
    hrefs.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = rel;
      link.as = 'script';
      link.href = href;
      document.head.appendChild(link);
    });
  }
  var later = ${JSON.stringify(later)};
  var laterAsked = false;
  window[${JSON.stringify(FETCH_LATER)}] = function () {
    if (laterAsked) return;
    laterAsked = true;
    fetchAll(later, 'prefetch');
  };
  var stored = false;
  try {
    stored = localStorage.getItem(${JSON.stringify(SESSION_NOTE_KEY)}) === '1';
    if (localStorage.getItem(${JSON.stringify(LOCALE_KEY)}) === 'en') document.documentElement.lang = 'en';
  } catch (e) {}
  if (!stored) {
    // Fetched at once, run after the first frame; a hidden tab draws no frames, hence the timer.
    fetchAll([start], 'preload');
    requestAnimationFrame(function () {
      setTimeout(run, 0);
    });
    setTimeout(run, 250);
    return;
  }
  document.documentElement.classList.add(${JSON.stringify(SESSION_MARK)});
  ${earlyRefresh}
  run();
  // Any address but the home's opens one of the later screens.
  var home = location.pathname === '/';
  if (!home) laterAsked = true;
  fetchAll(home ? ${JSON.stringify(hrefs)} : ${JSON.stringify(hrefs)}.concat(later), 'preload');
  // The home's text sizes laid out once each (hidden, removed at once) while the code downloads.
  var fonts = ${JSON.stringify(HOME_TEXT_FONTS)};
  var next = 0;
  function warm() {
    var font = fonts[next++];
    if (!font) return;
    if (document.body) {
      var probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;font:' + font[1] + ' ' + font[0] + 'px ' + ${JSON.stringify(SYSTEM_FONT_STACK)};
      probe.textContent = ${JSON.stringify(TEXT_SAMPLE)};
      document.body.appendChild(probe);
      probe.getBoundingClientRect();
      document.body.removeChild(probe);
    } else {
      next--;
    }
    setTimeout(warm, 0);
  }
  setTimeout(warm, 0);
})();
`;
  const name = `start_hints-${createHash('md5').update(source).digest('hex')}.js`;
  await writeFile(join(jsDir, name), source);
  const tag = `<script src="/_expo/static/js/web/${name}"></script>`;
  await writeFile(htmlPath, html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : `${tag}${html}`);
  return true;
}

// The offline page, what it shows, and the install icons: kept by the service worker when it
// installs, besides the content-named files. Each must be in the export (app/public/).
const SHELL_FILES = ['/offline.html', '/offline.js', '/favicon.ico', '/manifest.webmanifest', '/apple-touch-icon.png', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png'];
// Folders of the export whose files are named after their content.
const NAMED_DIRS = [join('_expo', 'static'), 'assets'];
// A content-named file bigger than this is kept only once the page asks for it: the Agora SDK,
// which only an Agora app id loads.
const PRECACHE_MAX_BYTES = 1 << 20;
const SERVICE_WORKER = '/sw.js';

/**
 * Writes the service worker (service_worker.js with this build's lists) as `dir`/sw.js: it
 * precaches the offline page, its files and the content-named files of the build, and knows
 * every content-named file so it can keep those it was not given at install.
 */
export async function writeServiceWorker(dir) {
  const urlOf = (file) => `/${relative(dir, file).split(sep).join('/')}`;
  const named = NAMED_DIRS.flatMap((sub) => {
    try {
      return readdirSync(join(dir, sub), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !/\.(?:br|gz)$/.test(entry.name))
        .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
    } catch {
      return [];
    }
  }).sort();
  const missing = SHELL_FILES.filter((url) => !existsSync(join(dir, url)));
  if (missing.length > 0) throw new Error(`the export lacks ${missing.join(', ')} (app/public/)`);
  const precache = [...SHELL_FILES, ...named.filter((file) => statSync(file).size <= PRECACHE_MAX_BYTES).map(urlOf)];
  const template = await readFile(new URL('./service_worker.js', import.meta.url), 'utf8');
  // A new version whenever a kept file changes; the named ones change their names.
  const hash = createHash('sha256').update(template).update(JSON.stringify(precache));
  for (const url of SHELL_FILES) hash.update(await readFile(join(dir, url)));
  const build = { version: hash.digest('hex').slice(0, 16), precache, named: named.map(urlOf) };
  const marker = /\/\* build \*\/ \{[^\n]*\};/;
  if (!marker.test(template)) throw new Error('service_worker.js has no build line to fill in');
  await writeFile(join(dir, SERVICE_WORKER), template.replace(marker, () => `${JSON.stringify(build)};`));
}

// Formats that are not compressed already. Pictures, woff2 and media are left alone.
const compressible = /\.(?:html|js|mjs|css|json|map|svg|txt|xml|webmanifest|ttf|otf|ico)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the export, at the slowest and
 * smallest settings (done once here, not per request), for the server to send as they are.
 */
export async function precompress(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      // Below a packet's worth the headers outweigh the saving.
      if (body.length < 1024) return;
      const [br, gz] = await Promise.all([
        brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzipAsync(body, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

/** Builds the app's web export into app/dist, saying what it does. */
export async function buildWeb() {
  const started = Date.now();
  console.log(`Building the web app: expo export --platform web → ${relative(repoRoot, webDistDir)}/`);
  await exportWeb();
  console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
