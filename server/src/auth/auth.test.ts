/*
 * Drives the sign-in endpoints through injected requests against a test server whose clock moves
 * only when a test advances it and whose SMS provider keeps what it was given. Most tests get a
 * server of their own from withServer, so codes, limits and accounts cannot leak between them. The
 * suites on bad input and on token checks each share one server, so there the order of tests
 * counts: time spent by one test stays spent for the next, and the closing check on bad input
 * looks at what all the cases before it left behind. Assertions cover status, body and headers,
 * and in places the stored rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { MemorySmsProvider } from './sms.ts';
import { bearer, sendCode, signIn, startTestServer, type TestServer } from '../test_support/server.ts';

/**
 * Both numbers pass the phone format check. Two are needed wherever a test shows that what happens
 * to one number leaves the other alone.
 */
const PHONE = '13800138000';
const OTHER = '13900139000';

/**
 * A refusal comes back as a normal response, not as a rejection, so callers check statusCode
 * themselves. The payload is serialised here, which means this helper cannot send broken JSON; the
 * cases that need raw text call inject directly. Headers passed in are spread last and win over
 * the content type.
 */
async function post(server: TestServer, url: string, payload: unknown, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'POST', url, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json', ...headers } });
}

async function me(server: TestServer, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: '/api/auth/me/', headers });
}

/**
 * Fails the test unless the body is an object with a string `detail`, so each use also checks the
 * shape of the error answer.
 */
function detail(res: { json(): unknown }): string {
  const body = res.json();
  assert.ok(typeof body === 'object' && body !== null && 'detail' in body && typeof body.detail === 'string', 'error body has a detail');
  return body.detail;
}

/**
 * Injected requests share one client address by default, so the per-address cap is raised to 1000
 * to keep it from tripping in tests about something else. `limits` is spread after it, which lets
 * the test of that cap put it back to 3.
 */
async function withServer(fn: (server: TestServer) => Promise<void>, limits = {}, sms?: MemorySmsProvider) {
  const server = await startTestServer({ limits: { sendsPerAddress: 1000, ...limits }, ...(sms ? { sms } : {}) });
  try {
    await fn(server);
  } finally {
    // Runs after a failed assertion too, so a failing test does not leave its server open.
    await server.close();
  }
}

