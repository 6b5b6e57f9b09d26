/*
 * Drives the login page from a fresh phone number to the home shell, then out again. The SMS code
 * is read from the running server, so no real message is needed. The tests cover a session that
 * outlives reloads, a logout that ends it, and a refused code that leaves the form usable. Each
 * test makes its own sign-in and relies on no other.
 */
import { expect, test } from '../fixtures';
import { expectTabs, intoHome, loginPage, newPhone, nicknameFor, refreshCookie, REFRESH_COOKIE, signIn, storedTokens, tabLabels } from '../helpers/session';

test('a new user signs in with the code from the server output and stays signed in across reloads', async ({
  page,
  server,
}) => {
  const phone = newPhone();
  const login = loginPage(page);

  await page.goto('/');
  await expect(login.root).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);

  await login.phone.fill(phone);
  await login.sendCode.click();
  // The button turns into the resend countdown once the code is on its way.
  await expect(page.getByText(/^\d{1,2}s$/)).toBeVisible();
  const code = await server.waitForSmsCode(phone);
  expect(code).toMatch(/^\d{6}$/);

  await login.code.fill(code);
  await login.submit.click();
  await intoHome(page, nicknameFor(phone));
  await expect(login.root).toHaveCount(0);
  // The browser runs with the en-US locale, so Chinese tab labels show that the app keeps its own
  // default language.
  await expectTabs(page, tabLabels.zh);

  // The refresh token is in an HttpOnly cookie for /api/auth/ only: no page script reads it.
  expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
  const cookie = await refreshCookie(page);
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/auth/' });
  const readable = await page.evaluate(() => `${document.cookie} ${JSON.stringify({ ...localStorage })} ${JSON.stringify({ ...sessionStorage })}`);
  expect(readable).not.toContain(REFRESH_COOKIE);
  // The value is looked for as well as the name, so a token copied into storage under another key
  // would also fail.
  expect(readable).not.toContain(cookie?.value ?? 'no cookie');

  // A reload drops whatever the page held in memory and storedTokens was empty above, which leaves
  // the refresh cookie to carry the session.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expectTabs(page, tabLabels.zh);

  // A path the server does not know still loads the app, with the session intact.
  await page.goto('/some/deep/link');
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('logging out returns to the login page, forgets the tokens and survives a reload', async ({ page, server }) => {
  await signIn(page, server);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  // It asks first; cancelling keeps the session.
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('确定要退出当前账号吗？', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByTestId('dialog').getByRole('button', { name: '退出', exact: true }).click();
  await expect(loginPage(page).root).toBeVisible();
  expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
  // Polled, since the cookie may go a moment after the login page appears.
  await expect.poll(() => refreshCookie(page)).toBeUndefined();
  await page.reload();
  await expect(loginPage(page).root).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});

test('a wrong code is refused with the code hint and the page stays usable', async ({ page, server }) => {
  const phone = newPhone();
  const login = loginPage(page);
  await page.goto('/');
  await login.phone.fill(phone);
  await login.sendCode.click();
  const code = await server.waitForSmsCode(phone);
  // The wrong code must differ from the real one: 482913 gives 000000, while a real 000000 gives
  // 111111.
  await login.code.fill(code === '000000' ? '111111' : '000000');
  await login.submit.click();
  await expect(page.getByText('验证码错误，请先获取验证码')).toBeVisible();
  await expect(login.root).toBeVisible();
  // The real code still works after one refusal, without asking for a new one.
  await login.code.fill(code);
  await login.submit.click();
  await intoHome(page, nicknameFor(phone));
});
