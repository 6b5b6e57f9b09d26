/*
 * Runs the sign-in, refresh and logout endpoints on a real test server and checks when a session's
 * tokens stop working. HTTP calls go through inject, while sockets connect to the listening port,
 * so both ways of presenting an access token are covered. The tests share one server and one
 * hand-moved clock, and each takes fresh phone numbers so that earlier sign-ins do not count
 * against it. The rotation test is written once and run for each carrier, which hides whether the
 * refresh token travels in the body or in the cookie.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TokenService, ROTATION_GRACE_SECONDS } from './tokens.ts';
import { TestSocket } from '../test_support/socket.ts';
import { bearer, sendCode, signIn, startTestServer, type TestServer } from '../test_support/server.ts';

let server: TestServer;
let socketBase: string;
/**
 * Raised before each use, so the first number is 13600000001; it stays within the 13-19 prefixes
 * that sign-in accepts.
 */
let phones = 13600000000;
before(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, read back below; inject needs no port, but a
  // WebSocket does.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  assert.ok(address && typeof address === 'object');
  socketBase = `ws://127.0.0.1:${address.port}`;
});
after(() => server.close());

/**
 * wantsCookie compares the header with exactly this value; without it a refresh that has no token
 * in its body is a bad request.
 */
const WEB = { 'x-korivo-session': 'cookie' };
const ENDED = '登录已失效，请重新登录';

const get = (url: string, access: string) => server.app.inject({ method: 'GET', url, headers: bearer(access) });

async function eventSocket(access: string): Promise<TestSocket> {
  const socket = new TestSocket(`${socketBase}/ws/events/?token=${access}`);
  await socket.opened();
  return socket;
}


/** A refresh token carried the phone's way (in the body) or the web's (in the cookie). */
interface Carrier {
  /**
   * Also compared in the rotation test to decide whether a cleared cookie is expected, so renaming
   * a carrier means changing that check too.
   */
  name: string;
  login(phone: string): Promise<string>;
  /**
   * Hands back the status instead of asserting it, because the same call is used for refreshes
   * that must fail; token and access are then left out.
   */
  refresh(token: string): Promise<{ status: number; token?: string; access?: string; clearsCookie: boolean }>;
}

function json(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  assert.ok(typeof value === 'object' && value !== null);
  return { ...value };
}

/**
 * Tells three cases apart: a new token, '' for a cookie being cleared (`korivo_refresh=;
 * Path=...`), and undefined when the answer does not start with this cookie.
 */
const cookieOf = (header: unknown) => /^korivo_refresh=([^;]*)/.exec(String(header ?? ''))?.[1];

const CARRIERS: Carrier[] = [
  {
    name: 'in the body',
    async login(phone) {
      return (await signIn(server, phone)).refresh;
    },
    async refresh(token) {
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: token } });
      const body = json(res.body);
      return {
        status: res.statusCode,
        ...(typeof body['refresh'] === 'string' ? { token: body['refresh'] } : {}),
        ...(typeof body['access'] === 'string' ? { access: body['access'] } : {}),
        clearsCookie: false,
      };
    },
  },
  {
    name: 'in the cookie',
    async login(phone) {
      const code = await sendCode(server, phone);
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/login/', headers: WEB, payload: { phone, code } });
      const token = cookieOf(res.headers['set-cookie']);
      assert.ok(token, res.body);
      return token;
    },
    async refresh(token) {
      // The body stays empty because refreshTokenOf prefers a token from the body, and then the
      // cookie would go untested.
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', headers: { ...WEB, cookie: `korivo_refresh=${token}` }, payload: {} });
      const body = json(res.body);
      assert.equal(body['refresh'], undefined, 'the web never sees its refresh token');
      const next = cookieOf(res.headers['set-cookie']);
      return {
        status: res.statusCode,
        ...(next ? { token: next } : {}),
        ...(typeof body['access'] === 'string' ? { access: body['access'] } : {}),
        clearsCookie: next === '',
      };
    },
  },
];