describe('sign-in flow', () => {
  test('code, login, me, refresh, me again, logout, refresh refused', () => withServer(async (server) => {
    const code = await sendCode(server, PHONE);
    assert.match(code, /^\d{6}$/);

    const login = await post(server, '/api/auth/login/', { phone: PHONE, code });
    assert.equal(login.statusCode, 200);
    const session = login.json();
    assert.deepEqual(Object.keys(session).sort(), ['access', 'refresh', 'user']);
    assert.deepEqual(Object.keys(session.user).sort(), ['id', 'nickname', 'username']);
    assert.equal(session.user.nickname, null);
    assert.match(session.user.username, /^user_[a-z2-7]+$/);
    // PHONE.slice(3) is '00138000'; looking for it as well catches a number sent with its first
    // digits cut off or masked.
    assert.ok(!login.body.includes(PHONE) && !login.body.includes(PHONE.slice(3)), 'the phone number stays on the server');

    const first = await me(server, bearer(session.access));
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json(), session.user);
    assert.ok(!first.body.includes(PHONE.slice(3)));

    // JWT times are whole seconds and HS256 is deterministic, so two tokens with the same claims
    // signed in the same second would be identical. Moving the clock makes the notEqual on the
    // access tokens meaningful.
    server.clock.advance(5);
    const refreshed = await post(server, '/api/auth/refresh/', { refresh: session.refresh });
    assert.equal(refreshed.statusCode, 200);
    assert.deepEqual(Object.keys(refreshed.json()).sort(), ['access', 'refresh']);
    const { access, refresh } = refreshed.json();
    assert.notEqual(access, session.access);
    assert.notEqual(refresh, session.refresh, 'the refresh token is rotated');
    assert.deepEqual((await me(server, bearer(access))).json(), session.user);

    assert.equal((await post(server, '/api/auth/logout/', { refresh })).statusCode, 200);
    const afterLogout = await post(server, '/api/auth/refresh/', { refresh });
    assert.equal(afterLogout.statusCode, 401);
    assert.ok(detail(afterLogout).length > 0);
    // This is the token from before the rotation, in a session that has already ended. Logout
    // still answers 200, so a client can repeat it without handling an error.
    assert.equal((await post(server, '/api/auth/logout/', { refresh: session.refresh })).statusCode, 200, 'logout again still succeeds');
  }));

  test('the first login creates the account, later logins find it', () => withServer(async (server) => {
    const first = await signIn(server, PHONE);
    // A second sign-in needs a second code, and a number gets one code per 60 s. OTHER needs no
    // wait, because that limit is counted per number.
    server.clock.advance(60);
    const second = await signIn(server, PHONE);
    const other = await signIn(server, OTHER);
    assert.deepEqual(second.user, first.user);
    assert.notEqual(other.user.id, first.user.id);
    assert.notEqual(other.user.username, first.user.username);
  }));

  test('send-code answers alike for known and unknown numbers', () => withServer(async (server) => {
    await signIn(server, PHONE);
    // Without the wait the known number would get 429 from the resend limit, and the two answers
    // would differ for a reason that has nothing to do with the account.
    server.clock.advance(60);
    const known = await post(server, '/api/auth/send-code/', { phone: PHONE });
    const unknown = await post(server, '/api/auth/send-code/', { phone: OTHER });
    for (const res of [known, unknown]) {
      assert.equal(res.statusCode, 200);
      // deepEqual on the whole body means that an extra field for a known number, such as
      // `phone_tail`, would fail the test.
      assert.deepEqual(res.json(), { detail: '验证码已发送' });
    }
  }));

  test('simultaneous refreshes with one refresh token all succeed', () => withServer(async (server) => {
    const session = await signIn(server, PHONE);
    // All three present the same token, so whichever rotates it first leaves the others holding a
    // replaced one. They must still succeed, as must the fourth request below, since the clock has
    // not moved and they count as retries.
    const answers = await Promise.all([1, 2, 3].map(() => post(server, '/api/auth/refresh/', { refresh: session.refresh })));
    assert.deepEqual(answers.map((r) => r.statusCode), [200, 200, 200]);
    assert.equal((await post(server, '/api/auth/refresh/', { refresh: session.refresh })).statusCode, 200);
  }));

  test('codes and refresh tokens are stored only as hashes', () => withServer(async (server) => {
    const code = await sendCode(server, PHONE);
    const stored = JSON.stringify(server.app.services.db.prepare('SELECT * FROM sms_codes').all());
    // The quoted form finds the code stored as a string of its own; the word boundaries find it as
    // a number or inside longer text. Six digits that merely occur within a longer run of letters
    // and digits, such as a hash, do not match.
    assert.ok(!stored.includes(`"${code}"`) && !new RegExp(`\\b${code}\\b`).test(stored), 'code not stored in the clear');
    const { refresh } = (await post(server, '/api/auth/login/', { phone: PHONE, code })).json();
    const tokens = JSON.stringify(server.app.services.db.prepare('SELECT * FROM refresh_tokens').all());
    // Part 2 of a JWT split at the dots is its signature, so a row holding just that piece of the
    // token would be caught too.
    assert.ok(!tokens.includes(refresh) && !tokens.includes(refresh.split('.')[2]), 'refresh token not stored in the clear');
  }));
});

