// Plumbing shared by the engine scripts of scripts/cluster/: free loopback ports, daemons run as
// our children with their output in a log file, commands whose failure says why, waiting until
// something answers, and stopping a child for sure.
import { execFile, spawn } from 'node:child_process';
import { existsSync, openSync, closeSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The last lines of a log file, for an error message. */
export function tail(file, lines = 25) {
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

/** Runs a command to its end; rejects with its output when it fails. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 60_000, maxBuffer: 16 * 1024 * 1024, ...options }, (error, stdout, stderr) => {
      if (error) {
        const output = `${stdout}${stderr}`.trim();
        reject(new Error(`${command} ${args.join(' ')} failed: ${error.message}${output ? `\n${output}` : ''}`));
      } else {
        resolve(stdout);
      }
    });
  });
}

/** Whether `command` can be found on the PATH (or as given). */
export function hasCommand(command) {
  if (command.includes('/')) return existsSync(command);
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(`${dir}/${command}`));
}

const running = new Set();
let exitHookInstalled = false;

/**
 * Starts a long-running child with stdout and stderr appended to `logFile`. It gets a process
 * group of its own, so Ctrl-C reaches it through us, in the order we stop things, rather than
 * from the terminal all at once. Whatever is still running when this process exits is killed,
 * so an interrupted run leaves no daemon behind.
 */
export function spawnLogged(command, args, { logFile, cwd, env, uid, gid } = {}) {
  const fd = openSync(logFile, 'a');
  const ids = uid === undefined ? {} : { uid, gid };
  const child = spawn(command, args, { cwd, env: env ?? process.env, stdio: ['ignore', fd, fd], detached: true, ...ids });
  closeSync(fd);
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
  return child;
}

export const isRunning = (child) => child.exitCode === null && child.signalCode === null;

/** Sends `signal`, then SIGKILL if the child is still there after `graceMs`; resolves once it is gone. */
export function stopChild(child, { signal = 'SIGTERM', graceMs = 5000 } = {}) {
  if (!isRunning(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * Polls `check` (an async function answering true when ready) until it answers true; rejects
 * after `timeoutMs`, or as soon as `child` (when given) has exited.
 */
export async function waitFor(what, check, { timeoutMs = 60_000, everyMs = 200, child } = {}) {
  const deadline = Date.now() + timeoutMs;
  let lastError = null;
  for (;;) {
    if (child && !isRunning(child)) throw new Error(`${what}: the process exited (code ${child.exitCode ?? child.signalCode})`);
    try {
      if (await check()) return;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what}: not ready after ${Math.round(timeoutMs / 1000)} s${lastError ? ` (${lastError.message})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
