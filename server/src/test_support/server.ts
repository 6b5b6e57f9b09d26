// Test fixture: a server on a fresh temp data folder with a hand-driven clock and an in-memory
// SMS provider, plus the sign-in steps most tests start from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type KorivoApp } from '../app.ts';
import { MemorySmsProvider } from '../auth/sms.ts';
import { loadConfig, type AuthLimits, type Config, type Env } from '../config.ts';
import type { LogDestination } from '../http/logging.ts';
import { RATE_LIMITS } from '../protection_config.ts';

/**
 * Test runs sign in hundreds of people from one address and send quickly: the per-address and
 * per-user limits are lifted unless a test sets its own.
 */
export const GENEROUS_LIMITS_ENV: Readonly<Record<string, string>> = {
  KORIVO_CONNECTIONS_PER_ADDRESS: '100000',
  ...Object.fromEntries(Object.keys(RATE_LIMITS).map((name) => [`KORIVO_RATE_${name.toUpperCase()}`, '1000000/1s'])),
};
const GENEROUS_SMS: Partial<AuthLimits> = { sendsPerAddress: 1_000_000, dailyPerNumber: 1_000_000, dailyPerAddress: 1_000_000 };

export class TestClock {
  constructor(public ms = Date.parse('2030-01-01T08:00:00.000Z')) {}
  readonly now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestServer {
  app: KorivoApp;
  config: Config;
  sms: MemorySmsProvider;
  clock: TestClock;
  /** The log lines written, unless a logStream was given. */
  logLines: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Env;
  limits?: Partial<AuthLimits>;
  logLevel?: string;
  logStream?: LogDestination;
  sms?: MemorySmsProvider;
  /** Seconds before a call nobody is connected to is ended by the server. */
  callDropGraceSeconds?: number;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korivo-test-'));
  const config = loadConfig(
    { ...GENEROUS_LIMITS_ENV, KORIVO_DATA_DIR: dataDir, KORIVO_WEB_DIR: join(dataDir, 'no-web-build'), ...options.env },
    { ...GENEROUS_SMS, ...options.limits },
  );
  const sms = options.sms ?? new MemorySmsProvider();
  const clock = new TestClock();
  const logLines: string[] = [];
  const app = await buildApp(config, {
    sms,
    clock: clock.now,
    logLevel: options.logLevel ?? 'warn',
    ...(options.callDropGraceSeconds !== undefined ? { callDropGraceSeconds: options.callDropGraceSeconds } : {}),
    logStream: options.logStream ?? { write: (line) => void logLines.push(line) },
  });
  return {
    app,
    config,
    sms,
    clock,
    logLines,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  access: string;
  refresh: string;
  user: { id: number; username: string; nickname: string | null };
}

function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const v: Record<string, unknown> = { ...value };
  const user = v['user'];
  return typeof v['access'] === 'string' && typeof v['refresh'] === 'string' && typeof user === 'object' && user !== null;
}

export async function sendCode(server: TestServer, phone: string): Promise<string> {
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/send-code/', payload: { phone } });
  if (res.statusCode !== 200) throw new Error(`send-code answered ${res.statusCode}: ${res.body}`);
  return server.sms.lastCode(phone);
}

export async function signIn(server: TestServer, phone: string): Promise<Session> {
  const code = await sendCode(server, phone);
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/login/', payload: { phone, code } });
  const body: unknown = res.json();
  if (res.statusCode !== 200 || !isSession(body)) throw new Error(`login answered ${res.statusCode}: ${res.body}`);
  return body;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
