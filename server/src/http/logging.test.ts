import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bearer, signIn, startTestServer } from '../test_support.ts';
import { REDACTED, redactUrl } from './logging.ts';

test('request logs carry no token from the query string or the Authorization header', async () => {
  const lines: string[] = [];
  const server = await startTestServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
  try {
    const session = await signIn(server, '13800138000');
    const code = server.sms.lastCode('13800138000');
    await server.app.inject({ method: 'GET', url: `/api/auth/me/?token=${session.access}&page=2`, headers: bearer(session.access) });
    await server.app.inject({ method: 'GET', url: `/ws/chat/7/?Token=${session.refresh}`, headers: bearer(session.refresh) });
    await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: session.refresh } });

    const log = lines.join('');
    assert.ok(log.includes(`/api/auth/me/?token=${REDACTED}&page=2`), 'the request was logged, with its token hidden');
    assert.ok(log.includes(`/ws/chat/7/?Token=${REDACTED}`));
    for (const secret of [session.access, session.refresh, code, server.config.jwtSecret]) {
      assert.ok(!log.includes(secret), 'no secret in the log');
      assert.ok(!log.includes(secret.split('.').pop() ?? secret), 'not even a token signature');
    }
  } finally {
    await server.close();
  }
});

test('redactUrl hides secret parameters however they are spelled', () => {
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
});
