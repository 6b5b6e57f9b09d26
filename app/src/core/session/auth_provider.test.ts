/** @jest-environment node */
import { ApiClient } from '../api_client';
import { ACCESS_TOKEN_KEY, CookieSessionTokenStore, installPlatform, MemoryPreferences, MemoryTokenStore, REFRESH_TOKEN_KEY, resetPlatform, SESSION_COOKIE_KEY } from '../platform';
import { EventSocketService, eventSocketServiceProvider } from '../services/event_socket_service';
import { webSocketServiceProvider } from '../services/websocket_service';
import { Container, overrideWith } from '../state';
import { pointApiClientAt } from '../../test_support/api_setup';
import { nodeFetch } from '../../test_support/node_transport';
import { companionServerForTests } from '../../test_support/companion_server';
import { signInApp } from '../../test_support/companion_users';
import { startScriptedServer, type ScriptHandler, type ScriptedServer } from '../../test_support/scripted_server';
import { wsSocket } from '../../test_support/socket_server';
import { authProvider } from './auth_provider';

/**
 * Lives outside restart() so that every app started in one test reads the same store; this is what
 * lets a second start find the first one's session. Tests that install a CookieSessionTokenStore
 * leave it unused.
 */
let tokens: MemoryTokenStore;

/** A fresh process: new container, a client with no tokens and no hook, the same stored tokens. */
function restart(baseUrl: string) {
  // ApiClient is static and outlives the container, so it has to be reset here for the start to
  // count as a fresh one.
  pointApiClientAt(baseUrl);
  const container = new Container();
  return { container, auth: container.read(authProvider) };
}

// A new, empty store for each test. A test that wants the web behaviour calls installPlatform
// again with its own store.
beforeEach(() => {
  tokens = new MemoryTokenStore();
  installPlatform({ tokenStore: tokens });
});

afterAll(() => resetPlatform());