describe('code limits', () => {
  test('one send per number per 60 s, with Retry-After', () => withServer(async (server) => {
    await sendCode(server, PHONE);
    const again = await post(server, '/api/auth/send-code/', { phone: PHONE });
    assert.equal(again.statusCode, 429);
    assert.equal(again.headers['retry-after'], '60');
    assert.match(detail(again), /60/);

    // Half a second is left here, and the header must round up to 1. Rounding down would give 0
    // and invite a retry that is refused again.
    server.clock.advance(59.5);
    const almost = await post(server, '/api/auth/send-code/', { phone: PHONE });
    assert.equal(almost.statusCode, 429);
    assert.equal(almost.headers['retry-after'], '1');

    assert.equal((await post(server, '/api/auth/send-code/', { phone: OTHER })).statusCode, 200, 'other numbers are not held back');
    // 59.5 + 0.5 is exactly 60 s, which pins the boundary: the send is allowed at 60, not only
    // after it.
    server.clock.advance(0.5);
    assert.equal((await post(server, '/api/auth/send-code/', { phone: PHONE })).statusCode, 200);
    // The two are the first send and the last one; the refused attempts in between never reached
    // the provider.
    assert.equal(server.sms.sent.filter((s) => s.phone === PHONE).length, 2, 'refused sends sent nothing');
  }));

  test('one client address is capped per window', () => withServer(async (server) => {
    const phones = ['13000000001', '13000000002', '13000000003'];
    for (const phone of phones) assert.equal((await post(server, '/api/auth/send-code/', { phone })).statusCode, 200);
    const capped = await post(server, '/api/auth/send-code/', { phone: '13000000004' });
    assert.equal(capped.statusCode, 429);
    // The clock has not moved since the first send, so the whole window of 3600 s is still to run.
    assert.equal(capped.headers['retry-after'], '3600');

    // The number is the one just refused, now from another address. Its success shows that the cap
    // belongs to the address and that the refusal did not start the number's own 60 s wait.
    const elsewhere = await server.app.inject({
      method: 'POST', url: '/api/auth/send-code/', payload: { phone: '13000000004' }, remoteAddress: '10.1.2.3',
    });
    assert.equal(elsewhere.statusCode, 200, 'the cap is per address');

    server.clock.advance(3600);
    assert.equal((await post(server, '/api/auth/send-code/', { phone: '13000000005' })).statusCode, 200);
  }, { sendsPerAddress: 3, addressWindowSeconds: 3600 }));

  test('a code that could not be delivered does not hold the number back', () => {
    class FlakySms extends MemorySmsProvider {
      failures = 1;
      /**
       * With failures at 1 the first call sees 1 > 0 and throws; the second sees 0 > 0 and
       * delivers. The counter then goes below zero, so later calls deliver as well.
       */
      override async sendCode(phone: string, code: string) {
        if (this.failures-- > 0) throw new Error('gateway down');
        return super.sendCode(phone, code);
      }
    }
    return withServer(async (server) => {
      const failed = await post(server, '/api/auth/send-code/', { phone: PHONE });
      assert.equal(failed.statusCode, 503);
      // The provider's own error text must not reach the client.
      assert.ok(!detail(failed).includes('gateway'));
      // Sent at the same clock time as the failed attempt: had that one counted, this would be a
      // 429.
      const code = await sendCode(server, PHONE);
      assert.equal((await post(server, '/api/auth/login/', { phone: PHONE, code })).statusCode, 200);
    }, {}, new FlakySms());
  });

  test('a new code replaces the old one', () => withServer(async (server) => {
    const old = await sendCode(server, PHONE);
    server.clock.advance(60);
    const fresh = await sendCode(server, PHONE);
    // Two six-digit codes can happen to be equal. The old code would then sign in and use up the
    // fresh one, so the check is skipped. Otherwise it costs one wrong try, which the fresh code
    // survives.
    if (old !== fresh) {
      assert.equal((await post(server, '/api/auth/login/', { phone: PHONE, code: old })).statusCode, 400);
    }
    assert.equal((await post(server, '/api/auth/login/', { phone: PHONE, code: fresh })).statusCode, 200);
  }));

  test('a code works once', () => withServer(async (server) => {
    const code = await sendCode(server, PHONE);
    assert.equal((await post(server, '/api/auth/login/', { phone: PHONE, code })).statusCode, 200);
    const again = await post(server, '/api/auth/login/', { phone: PHONE, code });
    assert.equal(again.statusCode, 400);
    assert.match(detail(again), /验证码/);
  }));

  test('a code is valid for 5 minutes', () => withServer(async (server) => {
    const early = await sendCode(server, PHONE);
    // One millisecond short of 300 s the code still works; the second half waits exactly 300 s and
    // is refused, so the limit itself is already too late.
    server.clock.advance(299.999);
    assert.equal((await post(server, '/api/auth/login/', { phone: PHONE, code: early })).statusCode, 200);

    const late = await sendCode(server, OTHER);
    server.clock.advance(300);
    const expired = await post(server, '/api/auth/login/', { phone: OTHER, code: late });
    assert.equal(expired.statusCode, 400);
    assert.match(detail(expired), /验证码/);
  }));

  // The two pairs sit on either side of the limit: after four wrong tries the right code still
  // signs in, after five even the right code is refused.
  for (const [wrongTries, expected] of [[4, 200], [5, 400]] as const) {
    test(`${wrongTries} wrong tries, then the right code: ${expected}`, () => withServer(async (server) => {
      const code = await sendCode(server, PHONE);
      // Chosen to differ from the real code in every case, or a wrong try could sign in and use
      // the code up.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < wrongTries; i++) {
        const res = await post(server, '/api/auth/login/', { phone: PHONE, code: wrong });
        assert.equal(res.statusCode, 400);
        assert.match(detail(res), /验证码/);
      }
      const last = await post(server, '/api/auth/login/', { phone: PHONE, code });
      assert.equal(last.statusCode, expected);
      if (expected === 400) assert.match(detail(last), /验证码/);
    }));
  }

  test('a wrong code for one number does not count against another', () => withServer(async (server) => {
    const mine = await sendCode(server, PHONE);
    await sendCode(server, OTHER);
    // Five tries are enough to spoil a code, so if they were counted across numbers the login
    // below would fail. The answers are not checked, as only their effect on PHONE matters.
    for (let i = 0; i < 5; i++) await post(server, '/api/auth/login/', { phone: OTHER, code: mine === '000000' ? '111111' : '000000' });
    assert.equal((await post(server, '/api/auth/login/', { phone: PHONE, code: mine })).statusCode, 200);
  }));
});

