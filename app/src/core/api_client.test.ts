/** @jest-environment node */
import { ApiClient, errorText, HttpError } from './api_client';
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

let tokens: MemoryTokenStore;
const serve = scriptedServerOnDemand();

/** A restored session: tokens in the store, then loadToken as at start. */
async function restore(stored: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(stored)) tokens.values.set(k, v);
  await ApiClient.loadToken();
}

const bearer = (r: SeenRequest) => r.headers.authorization;

beforeEach(() => {
  ApiClient.resetForTests();
  tokens = new MemoryTokenStore();
  installPlatform({ tokenStore: tokens });
});

afterEach(() => resetPlatform());

/** Answers /messages/send/ 401 until the bearer is `Bearer new`, and /auth/refresh/ as scripted. */
function expiringServer(refreshAnswer: ScriptedAnswer, sendAnswers?: ScriptedAnswer[]): ScriptHandler {
  let sends = 0;
  return (r) => {
    if (r.path === '/auth/refresh/') return refreshAnswer;
    const scripted = sendAnswers?.[sends++];
    if (scripted) return scripted;
    return bearer(r) === 'Bearer new' ? { body: { id: 1, echo: r.body } } : { status: 401, body: { detail: 'expired' } };
  };
}

describe('401 hook', () => {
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
    expect(refresh && bearer(refresh)).toBeUndefined();
    const sends = s.seen('/messages/send/');
    expect(sends.map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    expect(sends[1]?.body).toEqual(expectedBody); // the repeat carries the same JSON body
    expect(Object.fromEntries(tokens.values)).toEqual({ [ACCESS_TOKEN_KEY]: 'new', [REFRESH_TOKEN_KEY]: storedRefresh });
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual(['new', storedRefresh]);

    await ApiClient.getMyBlocks(); // later requests carry the new token by default
    expect(s.seen('/profiles/blocks/').map(bearer)).toEqual(['Bearer new']);
  });

  test.each([
    ['is answered 401', { status: 401, body: { detail: 'revoked' } }],
    ['has no access', { body: { refresh: 'r9' } }],
    ['has a non-string access', { body: { access: 5 } }],
    ['is not an object', { body: '["new"]' }],
    ['is not JSON', { body: 'new' }],
  ])('a refresh answer that %s: the caller sees the first 401, tokens stay', async (_name, refreshAnswer) => {
    const s = await serve(expiringServer(refreshAnswer));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    const failure = await ApiClient.getMyReports().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 401, body: { detail: 'expired' } });
    expect(s.seen('/auth/refresh/')).toHaveLength(1);
    expect(s.seen('/profiles/reports/')).toHaveLength(1);
    expect(Object.fromEntries(tokens.values)).toEqual({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual(['old', 'r1']);
  });

  test('a repeat answered 401 again reaches the caller after exactly one refresh and one repeat', async () => {
    const s = await serve(
      expiringServer({ body: { access: 'new' } }, [
        { status: 401, body: { detail: 'first' } },
        { status: 401, body: { detail: 'second' } },
      ]),
    );
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

    const failure = await ApiClient.sendMessage({ receiverId: 3, content: 'hi' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(errorText(failure)).toBe('second');
    expect(s.seen('/auth/refresh/')).toHaveLength(1);
    expect(s.seen('/messages/send/')).toHaveLength(2);
  });

  test('without a refresh token a 401 goes straight to the caller', async () => {
    const s = await serve(expiringServer({ body: { access: 'new' } }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old' });

    await expect(ApiClient.getMyBlocks()).rejects.toMatchObject({ status: 401 });
    expect(s.seen('/auth/refresh/')).toHaveLength(0);
  });

  test('other statuses are not refreshed; the HttpError keeps status, body and the client message', async () => {
    const s = await serve(() => ({ status: 400, body: { detail: '手机号格式不正确' } }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });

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
    const s = await serve(() => ({}));
    await s.close(); // nothing listens on the port any more
    const failure = await ApiClient.getCallRecords().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: undefined, body: undefined });
    expect(errorText(failure)).not.toBe('');
  });
});

describe('token storage', () => {
  test('login, login without refresh, logout', async () => {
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
    await expect(ApiClient.getMyBlocks()).rejects.toMatchObject({ status: 401 });
    expect(s.seen('/auth/refresh/')).toHaveLength(0);
    expect(s.seen('/profiles/blocks/').map(bearer)).toEqual(['Bearer a2']);
    await ApiClient.loadToken();
    expect(ApiClient.refreshToken).toBe('r1');

    await ApiClient.setToken();
    expect(tokens.values.size).toBe(0);
    expect([ApiClient.accessToken, ApiClient.refreshToken]).toEqual([undefined, undefined]);
    await ApiClient.getMyBlocks().catch(() => undefined);
    expect(s.seen('/profiles/blocks/').map(bearer)).toEqual(['Bearer a2', undefined]);
  });

  test('loading installs the hook once', async () => {
    const s = await serve(expiringServer({ body: { access: 'new' } }));
    await restore({ [ACCESS_TOKEN_KEY]: 'old', [REFRESH_TOKEN_KEY]: 'r1' });
    await ApiClient.loadToken();
    expect(ApiClient.errorHookInstalled).toBe(true);

    await ApiClient.setTokens('old', 'r1');
    await ApiClient.getMyReports().catch(() => undefined);
    expect(s.seen('/auth/refresh/')).toHaveLength(1); // a second hook would refresh twice
  });
});

describe('web: the refresh token in the server\'s cookie', () => {
  let preferences: MemoryPreferences;
  beforeEach(() => {
    preferences = new MemoryPreferences();
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences) });
  });

  const stored = async () => Object.fromEntries(
    await Promise.all([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SESSION_COOKIE_KEY].map(async (k) => [k, await preferences.getString(k)] as const)),
  );

  test('page storage holds only the note of the cookie; a 401 refreshes with the cookie and the header that asks for it', async () => {
    const s = await serve(expiringServer({ body: { access: 'new' } }));
    await preferences.setString(REFRESH_TOKEN_KEY, 'left by an older build');
    await ApiClient.loadToken();
    expect(ApiClient.canRefresh).toBe(false);
    await ApiClient.setTokens('old', undefined); // the login answer: no refresh in the body

    expect(await stored()).toEqual({ [ACCESS_TOKEN_KEY]: undefined, [REFRESH_TOKEN_KEY]: undefined, [SESSION_COOKIE_KEY]: '1' });
    expect(ApiClient.canRefresh).toBe(true);
    expect(await ApiClient.sendMessage({ receiverId: 3, content: 'hi' })).toMatchObject({ id: 1 });
    const [refresh, ...more] = s.seen('/auth/refresh/');
    expect(more).toHaveLength(0);
    expect(refresh?.body).toEqual({});
    expect(refresh?.headers['x-korivo-session']).toBe('cookie');
    expect(s.seen('/messages/send/').map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    expect(await stored()).toEqual({ [ACCESS_TOKEN_KEY]: undefined, [REFRESH_TOKEN_KEY]: undefined, [SESSION_COOKIE_KEY]: '1' });

    // A reload: no access token survives, the note says a refresh may restore the session.
    ApiClient.resetForTests();
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences) });
    await ApiClient.loadToken();
    expect([ApiClient.accessToken, ApiClient.refreshToken, ApiClient.refreshCookie]).toEqual([undefined, undefined, true]);
    await ApiClient.setTokens();
    expect(await stored()).toEqual({ [ACCESS_TOKEN_KEY]: undefined, [REFRESH_TOKEN_KEY]: undefined, [SESSION_COOKIE_KEY]: undefined });
    expect(ApiClient.canRefresh).toBe(false);
  });
});