describe('AuthNotifier against the companion server', () => {
  const server = companionServerForTests();

  // Bootstraps on whatever `tokens` holds, then signs in, leaving both tokens stored for a later
  // restart(). The tests of this block share one server, and each uses a phone number of its own.
  async function signIn(phone: string) {
    const app = restart(server.apiBaseUrl);
    await app.auth.bootstrap();
    await signInApp(server, app.auth, phone);
    return app;
  }

  it('logs in, survives a restart through the session check, and logs out for good', async () => {
    const { container, auth } = await signIn('13800000001');
    expect(auth.state.isLoggedIn).toBe(true);
    expect(auth.state.isLoading).toBe(false);
    expect(auth.state.user?.id).toEqual(expect.any(Number));
    // The username the server made up must not give the phone number away.
    expect(auth.state.user?.username).not.toContain('13800000001');
    expect(container.read(webSocketServiceProvider).token).toBe(ApiClient.accessToken);
    expect(tokens.values.get(ACCESS_TOKEN_KEY)).toBe(ApiClient.accessToken);
    expect(tokens.values.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));
    const userId = auth.state.user?.id;

    // A refresh while signed in reaches the socket service, so later rooms use the new token.
    const refreshBefore = tokens.values.get(REFRESH_TOKEN_KEY);
    // Replacing the access token with 'stale' first makes the checks below meaningful: a token
    // equal to `renewed` can only have come from the refresh.
    await ApiClient.setTokens('stale', refreshBefore);
    const renewed = await ApiClient._tryRefreshToken();
    expect(renewed).toEqual(expect.any(String));
    expect(container.read(webSocketServiceProvider).token).toBe(renewed);
    // The server hands out a new refresh token with each refresh; the old one is retired.
    expect(tokens.values.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));
    expect(tokens.values.get(REFRESH_TOKEN_KEY)).not.toBe(refreshBefore);
    // Client and store must agree on the new refresh token; one that kept the retired token would
    // fail at its next refresh.
    expect(ApiClient.refreshToken).toBe(tokens.values.get(REFRESH_TOKEN_KEY));

    // The first app was not logged out, so its tokens are still stored. Reading the provider alone
    // restores nothing: the state stays logged out until bootstrap() has run.
    const second = restart(server.apiBaseUrl);
    expect(second.auth.state.isLoggedIn).toBe(false);
    await second.auth.bootstrap();
    expect(second.auth.state.isLoggedIn).toBe(true);
    expect(second.auth.state.user?.id).toBe(userId);

    await second.auth.logout();
    // The restart() here only supplies a state that was never bootstrapped, to show that logout
    // leaves no user, error or loading flag behind. It resets the shared client too, which is
    // harmless once logout has finished.
    expect(second.auth.state).toEqual(restart(server.apiBaseUrl).auth.state);
    expect(tokens.values.size).toBe(0);

    const third = restart(server.apiBaseUrl);
    await third.auth.bootstrap();
    expect(third.auth.state.isLoggedIn).toBe(false);
  });

  it('opens the event socket with the session and closes it at logout', async () => {
    pointApiClientAt(server.apiBaseUrl);
    // Built by hand instead of through restart(), because the override has to be in the container
    // before authProvider is first read.
    const events = new EventSocketService({ createSocket: wsSocket });
    const container = new Container({ overrides: [overrideWith(eventSocketServiceProvider, () => events)] });
    const auth = container.read(authProvider);
    await auth.bootstrap();
    expect(events.isConnected).toBe(false);
    await signInApp(server, auth, '13800000009');
    const opened = Date.now();
    // Signing in does not wait for the event socket, so its opening is polled every 20 ms and
    // given up after 5 seconds with a message of its own.
    while (!events.isConnected) {
      if (Date.now() - opened > 5000) throw new Error('the event socket did not open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await auth.logout();
    // No polling this time: the socket must already count as closed when logout() resolves.
    expect(events.isConnected).toBe(false);
  });

  it('heals an expired access token at start with the stored refresh token', async () => {
    await signIn('13800000002');
    // Only the access token is spoiled. The stored refresh token is still good, so bootstrap can
    // get a new access token with it.
    tokens.values.set(ACCESS_TOKEN_KEY, 'expired.or.garbage');
    const { auth } = restart(server.apiBaseUrl);
    await auth.bootstrap();
    expect(auth.state.isLoggedIn).toBe(true);
    expect(tokens.values.get(ACCESS_TOKEN_KEY)).not.toBe('expired.or.garbage');
  });

  it('forgets a session whose refresh token the server no longer honours', async () => {
    const first = await signIn('13800000003');
    // Read before logout, which empties the store. Putting it back afterwards gives a device that
    // still holds a revoked session.
    const refresh = tokens.values.get(REFRESH_TOKEN_KEY)!;
    await first.auth.logout(); // revokes it server-side
    tokens.values.set(ACCESS_TOKEN_KEY, 'garbage');
    tokens.values.set(REFRESH_TOKEN_KEY, refresh);
    const { auth } = restart(server.apiBaseUrl);
    await auth.bootstrap();
    expect(auth.state.isLoggedIn).toBe(false);
    // A session that ran out is no error to show: the user is simply logged out, and both tokens
    // go so that the next start does not try them again.
    expect(auth.state.error).toBeUndefined();
    expect(tokens.values.size).toBe(0);
  });

  it('reports a wrong code in words that mention the code, and stays logged out', async () => {
    const { auth } = restart(server.apiBaseUrl);
    await auth.bootstrap();
    expect(await auth.login('13800000004', '000000')).toBe(false);
    expect(auth.state).toMatchObject({ isLoggedIn: false, isLoading: false });
    expect(auth.state.error).toContain('验证码');
  });
});