describe('bad input is refused and changes nothing', () => {
  // Assigned in `before`, which runs after the describe body has registered its tests. Code in
  // that body must therefore read `server` inside a test callback, not while the cases are being
  // listed.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Covers wrong length (10 and 12 digits), wrong leading digits, stray characters and whitespace,
  // full-width digits, a country prefix and wrong JSON types. The bare number and the one-item
  // array would look right once turned into a string, so their refusal shows that the type itself
  // is checked.
  const malformedPhones: unknown[] = [
    '', '1380013800', '138001380001', '23800138000', '1380013800a', ' 13800138000', '13800138000\n',
    '１３８００１３８０００', '+8613800138000', 13800138000, null, ['13800138000'], '10012345678', '12800138000',
  ];
  for (const phone of malformedPhones) {
    test(`phone ${JSON.stringify(phone)}`, async () => {
      for (const url of ['/api/auth/send-code/', '/api/auth/login/']) {
        // The code is well formed, so on login the phone alone can be the reason for the refusal.
        const res = await post(server, url, { phone, code: '123456' });
        assert.equal(res.statusCode, 400);
        assert.equal(detail(res), '手机号格式不正确');
      }
    });
  }

  // Bodies are raw text so that broken and empty JSON can be written down. `type` defaults to
  // JSON, and 'none' sends neither body nor content type. `detail` must match as well as the
  // status, so a 400 for some other reason fails the case. Fastify parses text/plain by itself but
  // not forms, which is why one ends in 400 and the other in 415.
  const cases: { name: string; url: string; body?: string; type?: string; status: number; detail: RegExp }[] = [
    { name: 'send-code without phone', url: '/api/auth/send-code/', body: '{}', status: 400, detail: /phone/ },
    { name: 'login without code', url: '/api/auth/login/', body: `{"phone":"${PHONE}"}`, status: 400, detail: /code/ },
    { name: 'login without phone', url: '/api/auth/login/', body: '{"code":"123456"}', status: 400, detail: /phone/ },
    { name: 'login with a short code', url: '/api/auth/login/', body: `{"phone":"${PHONE}","code":"12345"}`, status: 400, detail: /验证码/ },
    { name: 'refresh without token', url: '/api/auth/refresh/', body: '{}', status: 400, detail: /refresh/ },
    { name: 'logout without token', url: '/api/auth/logout/', body: '{"token":"x"}', status: 400, detail: /refresh/ },
    { name: 'logout with a number', url: '/api/auth/logout/', body: '{"refresh":5}', status: 400, detail: /refresh/ },
    { name: 'broken JSON', url: '/api/auth/send-code/', body: `{"phone":"${PHONE}"`, status: 400, detail: /JSON/ },
    { name: 'empty JSON body', url: '/api/auth/login/', body: '', status: 400, detail: /JSON/ },
    { name: 'a JSON array', url: '/api/auth/send-code/', body: `["${PHONE}"]`, status: 400, detail: /JSON/ },
    { name: 'a JSON string', url: '/api/auth/send-code/', body: `"${PHONE}"`, status: 400, detail: /JSON/ },
    { name: 'no body at all', url: '/api/auth/send-code/', type: 'none', status: 400, detail: /JSON/ },
    { name: 'text/plain body', url: '/api/auth/send-code/', body: `{"phone":"${PHONE}"}`, type: 'text/plain', status: 400, detail: /JSON/ },
    { name: 'form body', url: '/api/auth/send-code/', body: `phone=${PHONE}`, type: 'application/x-www-form-urlencoded', status: 415, detail: /Content-Type/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: c.url,
        ...(c.type === 'none' ? {} : { payload: c.body ?? '', headers: { 'content-type': c.type ?? 'application/json' } }),
      });
      assert.equal(res.statusCode, c.status);
      assert.match(detail(res), c.detail);
    });
  }

  // Must stay last: tests in a suite run in the order they are declared, and this one counts what
  // all the requests above left behind.
  test('nothing was sent or created', () => {
    assert.deepEqual(server.sms.sent, []);
    assert.deepEqual(server.app.services.db.prepare('SELECT COUNT(*) AS n FROM users').get(), { n: 0 });
  });
});

