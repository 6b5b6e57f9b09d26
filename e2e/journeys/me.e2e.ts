/*
 * Drives the app through the browser as a signed-in user: filling in the profile, being found,
 * liked and matched, then blocking, reporting, changing language and deleting the account. The
 * first test runs a second user in a separate browser context and checks each side's effects in
 * the other's window. The second prepares its other user through HTTP calls and acts as moderator
 * with a server command. Waits for a nearby list are started before the action that triggers the
 * load and awaited afterwards. Tests share no variables besides the constants and small functions
 * here, but the steps inside a test build on each other and cannot be reordered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { nearbyTab, nextNearbyLoad, userPage } from '../helpers/discovery';
import { deleteAccountInSettings, openMeTab, openSettings, picture, pickFile, moderate, settingsTile, meTab } from '../helpers/me';
import { chat, intField, personOn, toastWith } from '../helpers/messaging';
import { expectTabs, loginPage, nicknameFor, signIn, signInByApi, tabLabels } from '../helpers/session';

/**
 * When the variable is unset or empty, the screenshot steps are skipped; the assertions run either
 * way.
 */
const SHOTS = process.env.KORIVO_SHOTS;

// Deleting the account asks for a second code soon after the sign-in's.
test.use({ serverEnv: { KORIVO_SMS_RESEND_SECONDS: '1' } });