describe('a logout ends the session at once', () => {
  test('its access tokens, remembered as checked or not, are refused on HTTP and on sockets; other sessions go on', async () => {
    const phone = String(++phones);
    const first = await signIn(server, phone);
    // A second code for the same number is refused until the resend interval has passed, so time
    // moves on before the second sign-in.
    server.clock.advance(61);
    const laptop = await signIn(server, phone);
    const renewed = await server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: first.refresh } });
    const second = json(renewed.body);
    assert.ok(typeof second['access'] === 'string' && typeof second['refresh'] === 'string', renewed.body);
    // One token from before the refresh and one from after it; logging out with the newer refresh
    // token has to end both.
    const accesses = [first.access, second['access']];
    // Besides proving that the tokens work, this gets them verified once, so the refusals below
    // also cover tokens the server already knows.
    for (const access of accesses) assert.equal((await get('/api/profiles/me/', access)).statusCode, 200);
    const open = await eventSocket(first.access);

    const out = await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: second['refresh'] } });
    assert.equal(out.statusCode, 200);

    for (const access of accesses) {
      for (const url of ['/api/auth/me/', '/api/profiles/me/', '/api/messages/conversations/']) {
        const res = await get(url, access);
        assert.equal(res.statusCode, 401, `${url}: ${res.body}`);
        assert.equal(json(res.body)['detail'], ENDED);
      }
    }
    assert.deepEqual(await open.closedWithin(), { code: 1008, reason: 'session ended' });
    // The socket above was open when the logout came; this one arrives afterwards and must be
    // turned away by the sign-in check itself.
    const late = new TestSocket(`${socketBase}/ws/events/?token=${accesses[1]}`);
    assert.deepEqual(await late.closedWithin(), { code: 1008, reason: 'session ended' });
    assert.equal((await get('/api/profiles/me/', laptop.access)).statusCode, 200, 'the other session is untouched');
  });

  test('a session ended before a restart keeps its access tokens refused after it', async () => {
    const ended = await signIn(server, String(++phones));
    const live = await signIn(server, String(++phones));
    await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: ended.refresh } });
    // A second service on the same database, secret and clock acts as the restarted server: it
    // shares no memory with the first, so it can know of the logout only from what was stored.
    const restarted = new TokenService(server.app.services.db, {
      secret: server.config.jwtSecret,
      accessTtlSeconds: server.config.accessTtlSeconds,
      refreshTtlSeconds: server.config.refreshTtlSeconds,
    }, server.clock.now);
    await assert.rejects(restarted.verifyAccessToken(ended.access), (err: Error & { detail?: string }) => err.detail === ENDED);
    // Shows that the refusal above is particular to the ended session and not a failure to verify
    // tokens at all.
    assert.equal((await restarted.verifyAccessToken(live.access)).userId, live.user.id);
  });
});

describe('refresh tokens rotate', () => {
  for (const carrier of CARRIERS) {
    test(`${carrier.name}: each refresh replaces the token; a retry within the grace continues the session, a replay after it ends the session`, async () => {
      const original = await carrier.login(String(++phones));
      const first = await carrier.refresh(original);
      assert.equal(first.status, 200);
      assert.ok(first.token && first.access);
      assert.notEqual(first.token, original);

      // The answer got lost and the client tries again with the token it still has.
      server.clock.advance(ROTATION_GRACE_SECONDS - 1);
      const retried = await carrier.refresh(original);
      assert.equal(retried.status, 200, 'a retry within the grace');
      assert.ok(retried.token && retried.access);
      assert.equal((await get('/api/auth/me/', retried.access)).statusCode, 200);
      const next = await carrier.refresh(retried.token);
      assert.equal(next.status, 200, 'the session goes on with the token the retry got');
      assert.ok(next.token && next.access);
      const socket = await eventSocket(next.access);

      // Together with the earlier step this is ROTATION_GRACE_SECONDS + 1 after the first refresh,
      // but only two seconds after the retry, so the retry must not have restarted the grace.
      server.clock.advance(2);
      const replayed = await carrier.refresh(original);
      assert.equal(replayed.status, 401, 'a replay after the grace');
      assert.equal(replayed.clearsCookie, carrier.name === 'in the cookie');
      // This token was never used before, so only the end of its session can explain the refusal.
      assert.equal((await carrier.refresh(next.token)).status, 401, 'the whole session ended, its newest token too');
      assert.equal((await get('/api/auth/me/', next.access)).statusCode, 401);
      assert.deepEqual(await socket.closedWithin(), { code: 1008, reason: 'session ended' });
    });
  }

});
