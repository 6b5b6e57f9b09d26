import { randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { CompanionServer } from '../fixtures/companion_server';

export const tokenKeys = { access: 'korivo_access_token', refresh: 'korivo_refresh_token' } as const;
/** The HttpOnly cookie the server keeps the web app's refresh token in, and the page's note of it. */
export const REFRESH_COOKIE = 'korivo_refresh';
export const SESSION_MARK_KEY = 'korivo_session_cookie';

export const tabLabels = {
  zh: ['Korivo', '动态', '消息', '我'],
  en: ['Nearby', 'Moments', 'Messages', 'Me'],
} as const;

/**
 * A mainland mobile number nobody in this run has used yet. Random rather than counted, so
 * workers sharing nothing still never collide (one send per number per minute).
 */
export function newPhone(): string {
  return `13${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export const loginPage = (page: Page) => ({
  root: page.getByTestId('login-page'),
  phone: page.getByPlaceholder('请输入手机号'),
  code: page.getByPlaceholder('6 位验证码'),
  sendCode: page.getByRole('button', { name: '获取', exact: true }),
  submit: page.getByRole('button', { name: '登录', exact: true }),
});

/** The nickname the sign-in helper gives a new account at its first sign-in. */
export function nicknameFor(phone: string): string {
  return `用户${phone.slice(-6)}`;
}

export const nicknameStep = (page: Page) => {
  const root = page.getByTestId('nickname-step');
  return {
    root,
    nickname: root.getByRole('textbox', { name: '昵称', exact: true }),
    birthday: root.getByRole('textbox', { name: '生日', exact: true }),
    go: root.getByRole('button', { name: '进入 Korivo', exact: true }),
  };
};

/**
 * Signs a new (or given) user in through the login page and waits for the home shell. A new
 * account is first asked for its nickname: the helper types `nickname` and Enter.
 */
export async function signIn(page: Page, server: CompanionServer, phone = newPhone(), { nickname = nicknameFor(phone) } = {}): Promise<string> {
  const login = loginPage(page);
  await page.goto('/');
  await expect(login.root).toBeVisible();
  await login.phone.fill(phone);
  await login.sendCode.click();
  const code = await server.waitForSmsCode(phone);
  await login.code.fill(code);
  await login.submit.click();
  await intoHome(page, nickname);
  return phone;
}

/**
 * After the login button: the home shell, through the nickname step when the account is new
 * (the helper types `nickname` and Enter).
 */
export async function intoHome(page: Page, nickname: string): Promise<void> {
  const home = page.getByTestId('home-shell');
  const step = nicknameStep(page);
  await expect(home.or(step.root)).toBeVisible();
  if (await step.root.isVisible()) {
    await step.nickname.fill(nickname);
    await step.nickname.press('Enter');
  }
  await expect(home).toBeVisible();
}

export async function expectTabs(page: Page, labels: readonly string[]): Promise<void> {
  for (const name of labels) {
    await expect(page.getByRole('tab', { name, exact: true })).toBeVisible();
  }
}

export interface StoredTokens {
  access: string | null;
  refresh: string | null;
}

/** The tokens a script on the page could read from page storage (none, since the cookie session). */
export function storedTokens(page: Page): Promise<StoredTokens> {
  return page.evaluate(
    (keys) => ({ access: localStorage.getItem(keys.access), refresh: localStorage.getItem(keys.refresh) }),
    tokenKeys,
  );
}

export async function storeTokens(page: Page, tokens: { access: string; refresh: string }): Promise<void> {
  await page.evaluate(
    ({ keys, values }) => {
      localStorage.setItem(keys.access, values.access);
      localStorage.setItem(keys.refresh, values.refresh);
    },
    { keys: tokenKeys, values: tokens },
  );
}

/** The refresh cookie of the page's browser context, as the browser holds it. */
export async function refreshCookie(page: Page) {
  return (await page.context().cookies()).find((c) => c.name === REFRESH_COOKIE);
}

/**
 * An access token of the session signed in on `page`, got the way the browser gets one: a
 * refresh with the page's cookie. Page scripts cannot do this; the test harness can. The refresh
 * rotates the cookie, so it is sent from the page's own browser context, whose cookie jar takes
 * the new one: the page goes on with its session as if it had refreshed itself.
 */
export async function pageAccessToken(page: Page): Promise<string> {
  if (!(await refreshCookie(page))) throw new Error('no refresh cookie in the page\'s browser');
  const res = await page.context().request.post('/api/auth/refresh/', { headers: { 'x-korivo-session': 'cookie' }, data: {} });
  expect(res.status(), await res.text()).toBe(200);
  return stringField(await res.json(), 'access');
}

/**
 * Signs a user in over the API alone, for journeys that only need a real session to exist. A
 * new account gets `nickname`, as the app's first sign-in would give it one (null: none).
 */
export async function signInByApi(
  request: APIRequestContext,
  server: CompanionServer,
  phone = newPhone(),
  { nickname = nicknameFor(phone) }: { nickname?: string | null } = {},
): Promise<{ access: string; refresh: string }> {
  const sent = await request.post('/api/auth/send-code/', { data: { phone } });
  expect(sent.status(), await sent.text()).toBe(200);
  const code = await server.waitForSmsCode(phone);
  const login = await request.post('/api/auth/login/', { data: { phone, code } });
  expect(login.status(), await login.text()).toBe(200);
  const body: unknown = await login.json();
  const access = stringField(body, 'access');
  const refresh = stringField(body, 'refresh');
  if (nickname !== null) {
    const named = await request.patch('/api/profiles/me/', { headers: { Authorization: `Bearer ${access}` }, data: { nickname } });
    expect(named.status(), await named.text()).toBe(200);
  }
  return { access, refresh };
}

function stringField(body: unknown, key: string): string {
  if (typeof body === 'object' && body !== null && key in body) {
    const value: unknown = Reflect.get(body, key);
    if (typeof value === 'string') return value;
  }
  throw new Error(`login answer has no string "${key}": ${JSON.stringify(body)}`);
}
