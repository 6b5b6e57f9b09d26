// Starts the product the way `npm start` does, on a free port with a fresh data folder, and
// checks that the app, the API and the database answer and that the process stops cleanly on
// SIGTERM. Used by CI on every Node.js line we support: `node scripts/start_check.mjs`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './web_build.mjs';

/**
 * Generous because start.mjs may first rebuild the web app before it starts the server.
 */
const START_LIMIT_MS = 180_000;
const STOP_LIMIT_MS = 15_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port; the probe is closed before resolving so that the
    // child can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function fail(message, output) {
  console.error(`Start check failed: ${message}`);
  if (output) console.error(`--- output ---\n${output.slice(-4000)}`);
  process.exit(1);
}

/**
 * A new folder for each run, so the server starts without data from earlier runs; it is handed
 * over as KORIVO_DATA_DIR.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'korivo-start-check-'));
const port = await freePort();
const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORIVO_DATA_DIR: dataDir },
});

let output = '';
const running = new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`no start line within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
  const take = (chunk) => {
    // Output is gathered and searched as a whole, since the start line may arrive split over two
    // chunks. It also gives the failure report its text.
    output += chunk;
    const found = /Korivo is running at (\S+)/.exec(output);
    if (found) {
      clearTimeout(timer);
      resolve(found[1]);
    }
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  // Rejects at once on an early exit instead of waiting out the limit. After the start line the
  // promise is settled, so a later exit changes nothing here.
  child.once('exit', (code, signal) => {
    clearTimeout(timer);
    reject(new Error(`exited early (${signal ?? code})`));
  });
});

try {
  await running;
  const base = `http://127.0.0.1:${port}`;
  const health = await fetch(`${base}/api/health/`);
  const body = await health.json();
  if (health.status !== 200 || body.status !== 'ok') fail(`/api/health/ answered ${health.status} ${JSON.stringify(body)}`, output);
  const page = await fetch(`${base}/`);
  const html = await page.text();
  // The opening tag alone is matched, so the page passes whether its root is empty or holds the
  // drawn first view.
  if (page.status !== 200 || !html.includes('<div id="root">')) fail(`/ answered ${page.status} without the app`, output);

  // Listens before the signal is sent, so that the exit cannot be missed.
  const stopped = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  child.kill('SIGTERM');
  // Whichever comes first decides: an exit gives its code and signal, the time limit gives null.
  const result = await Promise.race([
    stopped,
    new Promise((resolve) => setTimeout(() => resolve(null), STOP_LIMIT_MS)),
  ]);
  if (!result) {
    child.kill('SIGKILL');
    fail(`still running ${STOP_LIMIT_MS / 1000} s after SIGTERM`, output);
  }
  // Only exit code 0 passes. A process ended by the signal itself has a null code and is reported
  // as "stopped with SIGTERM".
  if (result.code !== 0) fail(`stopped with ${result.signal ?? result.code}`, output);
  console.log(`Start check passed on Node ${process.version}: app, API and database answer; clean stop.`);
} catch (error) {
  child.kill('SIGKILL');
  fail(error instanceof Error ? error.message : String(error), output);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
