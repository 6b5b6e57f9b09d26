// STAND-IN for the Redis part's scripts/cluster/redis.mjs, with the same interface, so that
// run.mjs can be tried on this branch; the Redis part's module replaces it (and this file goes)
// when the branches meet. start({ dir }) -> { url, stop() }.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, spawnLogged, stopChild, waitFor } from './children.mjs';

function pong(port, password) {
  return new Promise((resolvePromise) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (chunk) => {
      answer += chunk;
      if (answer.includes('PONG')) socket.end();
    });
    socket.on('error', () => resolvePromise(false));
    socket.on('close', () => resolvePromise(answer.includes('PONG')));
  });
}

export async function start({ dir } = {}) {
  const root = resolve(dir ?? mkdtempSync(join(tmpdir(), 'korivo-redis-')));
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const port = await freePort();
  const password = randomBytes(18).toString('hex');
  const conf = join(root, 'redis.conf');
  writeFileSync(conf, `bind 127.0.0.1\nport ${port}\ndir ${root}\nsave ""\nappendonly no\nrequirepass ${password}\n`, { mode: 0o600 });
  const server = spawnLogged('redis-server', [conf], { logFile: join(root, 'redis.log') });
  await waitFor('redis', () => pong(port, password), { child: server, timeoutMs: 15_000 });
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    async stop() {
      await stopChild(server, { graceMs: 5000 });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
