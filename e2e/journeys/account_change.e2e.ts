// When an account goes or another one signs in on the device: a person who blocked and reported
// somebody stays protected when that somebody deletes the account and signs up again with the
// same number, and after a logout nothing of the first account shows to the next.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { feedPage, nextFeedLoad } from '../helpers/feed';
import { deleteAccountInSettings, moderate, openMeTab, openSettings, settingsTile } from '../helpers/me';
import { bearer, chat, personOn, toastWith, type Person } from '../helpers/messaging';
import { userPage } from '../helpers/discovery';
import { loginPage, newPhone, nicknameFor, pageAccessToken, signIn } from '../helpers/session';

// Deleting an account asks for a second code soon after the sign-in's.
test.use({ serverEnv: { KORIVO_SMS_RESEND_SECONDS: '1' } });

const request = (page: Page) => page.context().request;

async function named(page: Page, nickname: string): Promise<Person> {
  const token = await pageAccessToken(page);
  expect((await request(page).patch('/api/profiles/me/', { headers: bearer(token), data: { nickname } })).status()).toBe(200);
  return personOn(page, request(page));
}

test('blocks and reports outlive the account reported: signed up again with the same number, it still cannot reach the person', async ({ browser, page, server }) => {
  test.setTimeout(180_000);
  const leaverPhone = await signIn(page, server);
  const leaver = await named(page, '要走的人');

  // The person protected, in a browser of her own: she reports and blocks him from his page.
  const herContext = await browser.newContext();
  const her = await herContext.newPage();
  await signIn(her, server);
  const guard = await named(her, '守门人');
  await her.goto(`/user/${leaver.id}`);
  const detail = userPage(her);
  await expect(detail.name).toHaveText('要走的人');
  await detail.more.click();
  await her.getByRole('menuitem', { name: '举报', exact: true }).click();
  const report = her.getByTestId('report-dialog');
  await report.getByRole('radio', { name: '言语骚扰', exact: true }).click();
  await report.getByPlaceholder('补充描述（可选）').fill('一直发骚扰消息');
  await report.getByRole('button', { name: '提交', exact: true }).click();
  await expect(toastWith(her, '举报已提交，我们会尽快处理')).toBeVisible();
  await detail.more.click();
  await her.getByRole('menuitem', { name: '拉黑', exact: true }).click();
  await her.getByTestId('dialog').getByRole('button', { name: '拉黑', exact: true }).click();
  await expect(toastWith(her, '已拉黑 要走的人')).toBeVisible();

  // He deletes the account with a code from his phone, and signs up again with the same number.
  await openSettings(page);
  await deleteAccountInSettings(page, server, leaverPhone);
  await signIn(page, server, leaverPhone);
  const again = await personOn(page, request(page));
  expect(again.id).not.toBe(leaver.id);

  // The new account cannot reach her: her page does not exist for it, and nothing is sent.
  await page.goto(`/user/${guard.id}`);
  await expect(userPage(page).root.getByText('用户不存在', { exact: true })).toBeVisible();
  const sent = await request(page).post('/api/messages/send/', {
    headers: bearer(await pageAccessToken(page)),
    data: { receiver_id: guard.id, content: '又是我', type: 'text' },
  });
  expect(sent.status(), await sent.text()).toBe(403);

  // Her blocked list holds the new account, and her report center still lists her report.
  await her.goto('/');
  await openSettings(her);
  await settingsTile(her, '黑名单管理').click();
  const tile = her.getByTestId('blocked-list-page').getByTestId('block-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText(again.displayName);
  await her.getByTestId('blocked-list-page').getByRole('button', { name: '返回', exact: true }).click();
  await settingsTile(her, '举报中心').click();
  const card = her.getByTestId('report-center-page').getByTestId('report-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`举报用户：${again.displayName}`);
  await expect(card).toContainText('言语骚扰');
  await expect(card).toContainText('一直发骚扰消息');
  await expect(card.getByTestId('report-status')).toHaveText('待处理');
  expect(moderate(server)).toMatch(new RegExp(`user ${guard.id} reported .*\\(user ${again.id}\\).*一直发骚扰消息`));
  await herContext.close();
});

test('after a logout and a sign-in as somebody else, nothing of the first account shows', async ({ page, server }) => {
  test.setTimeout(120_000);
  // A phone's window: the chat opens as a screen of its own, with its way back.
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server);
  await named(page, '第一个账号');

  // The first account likes a post and leaves a draft in a chat with somebody who greeted it.
  const firstFeed = nextFeedLoad(page);
  await page.getByRole('tab', { name: '动态', exact: true }).click();
  const [post] = await firstFeed;
  if (!post) throw new Error('empty feed');
  const feed = feedPage(page);
  const like = feed.like(feed.card(post.id));
  await like.click();
  await expect(like).toHaveAccessibleName('取消点赞');
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await page.getByTestId('conversations-page').getByTestId(/^conversation-\d+$/).first().click();
  await chat(page).composer.fill('只写给第一个账号看的草稿');
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('korivo_personal.')).length)).toBe(1);
  await chat(page).back.click();

  // Logout from the settings, and somebody else signs in on the same page.
  await openSettings(page);
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('dialog').getByRole('button', { name: '退出登录', exact: true }).click();
  await expect(loginPage(page).root).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('korivo_personal.')))).toEqual([]);
  const second = await signIn(page, server, newPhone());

  const me = await openMeTab(page);
  await expect(me.name).toHaveText(nicknameFor(second));
  await expect(page.getByText('第一个账号')).toHaveCount(0);
  const secondFeed = nextFeedLoad(page);
  await page.getByRole('tab', { name: '动态', exact: true }).click();
  await secondFeed;
  await expect(feed.like(feed.card(post.id))).toHaveAccessibleName('点赞');
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await page.getByTestId('conversations-page').getByTestId(/^conversation-\d+$/).first().click();
  await expect(chat(page).composer).toHaveValue('');
  await expect(page.getByText('只写给第一个账号看的草稿')).toHaveCount(0);
});