describe('errorText', () => {
  const failed = (body: unknown, message = 'Request failed with status code 400') =>
    new HttpError(message, { status: 400, body });

  test.each<[string, unknown, string]>([
    ['detail wins over error', failed({ detail: 'd', error: 'e' }), 'd'],
    ['error when detail is null', failed({ detail: null, error: 'e' }), 'e'],
    ['a numeric error as decimal text', failed({ error: 42 }), '42'],
    ['a structured detail as its JSON text', failed({ detail: ['bad', 1] }), '["bad",1]'],
    ['the message when the body is not an object', failed('<html>'), 'Request failed with status code 400'],
    ['the message when the object has neither key', failed({ message: 'x' }), 'Request failed with status code 400'],
    ['an empty message stays empty', new HttpError(''), ''],
    ['a plain error message', new Error('timeout of 10000ms exceeded'), 'timeout of 10000ms exceeded'],
    ['nothing to go on', undefined, '网络错误'],
    ['an object without a message', { code: 1 }, '网络错误'],
  ])('%s', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe('endpoint wrappers', () => {
  // [call, method, path, query, body]
  const cases: Array<[string, () => Promise<unknown>, string, string, Record<string, string>, unknown]> = [
    ['getConversations', () => ApiClient.getConversations(), 'GET', '/messages/conversations/', { page: '1' }, undefined],
    ['getMessages', () => ApiClient.getMessages(5), 'GET', '/messages/5/', { limit: '20' }, undefined],
    [
      'getMessages before',
      () => ApiClient.getMessages(5, { before: '2024-05-01T10:00:00.000Z' }),
      'GET',
      '/messages/5/',
      { limit: '20', before: '2024-05-01T10:00:00.000Z' },
      undefined,
    ],
    [
      'sendMessage text',
      () => ApiClient.sendMessage({ receiverId: 3, content: 'hi' }),
      'POST',
      '/messages/send/',
      {},
      { receiver_id: 3, content: 'hi', type: 'text' },
    ],
    [
      'sendMessage voice',
      () => ApiClient.sendMessage({ receiverId: 3, content: 'u', type: 'voice', duration: 4 }),
      'POST',
      '/messages/send/',
      {},
      { receiver_id: 3, content: 'u', type: 'voice', duration: 4 },
    ],
    ['markAsRead', () => ApiClient.markAsRead(5), 'POST', '/messages/mark-read/', {}, { conversation_id: 5 }],
    ['clearChat', () => ApiClient.clearChat(5), 'POST', '/messages/clear/5/', {}, undefined],
    ['startConversation', () => ApiClient.startConversation(9), 'POST', '/messages/start/9/', {}, undefined],
    ['reportUser', () => ApiClient.reportUser(9, 'spam', ''), 'POST', '/profiles/report/9/', {}, { reason: 'spam', description: '' }],
    ['blockUser', () => ApiClient.blockUser(9), 'POST', '/profiles/block/9/', {}, undefined],
    ['unblockUser', () => ApiClient.unblockUser(9), 'DELETE', '/profiles/unblock/9/', {}, undefined],
    ['getMyBlocks', () => ApiClient.getMyBlocks(), 'GET', '/profiles/blocks/', {}, undefined],
    ['getMyReports', () => ApiClient.getMyReports(), 'GET', '/profiles/reports/', {}, undefined],
    ['initiateCall', () => ApiClient.initiateCall(9, 'video'), 'POST', '/calls/initiate/', {}, { receiver_id: 9, type: 'video' }],
    ['callAction', () => ApiClient.callAction(12, 'end'), 'POST', '/calls/action/', {}, { call_id: 12, action: 'end' }],
    ['getCallRecords', () => ApiClient.getCallRecords(), 'GET', '/calls/', { limit: '20' }, undefined],
  ];

  test.each(cases)('%s', async (_name, call, method, path, query, body) => {
    const s = await serve((r) => ({ body: { answered: r.path } }));
    await ApiClient.setTokens('a1', 'r1');

    await expect(call()).resolves.toEqual({ answered: path });
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ method, path, query, body, headers: { authorization: 'Bearer a1' } });
    expect(s.requests[0]?.url.startsWith('/api/')).toBe(true);
  });
});
