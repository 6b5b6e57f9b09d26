// A bench's server side in a child process of its own, spoken to over IPC: `next()` waits for
// its next message (or its exit), `stop()` asks it to finish and kills it if it does not.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const libDir = dirname(fileURLToPath(import.meta.url));

export function startChild(script, execArgv = [], answerMs = 90_000) {
  const child = fork(join(libDir, script), [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not answer in ${answerMs / 1000} s`)), answerMs);
    const onExit = (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code})`));
    };
    child.once('exit', onExit);
    child.once('message', (message) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(message);
    });
  });
  const stop = () => new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    if (child.connected) child.send('stop');
    setTimeout(() => child.kill(), 5_000).unref();
  });
  return { child, next, stop };
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
