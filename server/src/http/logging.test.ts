/*
 * Runs test servers whose log goes into an array, sends them in-process requests and checks which
 * lines and URLs come out. Each captured write is parsed as one JSON object, and those with a
 * `status` field count as request lines. A separate table test calls `redactUrl` directly, with
 * and without a set of the route's own parameter names. Servers are closed in `finally`, so a
 * failed assertion does not leave one running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../config.ts';
import { bearer, signIn, startTestServer } from '../test_support/server.ts';
import { REDACTED, redactUrl } from './logging.ts';

test('request logs carry no token from the query string or the Authorization header', async () => {
  const lines: string[] = [];
  const server = await startTestServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
  try {
    const session = await signIn(server, '13800138000');
    const code = server.sms.lastCode('13800138000');
    await server.app.inject({ method: 'GET', url: `/api/auth/me/?token=${session.access}&page=2`, headers: bearer(session.access) });
    await server.app.inject({ method: 'GET', url: `/ws/chat/7/?token=${session.refresh}`, headers: bearer(session.refresh) });
    await server.app.inject({ method: 'GET', url: `/ws/chat/8/?Token=${session.refresh}`, headers: bearer(session.refresh) });
    // Parameters the route does not read are left out, whatever they are called.
    await server.app.inject({ method: 'GET', url: `/api/messages/conversations/?sig=${session.access}&page=2&x=${code}`, headers: bearer(session.access) });
    await server.app.inject({ method: 'GET', url: `/api/nothing/?auth=${session.refresh}` });
    // The refresh token travels in the body here, so the search below covers logged payloads as
    // well as URLs and headers.
    await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: session.refresh } });

    // Each request above is awaited before the next, so the last six entries line up with them in
    // order; `slice(-6)` drops whatever was logged earlier, such as during sign-in.
    const urls = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => 'status' in entry).map((entry) => entry['url']);
    assert.deepEqual(urls.slice(-6), [
      '/api/auth/me/',
      `/ws/chat/7/?token=${REDACTED}`,
      '/ws/chat/8/',
      '/api/messages/conversations/?page=2',
      '/api/nothing/',
      '/api/auth/refresh/',
    ]);
    const log = lines.join('');
    for (const secret of [session.access, session.refresh, code, server.config.jwtSecret]) {
      assert.ok(!log.includes(secret), 'no secret in the log');
      // For a dotted token this looks for the part after the last dot, catching a log that cut off
      // the front. A value without dots yields itself, repeating the check above.
      assert.ok(!log.includes(secret.split('.').pop() ?? secret), 'not even a token signature');
    }
  } finally {
    await server.close();
  }
});

test('redactUrl hides secret parameters however they are spelled', () => {
  // `%74` is an encoded `t`, so names are compared decoded while the output keeps the original
  // spelling. `tokens` stays because a name must match whole.
  const cases: [string, string][] = [
    ['/ws/chat/1/', '/ws/chat/1/'],
    ['/ws/chat/1/?token=abc', `/ws/chat/1/?token=${REDACTED}`],
    ['/x?a=1&token=abc&b=2', `/x?a=1&token=${REDACTED}&b=2`],
    ['/x?%74oken=abc', `/x?%74oken=${REDACTED}`],
    ['/x?token=abc&token=def', `/x?token=${REDACTED}&token=${REDACTED}`],
    ['/x?access=abc#frag', `/x?access=${REDACTED}#frag`],
    ['/x?tokens=kept', '/x?tokens=kept'],
  ];
  for (const [url, expected] of cases) assert.equal(redactUrl(url), expected, url);
  // With the route's own parameters named, the others go.
  const own = new Set(['page', 'token']);
  // Names in the set match case-sensitively after decoding: `%70age` counts as `page`, but `Page`
  // and `TOKEN` are dropped. Being listed does not spare `token` its masking, and a query left
  // empty loses its `?`.
  const scrubbed: [string, string][] = [
    ['/x?page=2&sig=abc', '/x?page=2'],
    ['/x?sig=abc&%70age=3#frag', '/x?%70age=3#frag'],
    ['/x?Page=2&TOKEN=abc', '/x'],
    ['/x?token=abc&page=1', `/x?token=${REDACTED}&page=1`],
    ['/x?', '/x'],
  ];
  for (const [url, expected] of scrubbed) assert.equal(redactUrl(url, own), expected, url);
});

test('requests are logged one line each at info, and not at all at the default level', async () => {
  // `undefined` stands for the level `loadConfig` picks by itself; the number is how many of the
  // three requests should be logged.
  const levels: [string | undefined, number][] = [[undefined, 0], ['info', 3]];
  for (const [level, expected] of levels) {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    const server = await startTestServer({ ...(level ? { logLevel: level } : { logLevel: loadDefaultLevel() }), logStream });
    try {
      await server.app.inject({ method: 'GET', url: '/api/health/' });
      await server.app.inject({ method: 'GET', url: '/api/auth/me/' });
      await server.app.inject({ method: 'GET', url: '/api/no-such-route/' });
      const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => 'status' in entry);
      assert.equal(requests.length, expected, level ?? 'default');
      if (expected > 0) {
        assert.deepEqual(requests.map((r) => [r['method'], r['url'], r['status']]), [
          ['GET', '/api/health/', 200], ['GET', '/api/auth/me/', 401], ['GET', '/api/no-such-route/', 404],
        ]);
        assert.equal(lines.length, 3, 'nothing else on the way');
        const ids = requests.map((r) => r['reqId']);
        // Three distinct ids for three lines: a shared or missing id would fail here.
        assert.ok(ids.every((id) => typeof id === 'string') && new Set(ids).size === 3, `each line names its own request: ${ids.join(', ')}`);
      }
    } finally {
      await server.close();
    }
  }
});

/**
 * Reads the default from the real config, passing only a throwaway data directory, so no log level
 * is given and the test follows the default if it changes.
 */
function loadDefaultLevel(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korivo-log-'));
  try {
    return loadConfig({ KORIVO_DATA_DIR: dir }).logLevel;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