/** Today's date `years` years ago, as YYYY-MM-DD. */
function yearsAgo(years: number, days = 0): string {
  // All arithmetic is in UTC to match toISOString, so the local time zone cannot shift the day. A
  // day that overflows its month rolls into the next: the 31st plus 1 becomes the 1st, and 29
  // February moved to a common year becomes 1 March.
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

test('a new user completes the profile, is found, liked and matched, and hides from nearby', async ({ browser, page, server }) => {
  test.setTimeout(180_000);
  // Her first nearby list is what puts her on the map for others: wait for it before leaving the tab.
  const placed = nextNearbyLoad(page);
  // The phone number is kept because the default nickname checked below is derived from it.
  const phone = await signIn(page, server);
  const alice = await personOn(page, request(page));
  await placed;
  let me = await openMeTab(page);
  await expect(me.completion).toBeVisible();
  // The nickname chosen at the first sign-in; the rest is still to fill in.
  await expect(me.name).toHaveText(nicknameFor(phone));
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/me-new.png` });

  // The editor: bad input first, then every field.
  await me.completion.click();
  const editor = page.getByTestId('profile-edit-page');
  await expect(editor.getByText('编辑资料', { exact: true })).toBeVisible();
  // Nickname and gender are entered once, before the failing saves. The name check after the
  // successful save therefore also needs the editor to keep its input when a save is refused.
  await editor.getByTestId('edit-nickname').fill('小鹿');
  await editor.getByRole('checkbox', { name: '女', exact: true }).click();
  // The shape is right but there is no month 13, so this reaches the date check rather than the
  // age check.
  await editor.getByTestId('edit-birthday').fill('1998-13-01');
  await editor.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toastWith(page, '保存失败: 生日不是有效的日期')).toBeVisible();
  // Eighteen years ago plus one day is the birthday of somebody who turns 18 tomorrow, the closest
  // date that must still be refused.
  await editor.getByTestId('edit-birthday').fill(yearsAgo(18, 1));
  await editor.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toastWith(page, '保存失败: 需年满 18 周岁才能使用')).toBeVisible();

  // Name and MIME type both claim a PNG while the bytes are plain text, so only reading the
  // content can reject it.
  await pickFile(page, () => editor.getByTestId('edit-avatar').click(), { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just text') });
  await expect(toastWith(page, '上传失败: 无法读取所选图片')).toBeVisible();
  await pickFile(page, () => editor.getByTestId('edit-avatar').click(), await picture('me.png', { r: 250, g: 120, b: 140 }));
  await expect(toastWith(page, '头像已上传')).toBeVisible();
  await expect(editor.getByTestId('edit-avatar-picture')).toBeVisible();
  // Each upload must show up before the next starts: the count is 1 after p0.png and 2 after
  // p1.png. That fixes which photo is second for the move below.
  for (const [i, colour] of [{ r: 60, g: 160, b: 220 }, { r: 90, g: 200, b: 120 }].entries()) {
    await pickFile(page, () => editor.getByTestId('edit-add-photo').click(), await picture(`p${i}.png`, colour));
    await expect(editor.getByTestId('edit-photo')).toHaveCount(i + 1);
  }
  // The second photo goes first.
  await editor.getByRole('button', { name: '第 2 张前移', exact: true }).click();

  await editor.getByTestId('edit-birthday').fill('1998-05-20');
  await editor.getByTestId('edit-city').fill('成都');
  await editor.getByTestId('edit-bio').fill('喜欢山和咖啡');
  for (const tag of ['旅行', '摄影', '咖啡']) await editor.getByRole('checkbox', { name: tag, exact: true }).click();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/me-editor.png` });
  await editor.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toastWith(page, '保存成功')).toBeVisible();

  // The tab is not opened again here: seeing it proves that a successful save leaves the editor by
  // itself.
  me = meTab(page);
  await expect(me.root).toBeVisible();
  await expect(me.completion).toHaveCount(0);
  await expect(me.name).toHaveText('小鹿');
  // Only the form is checked, because the age for a fixed birthday grows as years pass.
  await expect(me.age).toHaveText(/^\d+岁$/);
  await expect(me.city).toHaveText('成都');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/me-complete.png` });

  // Bob, in a window of his own, finds her nearby with her photos and likes her.
  const bobContext = await browser.newContext({ baseURL: server.baseURL });
  const bobPage = await bobContext.newPage();
  // Started before signing in, since the list may load during it and a later listener could miss
  // the response.
  const loaded = nextNearbyLoad(bobPage);
  await signIn(bobPage, server);
  const bob = await personOn(bobPage, request(bobPage));
  // If she is missing from the list, found is undefined and the next expectation fails instead of
  // throwing on a property access.
  const found = (await loaded).people.find((p) => p.userId === alice.id);
  expect(found?.nickname).toBe('小鹿');
  expect(found?.photos).toHaveLength(2);
  const card = nearbyTab(bobPage).card(alice.id);
  await expect(card).toContainText('小鹿');
  await expect(card.getByTestId('nearby-photo')).toHaveCount(2);
  await card.click();
  const herPage = userPage(bobPage);
  await expect(herPage.name).toHaveText('小鹿');
  await expect(herPage.segments).toHaveCount(3);
  // The exact match is needed to hit the tag: her bio also contains this word.
  await expect(herPage.root.getByText('咖啡', { exact: true })).toBeVisible();
  const like = herPage.root.getByRole('button', { name: '喜欢', exact: true });
  await like.click();
  await expect(like).toHaveAttribute('aria-selected', 'true');
  // Her page, open all along, follows at once: his visit and his like, beside the three demo admirers.
  await expect(me.stat('visitors')).toHaveText('1');
  await expect(me.stat('likes')).toHaveText('4');

  // She sees him among those who like her, likes back, and it is a match on both sides.
  await me.menu('谁喜欢我').click();
  const likes = page.getByTestId('likes-page');
  const bobTile = likes.getByTestId(`like-tile-${bob.id}`);
  await expect(bobTile).toBeVisible();
  // His like alone is one-sided, so the pill must be absent until she likes him back.
  await expect(bobTile.getByTestId('like-match-pill')).toHaveCount(0);
  await bobTile.click();
  const hisPage = userPage(page);
  await hisPage.root.getByRole('button', { name: '喜欢', exact: true }).click();
  await expect(toastWith(page, /互相喜欢，已匹配/)).toBeVisible();
  // Going back returns to the list already open. The same locator is evaluated again there, so the
  // pill must appear without reopening the list.
  await hisPage.back.click();
  await expect(bobTile.getByTestId('like-match-pill')).toBeVisible();
  await likes.getByRole('button', { name: '返回', exact: true }).click();
  await expect(me.stat('matches')).toHaveText('1');
  // Her visit to his page must not add to her own visitors; the count stays at 1.
  await expect(me.stat('visitors')).toHaveText('1');
  await me.statCell('visitors').click();
  const visitors = page.getByTestId('visitors-dialog');
  await expect(visitors.getByText(bob.displayName, { exact: true })).toBeVisible();
  await visitors.getByRole('button', { name: '关闭', exact: true }).click();
  await me.statCell('matches').click();
  await expect(page.getByTestId('matches-dialog').getByText(bob.displayName, { exact: true })).toBeVisible();
  await page.getByTestId('matches-dialog').getByRole('button', { name: '关闭', exact: true }).click();

  await herPage.back.click();
  const bobMe = await openMeTab(bobPage);
  await expect(bobMe.stat('matches')).toHaveText('1');
  await bobMe.statCell('matches').click();
  const bobMatches = bobPage.getByTestId('matches-dialog');
  await expect(bobMatches.getByText('喜欢山和咖啡', { exact: true })).toBeVisible();
  // Without exact, the name matches as a substring, so the button may carry further text besides
  // the nickname.
  await bobMatches.getByRole('button', { name: '小鹿' }).click();
  await expect(chat(bobPage).root.getByText('小鹿', { exact: true })).toBeVisible();
  await chat(bobPage).back.click();

  // Hidden: gone from his nearby; visible to everyone: back.
  await openSettings(page);
  // Saves one privacy choice and waits until it is confirmed, so the other window does not load
  // its list too early. The toast reads the same for both choices; the subtitle ties the wait to
  // this label.
  const setPrivacy = async (label: string) => {
    await settingsTile(page, '谁可以看到我').click();
    await page.getByTestId('privacy-picker').getByRole('radio', { name: label, exact: true }).click();
    await expect(toastWith(page, '隐私设置已保存')).toBeVisible();
    await expect(page.getByTestId('tile-谁可以看到我-subtitle')).toHaveText(label);
  };
  await setPrivacy('隐藏（不出现在附近的人）');
  // Leaves the nearby tab and enters it again to trigger a new load, with the wait set up in
  // between. Returns the user ids from the response itself, so the checks below cover the server's
  // answer as well as the cards.
  const reload = async () => {
    await openMeTab(bobPage);
    const next = nextNearbyLoad(bobPage);
    await bobPage.getByRole('tab', { name: 'Korivo', exact: true }).click();
    return (await next).people.map((p) => p.userId);
  };
  expect(await reload()).not.toContain(alice.id);
  // This runs after the response has arrived, so an absent card is not just a list that is still
  // loading.
  await expect(nearbyTab(bobPage).card(alice.id)).toHaveCount(0);
  await setPrivacy('所有人可见');
  expect(await reload()).toContain(alice.id);
  await expect(nearbyTab(bobPage).card(alice.id)).toBeVisible();
  await bobContext.close();
});

test('a block shows in the blocked list until lifted; a report waits in the report center until reviewed', async ({ page, request, server }) => {
  test.setTimeout(120_000);
  // The person to block and report, set up over the API.
  const other = await signInByApi(request, server);
  const auth = { Authorization: `Bearer ${other.access}` };
  expect((await request.patch('/api/profiles/me/', { headers: auth, data: { nickname: '阿飞' } })).status()).toBe(200);
  // Asking for the nearby list with coordinates is what places this user on the map. Without it
  // there would be no card to click below.
  expect((await request.get('/api/profiles/nearby/?lat=39.915&lng=116.404&radius_km=5', { headers: auth })).status()).toBe(200);
  const otherId = intField(await (await request.get('/api/profiles/me/', { headers: auth })).json(), 'id');

  const loaded = nextNearbyLoad(page);
  await signIn(page, server);
  await loaded;
  await nearbyTab(page).card(otherId).click();
  const detail = userPage(page);
  await expect(detail.name).toHaveText('阿飞');
  await detail.more.click();
  await page.getByRole('menuitem', { name: '举报', exact: true }).click();
  await page.getByTestId('report-dialog').getByRole('button', { name: '提交', exact: true }).click();
  await expect(toastWith(page, '举报已提交，我们会尽快处理')).toBeVisible();
  await detail.more.click();
  await page.getByRole('menuitem', { name: '拉黑', exact: true }).click();
  // The menu entry and the confirming button have the same name, so the click is scoped to the
  // dialog.
  await page.getByTestId('dialog').getByRole('button', { name: '拉黑', exact: true }).click();
  await expect(toastWith(page, '已拉黑 阿飞')).toBeVisible();
  await detail.back.click();

  await openSettings(page);
  await settingsTile(page, '黑名单管理').click();
  const blocked = page.getByTestId('blocked-list-page');
  const tile = blocked.getByTestId('block-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('阿飞');
  await expect(tile).toContainText(new Date().toISOString().slice(0, 4));
  // The address follows the pushed screens: a reload stays on the list, the browser's back returns to the settings.
  await expect(page).toHaveURL(/\/settings\/blocked$/);
  await page.reload();
  await expect(tile).toContainText('阿飞');
  // The reload happened on the list's own address, so this also checks that the history entry for
  // the settings survived it.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await settingsTile(page, '黑名单管理').click();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/me-blocked.png` });
  await tile.getByRole('button', { name: '解除拉黑', exact: true }).click();
  await expect(toastWith(page, '已解除拉黑 阿飞')).toBeVisible();
  await expect(blocked.getByText('黑名单是空的', { exact: true })).toBeVisible();
  await blocked.getByRole('button', { name: '返回', exact: true }).click();

  await settingsTile(page, '举报中心').click();
  const reports = page.getByTestId('report-center-page');
  // A locator for the report cards, not a function; it is evaluated anew at each use.
  const cardOf = reports.getByTestId('report-card');
  await expect(cardOf).toHaveCount(1);
  await expect(cardOf).toContainText('举报用户：阿飞');
  await expect(cardOf.getByTestId('report-status')).toHaveText('待处理');
  await expect(cardOf.getByTestId('report-status').getByText('待处理')).toHaveCSS('color', 'rgb(245, 166, 35)');

  // Without further arguments the command returns the reports as text. The pattern, with its m
  // flag, takes the number from a line that starts with # and names this user: "#7 … 阿飞" gives
  // "7".
  const pending = moderate(server);
  const id = /^#(\d+) .*阿飞/m.exec(pending)?.[1];
  // The full listing is passed as the message, so a failed match shows what the command printed.
  expect(id, pending).toBeDefined();
  expect(moderate(server, 'review', String(id), 'action_taken')).toContain(`report #${id} reviewed`);
  // The status was changed outside the browser, so the page is left and opened again to show the
  // new one.
  await reports.getByRole('button', { name: '返回', exact: true }).click();
  await settingsTile(page, '举报中心').click();
  const reviewed = page.getByTestId('report-center-page').getByTestId('report-status');
  await expect(reviewed).toHaveText('已处理：已对该用户作出处罚');
  await expect(reviewed.getByText('已处理：已对该用户作出处罚')).toHaveCSS('color', 'rgb(82, 196, 26)');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/me-reports.png` });
});

test('English relabels the app and survives a reload; the cache clears after asking; deleting the account starts afresh', async ({ page, server }) => {
  test.setTimeout(120_000);
  const phone = await signIn(page, server);
  const before = await personOn(page, request(page));
  await openSettings(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/me-settings.png` });

  await settingsTile(page, '语言').click();
  await page.getByTestId('language-picker').getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByTestId('settings-page').getByText('Settings', { exact: true })).toBeVisible();
  // Tiles are looked up by their visible label, so from here until the language is switched back
  // the English labels are needed.
  await expect(settingsTile(page, 'Who can see me')).toBeVisible();
  await expect(page.locator('html'), 'screen readers speak the page in its language').toHaveAttribute('lang', 'en');
  await page.getByTestId('settings-page').getByRole('button', { name: '返回', exact: true }).click();
  await expectTabs(page, tabLabels.en);
  // Seeing English labels after a reload shows that the choice is stored and not merely held in
  // the page's memory.
  await page.reload();
  await expectTabs(page, tabLabels.en);
  await (await openMeTab(page, 'Me')).menu('设置').click();
  await expect(settingsTile(page, 'Language')).toContainText('English');

  await settingsTile(page, 'Clear cache').click();
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('确定要清除所有缓存吗？', { exact: false })).toBeVisible();
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(toastWith(page, '缓存已清除')).toBeVisible();

  await settingsTile(page, 'Language').click();
  // The option is named in the current interface language, English at this point; the tile checked
  // next is already in Chinese.
  await page.getByTestId('language-picker').getByRole('button', { name: 'Simplified Chinese', exact: true }).click();
  await expect(settingsTile(page, '语言')).toContainText('简体中文');

  await deleteAccountInSettings(page, server, phone);
  // Opening the root address must lead to the login page, which shows that the deleted account's
  // session no longer counts.
  await page.goto('/');
  await expect(loginPage(page).root).toBeVisible();

  // A new account again: asked for a nickname afresh.
  await signIn(page, server, phone, { nickname: '重新开始' });
  const after = await personOn(page, request(page));
  // The phone number is the same, so a different id proves that a new account was made rather than
  // the old one revived.
  expect(after.id).not.toBe(before.id);
  const me = await openMeTab(page);
  await expect(me.name).toHaveText('重新开始');
  await expect(me.completion).toBeVisible();
});

/**
 * Gives the API client of the page's own browser context, which shares its cookies, so calls go
 * out with that window's session. The second test takes Playwright's request fixture instead, and
 * that parameter shadows this function there.
 */
function request(page: Page) {
  return page.context().request;
}
