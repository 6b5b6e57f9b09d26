/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, errorText, HttpError, RequestTimedOut } from './api_client';
import { JsonError } from './json';
import {
  ACCESS_TOKEN_KEY,
  CookieSessionTokenStore,
  installPlatform,
  MemoryPreferences,
  MemoryTokenStore,
  REFRESH_TOKEN_KEY,
  resetPlatform,
  SESSION_COOKIE_KEY,
} from './platform';
import { scriptedServerOnDemand } from '../test_support/api_setup';
import type { ScriptedAnswer, ScriptHandler, SeenRequest } from '../test_support/scripted_server';

/**
 * The token store behind ApiClient in the current test. Each test gets a new one, and assertions
 * read its `values` map directly, so they check what was persisted apart from what ApiClient holds
 * in memory. The web suite below replaces it with a cookie store and never looks here.
 */
let tokens: MemoryTokenStore;
const serve = scriptedServerOnDemand();

/** A restored session: tokens in the store, then loadToken as at start. */
async function restore(stored: Record<string, string>): Promise<void> {
  // Writes to the map instead of calling setTokens, so ApiClient's memory stays empty until
  // loadToken copies the values in. loadToken also installs the 401 hook, without which no test
  // here would see a refresh.
  for (const [k, v] of Object.entries(stored)) tokens.values.set(k, v);
  await ApiClient.loadToken();
}

/**
 * Undefined when the request carried no Authorization header, which the tests use to prove that a
 * request went out without a token.
 */
const bearer = (r: SeenRequest) => r.headers.authorization;

// Runs before the beforeEach of any nested suite. ApiClient builds its client on first use and
// reads the cookie options from the platform at that moment, so the store has to be installed
// before anything touches `ApiClient.client`.
beforeEach(() => {
  ApiClient.resetForTests();
  tokens = new MemoryTokenStore();
  installPlatform({ tokenStore: tokens });
});

afterEach(() => resetPlatform());

/** Answers /messages/send/ 401 until the bearer is `Bearer new`, and /auth/refresh/ as scripted. */
function expiringServer(refreshAnswer: ScriptedAnswer, sendAnswers?: ScriptedAnswer[]): ScriptHandler {
  // Counts requests to every path except /auth/refresh/, and only when `sendAnswers` is given,
  // because the optional chaining skips the increment otherwise.
  let sends = 0;
  return (r) => {
    if (r.path === '/auth/refresh/') return refreshAnswer;
    // Scripted answers are used up in order and win over the bearer check. Once they run out, or
    // when there are none, the token decides.
    const scripted = sendAnswers?.[sends++];
    if (scripted) return scripted;
    // The path is not checked, so the same script also serves /calls/ and
    // /messages/conversations/. Echoing the body lets a test see what the accepted request
    // carried.
    return bearer(r) === 'Bearer new' ? { body: { id: 1, echo: r.body } } : { status: 401, body: { detail: 'expired' } };
  };
}

