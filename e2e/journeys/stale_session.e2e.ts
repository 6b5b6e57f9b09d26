/*
 * Checks what the web app does at start when the browser already holds a refresh cookie and the
 * page storage mark that goes with it. Each test first opens the app so that an origin exists,
 * plants the cookie and mark there, then reloads, because it is the next page load that acts on
 * them. Dead cookies must end at the login page with cookie and mark gone; live ones must reach
 * the home without the login page appearing even briefly. That brief appearance is caught by an
 * observer installed before the reload and read back from the page afterwards.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, type CompanionServer } from '../fixtures';
import { expectTabs, refreshCookie, REFRESH_COOKIE, SESSION_MARK_KEY, signInByApi, storeTokens, storedTokens, tabLabels } from '../helpers/session';

/** A well-formed HS256 token signed with a key this server never had. */
function foreignJwt(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The caller's claims are spread last, so they override the defaults: with now = 1000 the token
  // runs from 1000 to 4600 unless iat or exp is passed in. Being unexpired, it can only be refused
  // for its signature or its claims.
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iat: now, exp: now + 3600, ...claims })}`;
  const signature = createHmac('sha256', randomBytes(32)).update(body).digest('base64url');
  return `${body}.${signature}`;
}

/** What a browser holds after an earlier sign-in: the server's cookie and the page's note of it. */
async function holdCookieSession(page: Page, refresh: string): Promise<void> {
  // The page must already be on the app: the cookie's host comes from its address, and
  // localStorage belongs to its origin.
  const origin = new URL(page.url());
  await page.context().addCookies([
    { name: REFRESH_COOKIE, value: refresh, domain: origin.hostname, path: '/api/auth/', httpOnly: true, sameSite: 'Strict', secure: false },
  ]);
  await page.evaluate((key) => localStorage.setItem(key, '1'), SESSION_MARK_KEY);
}

/**
 * Watches every change from the first byte of each page loaded from now on: the live login page,
 * or the one the build drew into the HTML shown, would be a false screen for a signed-in person.
 */
async function watchForLoginPage(page: Page): Promise<void> {
  // Init scripts run in documents loaded after this call, not in the current one, so call this
  // before the reload under test. Each load starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { loginSeen: string[] }).loginSeen = seen;
    const look = () => {
      if (document.querySelector('[data-testid="login-page"]')) seen.push('login page');
      const drawn = document.getElementById('korivo-first-view');
      // The drawn view's wrapper is laid out with display: contents and has no box of its own, so
      // its children are measured. When a stored session hides the view, they stay in the document
      // but have no rectangles.
      if (drawn && Array.from(drawn.children).some((c) => c.getClientRects().length > 0)) seen.push('drawn login page');
    };
    // Attributes are watched too, since a class change alone can show or hide the drawn view
    // without adding a node.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

function loginPagesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { loginSeen: string[] }).loginSeen);
}

const deadSessions: { name: string; refresh: (request: APIRequestContext, server: CompanionServer) => Promise<string> }[] = [
  { name: 'garbage', refresh: async () => '{"oops": true}' },
  { name: 'a token signed with another key', refresh: async () => foreignJwt({ sub: '1', typ: 'refresh', jti: 'x' }) },
  {
    name: 'a revoked token',
    // Signs in for real and then logs out with the same token, so the token is genuine and only
    // its revocation makes it dead. The status check matters: had the logout failed, the token
    // would still be live.
    refresh: async (request, server) => {
      const session = await signInByApi(request, server);
      const out = await request.post('/api/auth/logout/', { data: { refresh: session.refresh } });
      expect(out.status()).toBe(200);
      return session.refresh;
    },
  },
];

for (const { name, refresh } of deadSessions) {
  test(`a dead refresh cookie (${name}) leads to the login page and is dropped`, async ({ page, request, server }) => {
    const stale = await refresh(request, server);
    await page.goto('/');
    await holdCookieSession(page, stale);
    await page.reload();

    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('home-shell')).toHaveCount(0);
    // Polled, because the login page can be visible before the mark and the cookie have been
    // cleared.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_MARK_KEY)).toBeNull();
    await expect.poll(() => refreshCookie(page)).toBeUndefined();
  });
}

test('a live refresh cookie restores the session at start without ever showing the login page; tokens an older build left in page storage are removed', async ({ page, request, server }) => {
  const session = await signInByApi(request, server);
  await page.goto('/');
  await storeTokens(page, { access: session.access, refresh: session.refresh });
  await holdCookieSession(page, session.refresh);
  // Installed after the first visit, which is signed out and may rightly show the login page.
  await watchForLoginPage(page);
  await page.reload();

  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await loginPagesSeen(page)).toEqual([]);
  await expectTabs(page, tabLabels.zh);
  await expect.poll(() => storedTokens(page)).toEqual({ access: null, refresh: null });
});

test('a reload while the stored session is being checked keeps the session: the next page restores it', async ({ page, request, server }) => {
  const session = await signInByApi(request, server);
  await page.goto('/');
  await holdCookieSession(page, session.refresh);
  // The first check is held on its way, as on a slow network, and the person reloads meanwhile:
  // the browser cuts that check off with the page.
  let held: () => void;
  const checkHeld = new Promise<void>((resolve) => (held = resolve));
  let first = true;
  // The first refresh is neither continued nor answered, so it hangs until its page goes away;
  // later ones, including the next page's, pass through.
  await page.route('**/api/auth/refresh/', async (route) => {
    if (!first) return route.continue();
    first = false;
    held();
  });
  await page.reload();
  await checkHeld;
  await expect(page.getByTestId('page-loading')).toBeVisible();
  await watchForLoginPage(page);
  await page.reload();

  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await loginPagesSeen(page)).toEqual([]);
  expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_MARK_KEY)).toBe('1');
});
