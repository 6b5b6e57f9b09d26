/*
 * Signs in with the default locale, checks the Chinese tabs and page language, then stores a
 * locale in localStorage, which the reloaded page must pick up.
 */
import { expect, test } from '../fixtures';
import { expectTabs, signIn, tabLabels } from '../helpers/session';

test('with app_locale stored as "en" the tabs read in English', async ({ page, server }) => {
  await signIn(page, server);
  await expectTabs(page, tabLabels.zh);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');

  await page.evaluate(() => localStorage.setItem('app_locale', 'en'));
  await page.reload();
  await expectTabs(page, tabLabels.en);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