describe('401 hook', () => {
  // The third column is the refresh token expected afterwards. Without a `refresh` in the answer,
  // ApiClient passes its current one to setTokens again, so 'r1' stays; with rotation 'r2'
  // replaces it both in memory and in the store.
  test.each([
    ['without rotation keeps the old refresh token', { access: 'new' }, 'r1'],
    ['with rotation stores the new refresh token', { access: 'new', refresh: 'r2' }, 'r2'],
  ])('a refresh %s; the caller gets the repeated answer', async (_name, refreshBody, storedRefresh) => {
    const s = await serve(expiringServer({ body: refreshBody }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    const answer = await ApiClient.sendMessage({ receiverId: 3, content: 'hi' });

    const expectedBody = { receiver_id: 3, content: 'hi', type: 'text' };
    expect(answer).toEqual({ id: 1, echo: expectedBody });
    const [refresh, ...more] = s.seen('/auth/refresh/');
    expect(more).toHaveLength(0);
    expect(refresh?.body).toEqual({ refresh: 'r1' });
    // The refresh goes through a separate client that has no default bearer, so the expired access
    // token must not appear on it.
    expect(refresh && bearer(refresh)).toBeUndefined();
    const sends = s.seen('/messages/send/');
    // The order matters: the 401 for 'old' comes first, then exactly one repeat with the token
    // that the hook returned.
    expect(sends.map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    expect(sends[1]?.body).toEqual(expectedBody); // the repeat carries the same JSON body
    expect(Object.fromEntries(tokens.values)).toEqual({ [ACCESS_TOKEN_KEY]: 'new', [REFRESH_TOKEN_KEY]: storedRefresh });
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual(['new', storedRefresh]);

    // The repeat got its token from the hook's return value; this request gets it from the
    // client's default headers, which setTokens must have updated.
    await ApiClient.getConversations(); // later requests carry the new token by default
    expect(s.seen('/messages/conversations/').map(bearer)).toEqual(['Bearer new']);
  });

  // Each row makes the refresh end without a usable access token. Whether that step throws or just
  // finds nothing, the result is undefined and setTokens is never reached, which is why both
  // tokens stay as they were.
  test.each([
    ['is answered 401', { status: 401, body: { detail: 'revoked' } }],
    ['has no access', { body: { refresh: 'r9' } }],
    ['has a non-string access', { body: { access: 5 } }],
    ['is not an object', { body: '["new"]' }],
    ['is not JSON', { body: 'new' }],
  ])('a refresh answer that %s: the caller sees the first 401, tokens stay', async (_name, refreshAnswer) => {
    const s = await serve(expiringServer(refreshAnswer));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    // Turning the rejection into a value lets several checks run on one failure. If the call
    // resolved by mistake, the instance check would fail on the answer.
    const failure = await ApiClient.getCallRecords().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 401, body: { detail: 'expired' } });
    expect(s.seen('/auth/refresh/')).toHaveLength(1);
    // No new token means no repeat, so the endpoint is asked only once.
    expect(s.seen('/calls/')).toHaveLength(1);
    expect(Object.fromEntries(tokens.values)).toEqual({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual(['old', 'r1']);
  });

  test('a repeat answered 401 again reaches the caller after exactly one refresh and one repeat', async () => {
    // The first request takes 'first', the refresh succeeds, and the repeat takes 'second' even
    // though it carries 'Bearer new', since scripted answers come before the bearer check.
    const s = await serve(
      expiringServer({ body: { access: 'new' } }, [
        { status: 401, body: { detail: 'first' } },
        { status: 401, body: { detail: 'second' } },
      ]),
    );
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    const failure = await ApiClient.sendMessage({ receiverId: 3, content: 'hi' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    // Seeing 'second' proves that the caller gets the failure of the repeat, not the one that set
    // off the refresh.
    expect(errorText(failure)).toBe('second');
    expect(s.seen('/auth/refresh/')).toHaveLength(1);
    expect(s.seen('/messages/send/')).toHaveLength(2);
  });

  test('without a refresh token a 401 goes straight to the caller', async () => {
    // The refresh endpoint would succeed if asked, so the zero count below shows that the hook
    // stopped at `canRefresh` and not that a refresh failed.
    const s = await serve(expiringServer({ body: { access: 'new' } }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old' });

    await expect(ApiClient.getConversations()).rejects.toMatchObject({ status: 401 });
    expect(s.seen('/auth/refresh/')).toHaveLength(0);
  });

  test('other statuses are not refreshed; the HttpError keeps status, body and the client message', async () => {
    const s = await serve(() => ({ status: 400, body: { detail: '手机号格式不正确' } }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    // Calls the client directly, so the status, body and message are checked without an endpoint
    // wrapper in between.
    const failure = await ApiClient.client.post('/auth/send-code/', { phone: '1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      status: 400,
      body: { detail: '手机号格式不正确' },
      message: 'Request failed with status code 400',
    });
    expect(s.seen('/auth/refresh/')).toHaveLength(0);
  });

  test('a transport failure is an HttpError without status', async () => {
    // The server is started only to obtain a port that is known to be free once it is closed; its
    // script is never run.
    const s = await serve(() => ({}));
    await s.close(); // nothing listens on the port any more
    const failure = await ApiClient.getCallRecords().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: undefined, body: undefined });
    expect(errorText(failure)).not.toBe('');
  });
});

describe('on fetch', () => {
  test('concurrent 401s share one refresh; each request is repeated once with the new token', async () => {
    let refreshes = 0;
    const s = await serve(async (r) => {
      if (r.path === '/auth/refresh/') {
        // Counted on arrival, before the delay, so a second refresh started while the first is
        // pending would show up.
        refreshes += 1;
        // Slow enough that every first answer is in before the new token is.
        await new Promise((done) => setTimeout(done, 100));
        return { body: { access: 'new' } };
      }
      return bearer(r) === 'Bearer new' ? { body: { path: r.path } } : { status: 401, body: { detail: 'expired' } };
    });
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    // The first 401 starts the refresh and the other two find it in `refreshing` and wait for the
    // same promise. All three then repeat with its token.
    const answers = await Promise.all([ApiClient.getConversations(), ApiClient.getMyBlocks(), ApiClient.getCallRecords()]);

    expect(answers).toEqual([{ path: '/messages/conversations/' }, { path: '/profiles/blocks/' }, { path: '/calls/' }]);
    expect(refreshes).toBe(1);
    for (const path of ['/messages/conversations/', '/profiles/blocks/', '/calls/']) {
      expect(s.seen(path).map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    }
    // A 401 after that refresh has finished starts a new one.
    await ApiClient.setTokens('old', 'r1');
    // The finished refresh has cleared `refreshing`, and the bearer just sent equals the current
    // token 'old'. The hook therefore cannot reuse a newer token and has to ask the server again,
    // which brings the count from 1 to 2.
    await ApiClient.getMyReports();
    expect(refreshes).toBe(2);
  });

  test('a request is given up after its time-out, also when the answer stalls halfway', async () => {
    const s = await serve((r) => (r.path === '/calls/' ? { hang: true } : { body: {} }));
    // The per-request 150 ms replaces the client's default of 10 seconds and must appear in the
    // message checked below.
    const failure = await ApiClient.client.get('/calls/', { timeout: 150 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: undefined, message: 'timeout of 150ms exceeded' });
    expect(errorText(failure)).toBe('网络连接超时，请稍后再试');
    // A time-out has no status, so it never enters the 401 path and the request is not repeated.
    expect(s.seen('/calls/')).toHaveLength(1);

    // Headers and the first bytes arrive, the rest never does.
    const stalled = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The response is never ended, so the limit has to cover reading the body as well as waiting
      // for the headers.
      response.write('{"results": [');
    });
    await new Promise<void>((done) => stalled.listen(0, '127.0.0.1', done));
    try {
      const { port } = stalled.address() as AddressInfo;
      // The client already exists by now; configure changes its default base URL in place, so the
      // next request goes to the stalled server.
      ApiClient.configure({ baseUrl: `http://127.0.0.1:${port}/api` });
      const cut = await ApiClient.client.get('/calls/', { timeout: 150 }).catch((e: unknown) => e);
      expect(errorText(cut)).toBe('网络连接超时，请稍后再试');
    } finally {
      // `close` waits for open connections to end, and the stalled one never would by itself, so
      // the connections are cut first. Being in `finally`, this also happens when an expectation
      // above fails.
      stalled.closeAllConnections();
      await new Promise((done) => stalled.close(done));
    }
  });

  test('answers: JSON decoded, other text as it is, an empty body as ""; the status beside it', async () => {
    const answers: Record<string, ScriptedAnswer> = {
      '/json/': { status: 201, body: { a: [1] } },
      '/text/': { body: 'plain words' },
      '/empty/': { status: 204 },
    };
    await serve((r) => answers[r.path] ?? { status: 404 });
    // Uses the client itself because the endpoint wrappers return only the data and drop the
    // status.
    const got = await Promise.all(['/json/', '/text/', '/empty/'].map((p) => ApiClient.client.get(p)));
    expect(got.map((a) => [a.status, a.data])).toEqual([
      [201, { a: [1] }],
      [200, 'plain words'],
      [204, ''],
    ]);
  });
});

describe('token storage', () => {
  test('login, login without refresh, logout', async () => {
    // Refresh is scripted to succeed and everything else to answer 401, so any refresh attempt
    // would be visible in the requests seen.
    const s = await serve((r) => (r.path === '/auth/refresh/' ? { body: { access: 'x' } } : { status: 401 }));
    await ApiClient.loadToken();
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual([undefined, undefined]);

    await ApiClient.setTokens('a1', 'r1');
    expect(Object.fromEntries(tokens.values)).toEqual({ [ACCESS_TOKEN_KEY]: 'a1', [REFRESH_TOKEN_KEY]: 'r1' });

    // A login answer without refresh: memory has none, the stored one from before stays, and a
    // 401 is not refreshed until the next start reads it back.
    await ApiClient.setTokens('a2');
    expect(Object.fromEntries(tokens.values)).toEqual({ [ACCESS_TOKEN_KEY]: 'a2', [REFRESH_TOKEN_KEY]: 'r1' });
    expect(ApiClient.refreshToken).toBeUndefined();
    await expect(ApiClient.getConversations()).rejects.toMatchObject({ status: 401 });
    expect(s.seen('/auth/refresh/')).toHaveLength(0);
    expect(s.seen('/messages/conversations/').map(bearer)).toEqual(['Bearer a2']);
    await ApiClient.loadToken();
    expect(ApiClient.refreshToken).toBe('r1');

    // With no access token, setTokens removes both stored tokens, including the 'r1' that the
    // login without refresh had left, and deletes the default Authorization header. The last
    // request below therefore has no bearer.
    await ApiClient.setToken();
    expect(tokens.values.size).toBe(0);
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual([undefined, undefined]);
    await ApiClient.getConversations().catch(() => undefined);
    expect(s.seen('/messages/conversations/').map(bearer)).toEqual(['Bearer a2', undefined]);
  });

  test('loading installs the hook once', async () => {
    const s = await serve(expiringServer({ body: { access: 'new' } }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });
    // The second load reads the store again but finds `errorHookInstalled` already true and leaves
    // the hook alone.
    await ApiClient.loadToken();
    expect(ApiClient.errorHookInstalled).toBe(true);

    await ApiClient.setTokens('old', 'r1');
    await ApiClient.getConversations().catch(() => undefined);
    expect(s.seen('/auth/refresh/')).toHaveLength(1); // a second hook would refresh twice
  });
});

describe('web: the refresh token in the server\'s cookie', () => {
  // Kept outside the store so that a second store can be opened over the same contents, which is
  // how the test below imitates a page reload.
  let preferences: MemoryPreferences;
  beforeEach(() => {
    preferences = new MemoryPreferences();
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences) });
  });

  // Reads the preferences underneath the token store, so it shows what page storage really holds,
  // not what the store reports. A missing key appears as undefined.
  const stored = async () => Object.fromEntries(
    await Promise.all([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SESSION_COOKIE_KEY].map(async (k) => [k, await preferences.getString(k)] as const)),
  );

  test('page storage holds only the note of the cookie; a 401 refreshes with the cookie and the header that asks for it', async () => {
    const s = await serve(expiringServer({ body: { access: 'new' } }));
    await preferences.setString(REFRESH_TOKEN_KEY, 'left by an older build');
    await ApiClient.loadToken();
    // Neither a refresh token nor the cookie note was loaded: the value left under the refresh key
    // does not count as a session here.
    expect(ApiClient.canRefresh).toBe(false);
    await ApiClient.setTokens('old', undefined); // the login answer: no refresh in the body

    expect(await stored()).toEqual({ [ACCESS_TOKEN_KEY]: undefined, [REFRESH_TOKEN_KEY]: undefined, [SESSION_COOKIE_KEY]: '1' });
    // No refresh token is in memory, so this can only come from `refreshCookie`, which setTokens
    // turns on for a cookie store whenever it is given an access token.
    expect(ApiClient.canRefresh).toBe(true);
    expect(await ApiClient.sendMessage({ receiverId: 3, content: 'hi' })).toMatchObject({ id: 1 });
    const [refresh, ...more] = s.seen('/auth/refresh/');
    expect(more).toHaveLength(0);
    // With no token in memory the body is an empty object; the cookie has to carry the token
    // instead.
    expect(refresh?.body).toEqual({});
    expect(refresh?.headers['x-korivo-session']).toBe('cookie');
    expect(s.seen('/messages/send/').map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    expect(await stored()).toEqual({ [ACCESS_TOKEN_KEY]: undefined, [REFRESH_TOKEN_KEY]: undefined, [SESSION_COOKIE_KEY]: '1' });

    // A reload: no access token survives, the note says a refresh may restore the session.
    ApiClient.resetForTests();
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences) });
    await ApiClient.loadToken();
    // The access token was never written to the preferences, so only the note comes back, and with
    // it `canRefresh`.
    expect([ApiClient.accessToken, ApiClient.refreshToken, ApiClient.refreshCookie]).toEqual([undefined, undefined, true]);
    // Ending the session must clear the note too; otherwise the next load would believe that a
    // refresh is still possible.
    await ApiClient.setTokens();
    expect(await stored()).toEqual({ [ACCESS_TOKEN_KEY]: undefined, [REFRESH_TOKEN_KEY]: undefined, [SESSION_COOKIE_KEY]: undefined });
    expect(ApiClient.canRefresh).toBe(false);
  });
});

describe('errorText', () => {
  // The default message is the English transport text. The rows below expect other texts, which
  // shows that errorText ignores the message of an HttpError.
  const failed = (body: unknown, status?: number, message = `Request failed with status code ${status}`) =>
    new HttpError(message, { status, body });
  // The cause, not the wording of the message, marks a time-out. Without it the same missing
  // status gives the connection-failed text, as in the 'Network Error' row.
  const timedOut = new HttpError('timeout of 10000ms exceeded', { cause: new RequestTimedOut(10_000) });

  // The rows follow the order of decision: a non-null `detail`, then `error`, then the status, and
  // last the kind of failure. For example, 418 has no text of its own and is below 500, so it
  // falls through to the general text with its number.
  test.each<[string, unknown, string]>([
    ['detail wins over error', failed({ detail: 'd', error: 'e' }, 400), 'd'],
    ['error when detail is null', failed({ detail: null, error: 'e' }, 400), 'e'],
    ['a numeric error as decimal text', failed({ error: 42 }, 400), '42'],
    ['a structured detail as its JSON text', failed({ detail: ['bad', 1] }, 400), '["bad",1]'],
    ['a page instead of JSON: the status in Chinese', failed('<html>', 403), '没有权限进行此操作'],
    ['an object with neither key', failed({ message: 'x' }, 404), '内容不存在或已被删除'],
    ['a server failure without a body', failed(undefined, 502), '服务器繁忙，请稍后再试'],
    ['too many requests', failed('', 429), '操作太频繁，请稍后再试'],
    ['an unusual status', failed(undefined, 418), '请求失败（418）'],
    ['no answer at all', new HttpError('Network Error'), '网络连接失败，请检查网络后重试'],
    ['no answer in time', timedOut, '网络连接超时，请稍后再试'],
    ['an answer of the wrong shape', new JsonError('results', 'a list', 3), '服务器返回的数据有误'],
    ['any other failure', new Error('undefined is not a function'), '网络错误'],
    ['nothing to go on', undefined, '网络错误'],
  ])('%s', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  test('no failure text is the transport\'s English', () => {
    for (const status of [undefined, 400, 401, 403, 404, 409, 413, 429, 500, 503]) {
      // Three Latin letters in a row count as English, so the digits in a text such as 请求失败（409）
      // pass.
      expect(errorText(failed(undefined, status))).not.toMatch(/[A-Za-z]{3,}/);
    }
  });
});
