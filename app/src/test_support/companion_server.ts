// Starts the real companion server as a child process on a free loopback port with a fresh
// data folder, for tests that want the client's code to meet the server it was written for.
// The server picks its own port (PORT=0) and names it in its start line, so two test files
// starting at once can never race for one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HttpError } from '../core/rest_client';

const repoRoot = resolve(__dirname, '../../..');

/** A real one-second AAC recording in M4A, which the server accepts as a voice file. */
export function voiceRecording(): Buffer<ArrayBuffer> {
  return Buffer.from(readFileSync(join(repoRoot, 'server/src/media/fixtures/voice.m4a')));
}

export interface CompanionServer {
  readonly baseUrl: string;
  readonly apiBaseUrl: string;
  /** The SMS code the server printed for `phone`, waiting for it when needed. */
  waitForCode(phone: string, timeoutMs?: number): Promise<string>;
  /**
   * The code `send` makes the server print for `phone`, the one after those printed so far. A
   * send refused for coming too soon after the last code (429) is tried again for a while.
   */
  nextCode(phone: string, send: () => Promise<unknown>): Promise<string>;
  stop(): Promise<void>;
}

export async function startCompanionServer(env: Record<string, string> = {}): Promise<CompanionServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korivo-app-test-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      KORIVO_DATA_DIR: dataDir,
      KORIVO_WEB_DIR: join(dataDir, 'no-web-build'),
      KORIVO_SMS_SENDS_PER_ADDRESS: '10000',
      // Every test signs people in from one address and acts quickly: the caps are lifted.
      KORIVO_SMS_DAILY_PER_NUMBER: '10000',
      KORIVO_SMS_DAILY_PER_ADDRESS: '10000',
      KORIVO_CONNECTIONS_PER_ADDRESS: '10000',
      // A second code for a number (deleting an account asks for one) after a second, not a minute.
      KORIVO_SMS_RESEND_SECONDS: '1',
      ...Object.fromEntries(['MESSAGE_SEND', 'CONVERSATION_START', 'UPLOAD', 'REPORT', 'PROFILE_VIEW', 'LIKE', 'COMMENT', 'POST', 'CALL_START', 'NEARBY', 'LOGIN', 'SEND_CODE'].map((name) => [`KORIVO_RATE_${name}`, '100000/1s'])),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  const waitFor = (pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> =>
    new Promise((resolveMatch, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          cleanup();
          resolveMatch(match);
        }
      };
      const onExit = () => {
        cleanup();
        reject(new Error(`companion server exited:\n${output}`));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${pattern}:\n${output}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off('exit', onExit);
      };
      waiters.add(check);
      child.once('exit', onExit);
      check();
    });

  const running = await waitFor(/Korivo is running at https?:\/\/[^\s:]+:(\d+)/, 30_000);
  const baseUrl = `http://127.0.0.1:${running[1]!}`;
  return {
    baseUrl,
    apiBaseUrl: `${baseUrl}/api`,
    async waitForCode(phone, timeoutMs = 5_000) {
      const all = () => [...output.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))];
      const before = all().length;
      if (before > 0) return all()[before - 1]![1]!;
      const match = await waitFor(new RegExp(`SMS code for ${phone}: (\\d{6})`), timeoutMs);
      return match[1]!;
    },
    async nextCode(phone, send) {
      const codes = () => [...output.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].map((m) => m[1]!);
      const before = codes().length;
      for (let tries = 0; ; tries++) {
        try {
          await send();
          break;
        } catch (failure) {
          if (!(failure instanceof HttpError) || failure.status !== 429 || tries >= 30) throw failure;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      await waitFor(new RegExp(`(?:SMS code for ${phone}: \\d{6}[^]*){${before + 1}}`), 5_000);
      return codes()[before]!;
    },
    stop: () =>
      new Promise<void>((done) => {
        const finish = () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        };
        if (child.exitCode !== null) return finish();
        child.once('exit', finish);
        child.kill('SIGTERM');
      }),
  };
}

/** The companion server for all the tests here (a file or a describe block): started before them, stopped after. */
export function companionServerForTests(env: Record<string, string> = {}): CompanionServer {
  let server: CompanionServer | undefined;
  beforeAll(async () => {
    server = await startCompanionServer(env);
  }, 60_000);
  afterAll(() => server?.stop());
  const now = (): CompanionServer => {
    if (server === undefined) throw new Error('the companion server runs only while the tests do');
    return server;
  };
  return {
    get baseUrl() {
      return now().baseUrl;
    },
    get apiBaseUrl() {
      return now().apiBaseUrl;
    },
    waitForCode: (phone, timeoutMs) => now().waitForCode(phone, timeoutMs),
    nextCode: (phone, send) => now().nextCode(phone, send),
    stop: () => now().stop(),
  };
}
