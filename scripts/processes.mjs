// Child-process plumbing for the root commands: the companion server as a child of ours, and
// signals passed on so that stopping us stops it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './web_build.mjs';

const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Starts the companion server from the repo root with extra environment variables. It gets a
 * process group of its own so that Ctrl-C reaches it once, through us, rather than twice (from
 * the terminal and from us), which would cut its shutdown short.
 */
export function spawnServer(env = {}) {
  return spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
}

function stopAll(children, signal) {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

/**
 * Passes the usual stop signals on to every child that is still running. Also stops them when
 * our own parent goes away: `npm start` runs us under `sh -c`, which dies on SIGTERM without
 * passing it on, and would leave the server running.
 */
export function forwardSignals(children) {
  for (const signal of forwarded) process.on(signal, () => stopAll(children, signal));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stopAll(children, 'SIGTERM');
  }, 1000).unref();
}

/** Ends this process the way a child ended: same exit code, or the same signal. */
export function exitLike(code, signal) {
  if (signal) {
    for (const s of forwarded) process.removeAllListeners(s);
    process.kill(process.pid, signal);
    // Signals we do not re-raise as fatal (or that are ignored) still end us.
    setTimeout(() => process.exit(1), 1000).unref();
    return;
  }
  process.exit(code ?? 1);
}

/** Fails loudly when a child cannot be started at all (missing binary, bad cwd). */
export function onSpawnError(name) {
  return (error) => {
    console.error(`Could not start ${name}: ${error.message}`);
    process.exit(1);
  };
}
