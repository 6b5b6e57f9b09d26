// STAND-IN for the PostgreSQL part's scripts/cluster/postgres.mjs, with the same interface, so
// that run.mjs can be tried on this branch; the PostgreSQL part's module replaces it (and this
// file goes) when the branches meet. start({ dir }) -> { url, stop() }.
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, run, spawnLogged, stopChild, waitFor } from './children.mjs';

function binDir() {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error('postgresql not found; install it with: apt-get install -y postgresql');
  return join('/usr/lib/postgresql', versions[0], 'bin');
}

export async function start({ dir } = {}) {
  const root = resolve(dir ?? mkdtempSync(join(tmpdir(), 'korivo-postgres-')));
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  try {
    return await startIn(root, data);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

async function startIn(root, data) {
  const bin = binDir();
  // PostgreSQL refuses to run as root: as the postgres user when we are root.
  let ids = {};
  if (process.getuid?.() === 0) {
    ids = { uid: Number(await run('id', ['-u', 'postgres'])), gid: Number(await run('id', ['-g', 'postgres'])) };
    chmodSync(root, 0o755);
    chownSync(data, ids.uid, ids.gid);
  }
  const password = randomBytes(18).toString('hex');
  const pwfile = join(root, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (ids.uid !== undefined) chownSync(pwfile, ids.uid, ids.gid);
  await run(join(bin, 'initdb'), ['-D', data, '-U', 'korivo', '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8'], { ...ids, cwd: root });
  rmSync(pwfile, { force: true });
  const port = await freePort();
  const args = ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${data}`];
  const server = spawnLogged(join(bin, 'postgres'), args, { logFile: join(root, 'postgres.log'), cwd: root, ...ids });
  const env = { ...process.env, PGPASSWORD: password };
  await waitFor('postgres', async () => {
    await run(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
    return true;
  }, { child: server, timeoutMs: 30_000 });
  await run(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'korivo', 'korivo'], { env });
  return {
    url: `postgres://korivo:${password}@127.0.0.1:${port}/korivo`,
    async stop() {
      await stopChild(server, { signal: 'SIGINT', graceMs: 10_000 });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