describe('token checks', () => {
  let server: TestServer;
  let session: Awaited<ReturnType<typeof signIn>>;
  before(async () => {
    server = await startTestServer();
    session = await signIn(server, PHONE);
  });
  after(() => server.close());

  const foreignKey = new TextEncoder().encode('another-secret-that-is-long-enough-000000');
  // Valid in every way the server checks, except the one each case changes.
  const forge = (claims: Record<string, unknown>, key = foreignKey) => {
    const now = Math.floor(server.clock.ms / 1000);
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuer('korivo').setSubject(String(session.user.id))
      .setIssuedAt(now).setExpirationTime(now + 600).sign(key);
  };
  // A function because `server` is still undefined while the suite body runs; the secret can be
  // read only when a test calls it.
  const ownKey = () => new TextEncoder().encode(server.config.jwtSecret);

  // The headers are built by functions for the same reason: they need the session that `before`
  // creates.
  const accessCases: { name: string; header: () => Promise<Record<string, string>> }[] = [
    { name: 'no Authorization header', header: async () => ({}) },
    { name: 'empty bearer', header: async () => ({ authorization: 'Bearer ' }) },
    { name: 'another scheme', header: async () => ({ authorization: `Token ${session.access}` }) },
    { name: 'not a JWT', header: async () => bearer('not-a-token') },
    {
      name: 'payload changed (later expiry), signature kept',
      // The other claims are copied unchanged and the result is well-formed, so what gives the
      // token away is a signature that no longer fits its payload.
      header: async () => {
        const [head, payload = '', sig] = session.access.split('.');
        const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString());
        assert.ok(typeof claims === 'object' && claims !== null);
        const body = Buffer.from(JSON.stringify({ ...claims, exp: 4102444800 })).toString('base64url');
        return bearer(`${head}.${body}.${sig}`);
      },
    },
    { name: 'a token without a kind', header: async () => bearer(await forge({}, ownKey())) },
    { name: 'signed with another secret', header: async () => bearer(await forge({ typ: 'access' })) },
    {
      name: 'unsigned (alg none)',
      // Built by hand with the claims of a good access token; the empty part after the last dot is
      // where the signature would be.
      header: async () => {
        const head = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        const now = Math.floor(server.clock.ms / 1000);
        const body = Buffer.from(JSON.stringify({ typ: 'access', iss: 'korivo', sub: String(session.user.id), iat: now, exp: now + 600 })).toString('base64url');
        return bearer(`${head}.${body}.`);
      },
    },
    { name: 'a refresh token', header: async () => bearer(session.refresh) },
  ];
  for (const c of accessCases) {
    test(`me refuses ${c.name}`, async () => {
      const res = await me(server, await c.header());
      assert.equal(res.statusCode, 401);
      assert.ok(detail(res).length > 0);
      assert.equal(res.headers['www-authenticate'], 'Bearer');
    });
  }

  // The control for the cases above. If forge had, say, the wrong issuer, every forged token would
  // get 401 and those cases would prove nothing.
  test('the forged tokens above differ from a good one only where intended', async () => {
    assert.equal((await me(server, bearer(await forge({ typ: 'access' }, ownKey())))).statusCode, 200);
  });

  test('an access token expires after its lifetime (15 minutes by default)', async () => {
    const fresh = await post(server, '/api/auth/refresh/', { refresh: session.refresh });
    const { access } = fresh.json();
    // At 899 s the token still works and at 900 s it does not. It comes from a refresh just
    // before, because the session's first access token has aged by whatever earlier tests did to
    // the clock.
    server.clock.advance(15 * 60 - 1);
    assert.equal((await me(server, bearer(access))).statusCode, 200);
    server.clock.advance(1);
    const expired = await me(server, bearer(access));
    assert.equal(expired.statusCode, 401);
    assert.match(detail(expired), /过期/);
  });

  test('refresh refuses tokens it did not issue or that ran out', async () => {
    // Properly signed and of the right kind, so it can be refused only because no such token was
    // ever issued.
    const unknown = await forge({ typ: 'refresh', jti: 'never-issued' }, ownKey());
    for (const refresh of [session.access, unknown, 'garbage', await forge({ typ: 'refresh', jti: 'x' })]) {
      assert.equal((await post(server, '/api/auth/refresh/', { refresh })).statusCode, 401);
    }
    assert.equal((await post(server, '/api/auth/logout/', { refresh: 'garbage' })).statusCode, 200, 'logout of an unknown token is fine');

    server.clock.advance(30 * 24 * 3600);
    assert.equal((await post(server, '/api/auth/refresh/', { refresh: session.refresh })).statusCode, 401, 'refresh tokens live 30 days');
  });
});
