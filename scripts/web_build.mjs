// Shared by start.mjs, build_web.mjs and the benchmarks: where the web build lives, whether it
// is out of date, and how to make it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const webDistDir = join(appDir, 'dist');

// Everything that can change what the export produces. node_modules is left out on purpose:
// a dependency bump comes with a package.json change.
const sourcePaths = [
  ...['src', 'assets', 'scripts', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'].map((p) => join(appDir, p)),
  fileURLToPath(import.meta.url),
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
      if (code === 0) writeStartHints(outDir).then(() => precompress(outDir)).then(resolvePromise, reject);
      else reject(new Error(`expo export ${signal ? `was killed by ${signal}` : `exited with ${code}`}`));
    });
  });
}

// The page storage note of a web session (the refresh token itself is in an HttpOnly cookie).
const SESSION_NOTE_KEY = 'korivo_session_cookie';
// Chunks a signed-in start asks for right after the start-up script: the signed-in screens and
// the location code the home's first tab needs.
const PRELOADED_CHUNKS = /^(?:signed_in|expo_location)-[0-9a-f]+\.js$/;

/**
 * A browser with a stored session fetches the signed-in chunks alongside the start-up script
 * instead of after it has run: a small script, loaded async from index.html, adds preload links
 * for them when page storage holds the session note. (An external file: the page's CSP allows
 * no inline script.) Exports without such chunks (the benchmarks' blank app) are left alone.
 */
export async function writeStartHints(dir) {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  let names;
  try {
    names = readdirSync(jsDir).sort();
  } catch {
    return;
  }
  if (!names.some((name) => name.startsWith('signed_in-'))) return;
  const hrefs = names.filter((name) => PRELOADED_CHUNKS.test(name)).map((name) => `/_expo/static/js/web/${name}`);
  const source = `(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(SESSION_NOTE_KEY)}) !== '1') return;
  } catch (e) {
    return;
  }
  ${JSON.stringify(hrefs)}.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = href;
    document.head.appendChild(link);
  });
})();
`;
  const name = `start_hints-${createHash('md5').update(source).digest('hex')}.js`;
  await writeFile(join(jsDir, name), source);
  const htmlPath = join(dir, 'index.html');
  const html = await readFile(htmlPath, 'utf8');
  const tag = `<script src="/_expo/static/js/web/${name}" async></script>`;
  await writeFile(htmlPath, html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : `${tag}${html}`);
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
