// What the cluster suite's tests share: instances of the server in this process that use one
// database file (each with a data folder of its own, as separate machines have), and the
// engines' scripts of scripts/cluster/ for the real stores in front of and behind them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { MemorySmsProvider } from '../src/auth/sms.ts';
import { loadConfig, type Env } from '../src/config.ts';
import { openDatabase } from '../src/db/sqlite/sqlite_database.ts';
import { GENEROUS_LIMITS_ENV, TestClock, type TestServer } from '../src/test_support/server.ts';

export const JWT_SECRET_ENV = { KORIVO_JWT_SECRET: 'cluster-suite-secret-shared-by-every-instance' };

const GENEROUS_SMS = { sendsPerAddress: 1_000_000, dailyPerNumber: 1_000_000, dailyPerAddress: 1_000_000 };

export function scratchDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `korivo-${name}-`));
}

/**
 * `count` instances over one SQLite file in `root`, with one SMS inbox and one clock (so that
 * a code sent through one signs in on another), each shaped like startTestServer's.
 */
export async function startSharedServers(count: number, root: string, env: Env = {}): Promise<TestServer[]> {
  const dbFile = join(root, 'shared.sqlite3');
  const sms = new MemorySmsProvider();
  const clock = new TestClock();
  const servers: TestServer[] = [];
  for (let i = 1; i <= count; i++) {
    const dataDir = join(root, `instance-${i}`);
    const config = loadConfig(
      { ...GENEROUS_LIMITS_ENV, ...JWT_SECRET_ENV, KORIVO_DATA_DIR: dataDir, KORIVO_WEB_DIR: join(dataDir, 'no-web-build'), ...env },
      GENEROUS_SMS,
    );
    const db = openDatabase(dbFile, clock.now);
    const logLines: string[] = [];
    const app = await buildApp(config, { db, sms, clock: clock.now, logLevel: 'warn', logStream: { write: (line) => void logLines.push(line) } });
    servers.push({
      app,
      config,
      sms,
      clock,
      logLines,
      async close() {
        await app.close();
        db.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    });
  }
  return servers;
}
