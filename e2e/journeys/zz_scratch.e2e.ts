/*
 * Takes screenshots of the profile, edit, settings and likes pages at a phone and a desktop width,
 * asserting nothing about how they look. Each page is reached by clicking from the one before, so
 * the steps depend on their order.
 */
import { test } from '../fixtures';
import { signIn } from '../helpers/session';

for (const size of [{ width: 390, height: 844 }, { width: 1440, height: 900 }]) {
  test(`shots ${size.width}`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await signIn(page, server);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await page.getByTestId('profile-stats').waitFor();
    // The element waited for can be present before the page has settled, so a fixed pause precedes
    // the picture.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/shots/profile-${size.width}.png` });
    await page.getByTestId('menu-编辑资料').click();
    await page.getByTestId('profile-edit-page').waitFor();
    await page.waitForTimeout(800);
    // The width in the file name keeps the two runs from overwriting each other.
    await page.screenshot({ path: `/tmp/shots/edit-${size.width}.png`, fullPage: true });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('menu-设置').click();
    await page.getByTestId('settings-page').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/shots/settings-${size.width}.png`, fullPage: true });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('menu-谁喜欢我').click();
    await page.getByTestId('likes-list').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots/likes-${size.width}.png` });
  });
}
