import { expect, test } from '../fixtures';
import { expectTabs, loginPage, newPhone, storedTokens, tabLabels } from '../helpers/session';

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
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(login.root).toHaveCount(0);
  await expectTabs(page, tabLabels.zh);

  const tokens = await storedTokens(page);
  expect(tokens.access).toBeTruthy();
  expect(tokens.refresh).toBeTruthy();

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expectTabs(page, tabLabels.zh);

  // A path the server does not know still loads the app, with the session intact.
  await page.goto('/some/deep/link');
  await expect(page.getByTestId('home-shell')).toBeVisible();
});