describe('AuthNotifier with odd answers', () => {
  let scripted: ScriptedServer | undefined;
  // Closes only the server held last. A test that starts a second one closes the first itself, and
  // one that closes its server early clears the variable.
  afterEach(async () => {
    await scripted?.close();
    scripted = undefined;
  });

  // Bootstraps as well, so the handler also answers requests made at start; with nothing stored
  // there are none.
  async function against(handler: ScriptHandler) {
    scripted = await startScriptedServer(handler);
    const app = restart(scripted.baseUrl);
    await app.auth.bootstrap();
    return app;
  }

  type Outcome = { isLoggedIn: boolean; error?: string; user?: undefined };
  // The last column says whether 'a' ends up stored. A malformed user fails the login after the
  // access token was saved, so the token stays although the state is logged out; a null user is
  // accepted.
  it.each<[string, unknown, Outcome, boolean]>([
    ['no access token', { refresh: 'r' }, { isLoggedIn: false, error: '服务器响应异常' }, false],
    ['a user without username', { access: 'a', user: { id: 1 } }, { isLoggedIn: false }, true],
    ['a user that is a list', { access: 'a', user: [1] }, { isLoggedIn: false }, true],
    ['an access token that is a number', { access: 5 }, { isLoggedIn: false }, false],
    ['access but no user', { access: 'a', user: null }, { isLoggedIn: true, user: undefined }, true],
  ])('login answered with %s', async (_name, body, expected, tokensKept) => {
    const { auth } = await against(() => ({ body }));
    const ok = await auth.login('13800000000', '123456');
    expect(ok).toBe(expected.isLoggedIn);
    expect(auth.state).toMatchObject({ ...expected, isLoading: false });
    // For refused rows that list no exact error, only the prefix is checked, as the rest depends
    // on what went wrong in reading the answer.
    if (!ok && expected.error === undefined) expect(auth.state.error).toMatch(/^登录异常: /);
    expect(tokens.values.get(ACCESS_TOKEN_KEY) === 'a').toBe(tokensKept);
  });

  it('accepts only status 200 for a sent code, and words a refusal by its detail', async () => {
    // Taken in order, one for each request: the first sendCode gets the 201 and fails without an
    // error text, the second gets the 429 and shows its detail.
    const answers = [{ status: 201, body: {} }, { status: 429, body: { detail: '请 30 秒后再试' } }];
    const { auth } = await against(() => answers.shift()!);
    expect(await auth.sendCode('13800000000')).toBe(false);
    expect(auth.state.error).toBeUndefined();
    expect(await auth.sendCode('13800000000')).toBe(false);
    expect(auth.state.error).toBe('请 30 秒后再试');
    expect(auth.state.isLoading).toBe(false);
  });

  it('restores a web session from the refresh answer alone when it carries the user', async () => {
    const preferences = new MemoryPreferences();
    // This note is all the store is given: no token, just the sign that a session may exist, which
    // makes bootstrap ask for a refresh.
    await preferences.setString(SESSION_COOKIE_KEY, '1');
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences) });
    const { auth } = await against((request) =>
      request.path === '/auth/refresh/' ? { body: { access: 'a', user: { id: 7, username: 'u7', nickname: '七' } } } : { status: 500, body: {} },
    );
    expect(auth.state).toMatchObject({ isLoggedIn: true, user: { id: 7, username: 'u7', nickname: '七' } });
    // Every other path answers 500, and this list shows that none was asked: the user came with
    // the refresh answer.
    expect(scripted!.requests.map((r) => r.path)).toEqual(['/auth/refresh/']);
  });

  it.each<[string, 'live' | 'dead' | 'unanswered', boolean, string[]]>([
    ['a session it restores', 'live', true, ['sent early']],
    ['a refusal', 'dead', false, ['sent early']],
    ['no answer (the app sends its own)', 'unanswered', true, ['sent by the app']],
  ])('the refresh the page sent before the app ran is taken at start: %s', async (_name, kind, loggedIn, refreshes) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(SESSION_COOKIE_KEY, '1');
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences) });
    scripted = await startScriptedServer((request) => {
      if (request.path !== '/auth/refresh/') return { status: 500, body: {} };
      return kind === 'dead' ? { status: 401, body: { detail: 'gone' } } : { body: { access: 'a', user: { id: 7, username: 'u7' } } };
    });
    // Started and closed at once to get an address where nothing listens, so the early request
    // fails without any answer.
    const unanswered = await startScriptedServer(() => ({ body: {} }));
    await unanswered.close();
    const target = kind === 'unanswered' ? unanswered.baseUrl : scripted.baseUrl;
    const page = globalThis as { korivoStartRefresh?: Promise<Response> };
    page.korivoStartRefresh = nodeFetch()(`${target}/auth/refresh/`, { method: 'POST', headers: { 'X-Sent-By': 'early' }, body: '{}' });
    // The early request may reject before bootstrap looks at it, and Node treats a rejection
    // without a handler as an error. The promise handed to the app still rejects.
    page.korivoStartRefresh.catch(() => {});
    const { auth } = restart(scripted.baseUrl);
    await auth.bootstrap();
    expect(auth.state.isLoggedIn).toBe(loggedIn);
    expect(await preferences.getString(SESSION_COOKIE_KEY)).toBe(loggedIn ? '1' : undefined);
    // In the unanswered case the early request never reached this server, so only the app's own is
    // listed. A refusal counts as an answer and is not followed by a second request.
    expect(scripted.seen('/auth/refresh/').map((r) => (r.headers['x-sent-by'] === 'early' ? 'sent early' : 'sent by the app'))).toEqual(refreshes);
    expect(page.korivoStartRefresh).toBeUndefined();
  });

  it.each([
    ['the page is being left (a reload while it ran)', true, '1'],
    ['the page stays', false, undefined],
  ])('a web session check cut off without an answer while %s', async (_name, leaving, noteAfter) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(SESSION_COOKIE_KEY, '1');
    // Read through leaving() at the moment of the call, so the test can change it while the
    // refresh is still running.
    let left = false;
    installPlatform({ tokenStore: new CookieSessionTokenStore(preferences), page: { leaving: () => left } });
    let asked!: () => void;
    const refreshAsked = new Promise<void>((resolve) => (asked = resolve));
    scripted = await startScriptedServer(() => {
      asked();
      return { hang: true };
    });
    const { auth } = restart(scripted.baseUrl);
    const restore = auth.bootstrap();
    // Waits until the server has the request; closing sooner would test a refused connection
    // instead of one cut off midway.
    await refreshAsked;
    // The browser cuts the page's requests off as it unloads: the answer never comes.
    left = leaving;
    await scripted.close();
    scripted = undefined;
    await restore;
    expect(auth.state.isLoggedIn).toBe(false);
    // Both cases end logged out, but a page being left keeps the note, so the reloaded page tries
    // the session again.
    expect(await preferences.getString(SESSION_COOKIE_KEY)).toBe(noteAfter);
  });

  it('sends nothing at start without a stored token, and drops the tokens when the check hangs', async () => {
    const idle = await against(() => ({ body: {} }));
    expect(scripted!.requests).toHaveLength(0);
    expect(idle.auth.state.isLoggedIn).toBe(false);
    await scripted!.close();

    scripted = await startScriptedServer(() => ({ hang: true }));
    tokens.values.set(ACCESS_TOKEN_KEY, 'a');
    tokens.values.set(REFRESH_TOKEN_KEY, 'r');
    const { auth } = restart(scripted.baseUrl);
    // Shortens the wait for the hanging check to 200 ms; it has to be set before bootstrap()
    // starts the check.
    auth.restoreLimitMs = 200;
    await auth.bootstrap();
    expect(auth.state.isLoggedIn).toBe(false);
    expect(tokens.values.size).toBe(0);
  });

  it('logs out locally when the server fails, and without a request when no refresh token is held', async () => {
    // This login answer carries no refresh token, so the first logout has nothing to revoke and
    // sends no request.
    const { auth } = await against((r) => (r.path === '/auth/login/' ? { body: { access: 'a' } } : { status: 500 }));
    await auth.login('13800000000', '123456');
    await auth.logout();
    expect(scripted!.seen('/auth/logout/')).toHaveLength(0);
    expect(auth.state.isLoggedIn).toBe(false);
    expect(tokens.values.size).toBe(0);

    await auth.login('13800000000', '123456');
    // Adds a refresh token by hand, so this logout does ask the server. The answer is a 500, and
    // the app must end up logged out all the same.
    await ApiClient.setTokens('a', 'r');
    await auth.logout();
    expect(scripted!.seen('/auth/logout/')).toHaveLength(1);
    expect(auth.state.isLoggedIn).toBe(false);
  });
});
