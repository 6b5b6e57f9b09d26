// Sends share commits (db/commit_batch.ts), so a send is answered only once its commit is done.
// Here a real server process is killed with SIGKILL while sends pour in, the moment enough of
// them have been answered; after a restart every answered message must be in the database.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'korivo-kill-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  base: string;
  /** The SMS code printed for `phone`, once it is. */
  code(phone: string): Promise<string>;
}

function startServer(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      KORIVO_DATA_DIR: dataDir,
      KORIVO_WEB_DIR: join(dataDir, 'no-web-build'),
      KORIVO_RATE_MESSAGE_SEND: '100000/1s',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const waiters: (() => void)[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  const seen = (pattern: RegExp, what: string) => new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within 20 s; output: ${output}`)), 20_000);
    const look = () => {
      const m = pattern.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      } else waiters.push(look);
    };
    look();
  });
  return seen(/running at (http:\/\/\S+)/, 'start').then((m) => ({
    child,
    base: m[1] ?? '',
    code: async (phone) => (await seen(new RegExp(`SMS code for ${phone}: (\\d+)`), `code for ${phone}`))[1] ?? '',
  }));
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function signIn(server: Running, phone: string): Promise<{ token: string; id: number }> {
  assert.equal((await post(server.base, '/api/auth/send-code/', { phone })).status, 200);
  const login = await post(server.base, '/api/auth/login/', { phone, code: await server.code(phone) });
  assert.equal(login.status, 200);
  return { token: String(login.json['access']), id: Number((login.json['user'] as { id: number }).id) };
}

test('every answered send survives a SIGKILL of the server', { timeout: 60_000 }, async () => {
  const server = await startServer();
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  try {
    const a = await signIn(server, '13900000001');
    const b = await signIn(server, '13900000002');
    const answered: number[] = [];
    let killed = false;
    // 32 senders back to back; the kill comes right after the 300th answer, with sends in flight.
    const lane = async (n: number) => {
      for (let i = 0; !killed; i++) {
        const [from, to] = (n + i) % 2 === 0 ? [a, b] : [b, a];
        let res;
        try {
          res = await post(server.base, '/api/messages/send/', { receiver_id: to.id, content: `第 ${n}-${i} 条`, type: 'text' }, from.token);
        } catch {
          return; // the connection died with the server
        }
        if (res.status !== 201) return;
        answered.push(Number(res.json['id']));
        if (answered.length >= 300 && !killed) {
          killed = true;
          server.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, (_, n) => lane(n)));
    await exited;
    assert.equal(server.child.signalCode, 'SIGKILL');
    assert.ok(answered.length >= 300);

    // A restart opens the database as the server always does; then every answered id is there.
    const again = await startServer();
    again.child.kill('SIGTERM');
    await new Promise((resolve) => again.child.once('exit', resolve));
    const db = new Database(join(dataDir, 'korivo.sqlite3'), { readonly: true });
    const stored = new Set(db.prepare<[], { id: number }>('SELECT id FROM messages').all().map((r) => r.id));
    db.close();
    const missing = answered.filter((id) => !stored.has(id));
    assert.deepEqual(missing, [], `${missing.length} of ${answered.length} answered messages lost`);
  } finally {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  }
});
