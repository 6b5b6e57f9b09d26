// The companion server as `npm start` runs it (the shipped log level, the demo people), serving
// one web export on a free loopback port with a fresh data folder, for the browser benchmarks.
// Also what they share: the system Chromium, and a signed-in session made through the API.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/first_view.mjs';
import { repoRoot } from '../../scripts/web_build.mjs';

// Stops by itself should the benchmark forget to stop it.
const LIFETIME_MS = 20 * 60_000;

export function chromiumPath() {
  const found = findChromium();
  if (found === null) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  return found;
}

/** No outside connections here, so keep the browser from trying. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the server on `webDir`; resolves once it listens. */
export async function serveBuild(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korivo-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      KORIVO_DATA_DIR: dataDir,
      KORIVO_WEB_DIR: webDir,
      KORIVO_SMS_PROVIDER: 'console',
      KORIVO_LOG_LEVEL: '',
      KORIVO_JWT_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killer = setTimeout(() => child.kill('SIGKILL'), LIFETIME_MS).unref();
  let output = '';
  const listeners = new Set();
  const take = (chunk) => {
    output += chunk;
    for (const listener of listeners) listener();
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const waitFor = (pattern, what, timeoutMs = 90_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) {
          done();
          resolve(match);
        } else if (child.exitCode !== null) {
          done();
          reject(new Error(`the server stopped while waiting for ${what}:\n${output.slice(-2000)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${timeoutMs} ms:\n${output.slice(-2000)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      child.once('exit', check);
      check();
    });
  await waitFor(/Korivo is running at/, 'start');
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    /** The server's data folder (its database is korivo.sqlite3 there). */
    dataDir,
    /** A new account signed in with the SMS code the console provider prints. */
    async signIn(phone) {
      const post = (path, body) =>
        fetch(`${url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const sent = await post('/auth/send-code/', { phone });
      if (!sent.ok) throw new Error(`send-code answered ${sent.status}`);
      const [, code] = await waitFor(new RegExp(`SMS code for ${phone}: (\\d+)`), `an SMS code for ${phone}`, 10_000);
      const login = await post('/auth/login/', { phone, code });
      if (!login.ok) throw new Error(`login answered ${login.status}`);
      const { access, refresh } = await login.json();
      // A new account chooses a nickname before the home shows; the benches start past that.
      const named = await fetch(`${url}/api/profiles/me/`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
        body: JSON.stringify({ nickname: `bench${phone.slice(-4)}` }),
      });
      if (!named.ok) throw new Error(`naming answered ${named.status}`);
      return { access, refresh };
    },
    async stop() {
      clearTimeout(killer);
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A browser context signed in as a web session is stored: the refresh token in the server's
 * HttpOnly cookie, and only a note of it in page storage. `options` go to newContext.
 */
export async function signedInContext(browser, url, session, options = {}) {
  const context = await browser.newContext(options);
  const { hostname } = new URL(url);
  await context.addCookies([{ name: 'korivo_refresh', value: session.refresh, domain: hostname, path: '/api/auth/', httpOnly: true, sameSite: 'Strict' }]);
  await context.addInitScript(() => localStorage.setItem('korivo_session_cookie', '1'));
  // Each refresh replaces the session's refresh token (the old one soon ends the session): the
  // next context of the same session starts from the token this one was left with.
  const close = context.close.bind(context);
  context.close = async (...args) => {
    const kept = (await context.cookies().catch(() => [])).find((c) => c.name === 'korivo_refresh');
    if (kept) session.refresh = kept.value;
    return close(...args);
  };
  return context;
}
