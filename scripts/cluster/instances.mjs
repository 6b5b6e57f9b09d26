// Companion-server instances as child processes on free loopback ports, each with a data folder
// of its own (its upload scratch space, and the database file when no database URL is set).
//
//   const one = await startInstance({ name: 'i1', dir, env });  // { name, port, url, pid, stop(), kill() }
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort, isRunning, stopChild, waitFor } from './children.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_MAIN = join(repoRoot, 'server', 'src', 'main.ts');

async function healthy(url) {
  const response = await fetch(`${url}/api/health/`, { signal: AbortSignal.timeout(2000) });
  await response.arrayBuffer();
  return response.status === 200;
}

/**
 * Starts `entry` (the server's main.ts unless given, with `args`) with `env` on top of this process's
 * environment, HOST 127.0.0.1, a free PORT and KORIVO_DATA_DIR `dir`. Its output goes line by
 * line to `onLine` (default: `dir`/server.log). Resolves once /api/health/ answers.
 */
export async function startInstance({ name, dir, env = {}, entry = SERVER_MAIN, args = [], onLine, timeoutMs = 120_000 }) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: repoRoot,
    // A group of its own: Ctrl-C reaches it through the runner, after the balancer has stopped.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), KORIVO_DATA_DIR: dir },
  });
  const log = onLine ? null : createWriteStream(join(dir, 'server.log'), { flags: 'a', mode: 0o600 });
  const write = onLine ?? ((line) => log?.write(`${line}\n`));
  for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', write);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => {
    process.removeListener('exit', killOnExit);
    log?.end();
  });

  const url = `http://127.0.0.1:${port}`;
  const instance = {
    name,
    port,
    url,
    dir,
    child,
    get pid() {
      return child.pid;
    },
    get running() {
      return isRunning(child);
    },
    /** Stops it the way a service manager does (SIGTERM), SIGKILL after `graceMs`. */
    stop: (graceMs = 10_000) => stopChild(child, { graceMs }),
    /** Ends it at once, as a crash or kill -9 would; resolves once it is gone. */
    kill: () => stopChild(child, { signal: 'SIGKILL' }),
  };
  try {
    await waitFor(`instance ${name}`, () => healthy(url), { child, timeoutMs, everyMs: 150 });
  } catch (error) {
    await instance.kill();
    throw error;
  }
  return instance;
}
