// Live and honest: what changes on the server shows on every open screen it concerns without a
// reload, the menus act, and the labels say only what the server said.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test as base } from '../fixtures';
import { nearbyTab, nextNearbyLoad, userPage } from '../helpers/discovery';
import { picture } from '../helpers/me';
import {
  chat,
  conversationRow,
  history,
  messageMenu,
  nextSent,
  openChat,
  openMessagesTab,
  personOn,
  roomJoined,
  sendText,
  startConversation,
  toastWith,
  whoIs,
} from '../helpers/messaging';
import { signIn, signInByApi } from '../helpers/session';

const test = base.extend<{ openWindow: () => Promise<{ context: BrowserContext; page: Page }> }>({
  openWindow: async ({ browser, baseURL, locale }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 844 } });
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    for (const context of contexts) await context.close();
  },
});

// Phone windows: on a wide one the messages tab keeps the chat beside the list (browser_habits.e2e.ts).
test.use({ viewport: { width: 390, height: 844 } });

const tabBadge = (page: Page) => page.getByTestId('bottom-nav').getByTestId('messages-tab-badge');
const rowBadge = (page: Page, name: string) => conversationRow(page, name).getByTestId('conversation-badge');

/** The unread total the server counts for the user of `token`. */
async function unreadTotal(page: Page, token: string): Promise<number> {
  const response = await page.request.get('/api/messages/conversations/', { headers: { Authorization: `Bearer ${token}` } });
  const body: unknown = await response.json();
  const total = typeof body === 'object' && body !== null ? Reflect.get(body, 'unread_total') : undefined;
  if (typeof total !== 'number') throw new Error(`no unread_total in ${JSON.stringify(body)}`);
  return total;
}

test('two windows: the list, its badges and the tab badge follow messages live; reading, recall, delete, forward and mute act', async ({
  openWindow,
  request,
  server,
}) => {
  const { page: pageA } = await openWindow();
  const { page: pageB } = await openWindow();
  await Promise.all([signIn(pageA, server), signIn(pageB, server)]);
  const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
  const conversationId = await startConversation(request, bob, alice);

  // Alice waits on her list; the demo greetings are her only unread messages so far.
  await openMessagesTab(pageA);
  const before = await unreadTotal(pageA, alice.token);
  await expect(tabBadge(pageA)).toHaveText(String(before));

  // Bob writes from his chat: Enter sends, Shift+Enter breaks the line.
  await openMessagesTab(pageB);
  const joined = roomJoined(pageB, conversationId);
  const chatB = await openChat(pageB, alice.displayName);
  await joined;
  // Opened with a mouse, the chat is ready to type in.
  await expect(chatB.composer).toBeFocused();
  await pageB.keyboard.type('第一条');
  const first = nextSent(pageB);
  await pageB.keyboard.press('Enter');
  const one = await first;
  expect(one.content).toBe('第一条');
  await expect(chatB.composer).toHaveValue('');
  await pageB.keyboard.type('第二行');
  await pageB.keyboard.press('Shift+Enter');
  await pageB.keyboard.type('继续');
  await expect(chatB.composer).toHaveValue('第二行\n继续');
  const second = nextSent(pageB);
  await pageB.keyboard.press('Enter');
  const two = await second;
  expect(two.content).toBe('第二行\n继续');

  // Alice's list moved Bob's row to the top with the preview, the time and the badge, and
  // the tab badge counts both; nobody reloaded anything.
  const rowA = conversationRow(pageA, bob.displayName);
  await expect(rowBadge(pageA, bob.displayName)).toHaveText('2');
  await expect(rowA).toContainText('第二行');
  await expect(rowA.getByTestId('conversation-time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(pageA.getByTestId('conversations-list').getByTestId('conversation-name').first()).toHaveText(bob.displayName);
  await expect(tabBadge(pageA)).toHaveText(String(before + 2));

  // Alice opens the chat: Bob's own bubbles turn read on his screen, her badges clear.
  const chatA = await openChat(pageA, bob.displayName);
  await expect(chatA.root.getByTestId('chat-presence')).toHaveText('在线');
  for (const sent of [one, two]) await expect(chatB.message(sent.id).getByTestId('read-mark')).toHaveAccessibleName('已读');
  await chatA.back.click();
  await expect(rowBadge(pageA, bob.displayName)).toHaveCount(0);
  await expect(tabBadge(pageA)).toHaveText(String(before));

  // A recall shows on both sides at once, the recaller's own bubble too.
  const chatA2 = await openChat(pageA, bob.displayName);
  await messageMenu(pageB, chatB.message(two.id), '撤回');
  await expect(chatB.message(two.id)).toContainText('此消息已撤回');
  await expect(chatA2.message(two.id)).toContainText('此消息已撤回');
  await expect(chatA2.message(two.id)).not.toContainText('继续');

  // Deleting is for Alice alone: her list shrinks at once, Bob keeps the message.
  await messageMenu(pageA, chatA2.message(one.id), '删除');
  await pageA.getByRole('button', { name: '删除', exact: true }).click();
  await expect(toastWith(pageA, '消息已删除')).toBeVisible();
  await expect(chatA2.message(one.id)).toHaveCount(0);
  expect((await history(request, alice, conversationId)).map((m) => m.id)).not.toContain(one.id);
  expect((await history(request, bob, conversationId)).map((m) => m.id)).toContain(one.id);

  // Forwarding: Bob sends Alice a copy of his first message into another of his chats.
  const carol = await whoIs(request, (await signInByApi(request, server)).access);
  const toCarol = await startConversation(request, bob, carol);
  await messageMenu(pageB, chatB.message(one.id), '转发');
  const picker = pageB.getByTestId('forward-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: `转发给 ${carol.displayName}`, exact: true }).click();
  await expect(toastWith(pageB, `已转发给 ${carol.displayName}`)).toBeVisible();
  expect((await history(request, carol, toCarol)).map((m) => m.content)).toEqual(['第一条']);

  // Mute: stored on the server, a bell-off icon in the list, and no share of the tab badge.
  await chatA2.more.click();
  await pageA.getByRole('menuitem', { name: '消息免打扰', exact: true }).click();
  await expect(toastWith(pageA, '已开启消息免打扰')).toBeVisible();
  await chatA2.back.click();
  await expect(conversationRow(pageA, bob.displayName).getByTestId('conversation-muted')).toBeVisible();
  await sendText(request, bob, alice, '静音时发的');
  await expect(rowBadge(pageA, bob.displayName)).toHaveText('1');
  await expect(conversationRow(pageA, bob.displayName)).toContainText('静音时发的');
  await expect(tabBadge(pageA)).toHaveText(String(before));
  expect(await unreadTotal(pageA, alice.token)).toBe(before);
});

test('the address follows the screen: reload keeps the tab and the chat with its draft, back and forward work', async ({ page, server }) => {
  await signIn(page, server);
  await expect(page).toHaveURL(/\/$/);
  await openMessagesTab(page);
  await expect(page).toHaveURL(/\/messages$/);
  await page.reload();
  await expect(page.getByTestId('conversations-page')).toBeVisible();
  await expect(page.getByTestId('nearby-page')).toHaveCount(0);

  // A demo greeting is waiting: open it, start a message, reload.
  const name = await page.getByTestId('conversation-name').first().innerText();
  const screen = await openChat(page, name);
  await expect(page).toHaveURL(/\/chat\/\d+$/);
  const address = page.url();
  await screen.composer.fill('还没写完的话');
  await page.reload();
  const again = chat(page);
  await expect(again.root.getByText(name, { exact: true })).toBeVisible();
  await expect(again.composer).toHaveValue('还没写完的话');
  expect(page.url()).toBe(address);

  // The browser's back goes to the list the chat was opened from, forward returns to the chat.
  await page.goBack();
  await expect(page.getByTestId('conversations-page')).toBeVisible();
  await expect(page).toHaveURL(/\/messages$/);
  await page.goForward();
  await expect(chat(page).root.getByText(name, { exact: true })).toBeVisible();
  expect(page.url()).toBe(address);
  // So does the chat's own back arrow.
  await chat(page).back.click();
  await expect(page.getByTestId('conversations-page')).toBeVisible();

  // A link to a chat that is not the user's says so, with a way back.
  await page.goto('/chat/999999');
  await expect(page.getByTestId('chat-missing')).toContainText('会话不存在');
  await chat(page).back.click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('cards and the user page say what the server says about presence and verification; 同城 and the filter sheet ask the server', async ({
  page,
  server,
  openWindow,
  request,
}) => {
  // Somebody near with the app open and a photo: online and verified. (The demo people have no
  // app open, so none of them is online.)
  const { page: theirs } = await openWindow();
  const located = nextNearbyLoad(theirs);
  await signIn(theirs, server);
  await located;
  const them = await personOn(theirs, request);
  const photo = await picture('me.png', { r: 200, g: 120, b: 90 });
  const uploaded = await request.post('/api/profiles/me/avatar/', { headers: { Authorization: `Bearer ${them.token}` }, multipart: { avatar: photo } });
  expect(uploaded.status(), await uploaded.text()).toBe(200);

  const loaded = nextNearbyLoad(page);
  await signIn(page, server);
  const { people } = await loaded;
  const tab = nearbyTab(page);

  const active = people.find((p) => p.userId === them.id && p.isOnline && p.isVerified);
  const idle = people.find((p) => !p.isOnline && p.lastActiveAt !== null && !p.isVerified);
  if (!active || !idle) throw new Error('nobody near is active and verified, or the demo cast has no idle unverified person');
  const activeCard = tab.card(active.userId);
  await activeCard.scrollIntoViewIfNeeded();
  await expect(activeCard.getByTestId('nearby-online')).toHaveText('在线');
  await expect(activeCard.getByTestId('nearby-online-dot')).toBeVisible();
  await expect(activeCard.getByTestId('nearby-verified')).toContainText('已认证');
  await expect(activeCard).toContainText(`${active.distanceKm} km`);
  const idleCard = tab.card(idle.userId);
  await idleCard.scrollIntoViewIfNeeded();
  await expect(idleCard.getByTestId('nearby-online')).toHaveCount(0);
  await expect(idleCard.getByTestId('nearby-online-dot')).toHaveCount(0);
  await expect(idleCard.getByTestId('nearby-verified')).toHaveCount(0);
  await expect(idleCard.getByTestId('nearby-last-seen')).toHaveText(/^\d+(分钟|小时|天)前在线$/);
  await expect(idleCard).toContainText(idle.city === '' ? '未知城市' : idle.city);

  await idleCard.click();
  const detail = userPage(page);
  await expect(detail.name).toHaveText(idle.nickname);
  await expect(detail.root.getByTestId('user-detail-presence')).toHaveText(/^\d+(分钟|小时|天)前在线$/);
  await expect(detail.root.getByTestId('user-detail-verified')).toHaveCount(0);
  await detail.back.click();

  // 同城: the server filters; a new user has no city of their own yet.
  const sameCity = nextNearbyLoad(page);
  await tab.subTab('同城').click();
  expect((await sameCity).query.get('scope')).toBe('city');
  await expect(tab.root.getByText('完善资料中的城市后查看同城的人')).toBeVisible();
  const all = nextNearbyLoad(page);
  await tab.subTab('全部').click();
  expect((await all).query.get('scope')).toBeNull();

  // The filter sheet: women within 5 km; the request carries it and the answer holds to it.
  await tab.filterButton.click();
  const sheet = page.getByTestId('nearby-filter-sheet');
  await expect(sheet.getByText('筛选 · 交朋友')).toBeVisible();
  await sheet.getByRole('radio', { name: '女生', exact: true }).click();
  await sheet.getByRole('radio', { name: '5 km', exact: true }).click();
  const filtered = nextNearbyLoad(page);
  await sheet.getByRole('button', { name: '确定', exact: true }).click();
  const answer = await filtered;
  expect([answer.query.get('gender'), answer.query.get('radius_km')]).toEqual(['F', '5']);
  expect(answer.people.every((p) => p.distanceKm <= 5)).toBe(true);
  await expect(tab.summary).toHaveText('交朋友：女生 · 不限年龄 · 5 km 内');

  // 找陪伴 is a set of its own, kept apart from the one just edited.
  const company = nextNearbyLoad(page);
  await tab.topTab('找陪伴').click();
  expect((await company).query.get('gender')).toBeNull();
  await expect(tab.summary).toHaveText('找陪伴：不限性别 · 不限年龄 · 5 km 内');
  await page.reload();
  await expect(nearbyTab(page).summary).toHaveText('交朋友：女生 · 不限年龄 · 5 km 内');
});

test('a desktop window keeps phone proportions; toasts sit above the navigation; the tab menu marks all read', async ({ page, server }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const loaded = nextNearbyLoad(page);
  await signIn(page, server);
  const { people } = await loaded;
  const column = await page.getByTestId('app-column').boundingBox();
  expect(column?.width).toBeLessThanOrEqual(560);
  expect((column?.x ?? 0) + (column?.width ?? 0) / 2).toBeCloseTo(720, 0);
  const first = people[0];
  if (!first) throw new Error('nobody nearby');
  const card = await nearbyTab(page).card(first.userId).boundingBox();
  expect(card?.width).toBeLessThanOrEqual(560);
  await page.screenshot({ path: test.info().outputPath('nearby-1440.png') });

  await nearbyTab(page).card(first.userId).click();
  const detail = userPage(page);
  await expect(detail.name).toBeVisible();
  // The person's page has an address of its own, and a reload lands on it.
  await expect(page).toHaveURL(new RegExp(`/user/${first.userId}$`));
  await page.reload();
  await expect(detail.name).toHaveText(first.nickname);
  const photo = await detail.root.boundingBox();
  expect(photo?.width).toBeLessThanOrEqual(560);
  await page.screenshot({ path: test.info().outputPath('user-1440.png') });
  await detail.back.click();

  await page.setViewportSize({ width: 390, height: 844 });
  await openMessagesTab(page);
  await expect(tabBadge(page)).toBeVisible();
  await page.getByTestId('messages-tab').getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '全部已读', exact: true }).click();
  const toast = toastWith(page, '已全部标记为已读');
  await expect(toast).toBeVisible();
  await expect(tabBadge(page)).toHaveCount(0);
  const toastBox = await page.getByTestId('toast').boundingBox();
  const navBox = await page.getByTestId('bottom-nav').boundingBox();
  expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(navBox?.y ?? 0);
  await page.screenshot({ path: test.info().outputPath('toast-390.png') });
});

test('the login page takes digits only and shows the agreement and the policy; a cancelled report says nothing', async ({ page, server }) => {
  await page.goto('/');
  const phone = page.getByPlaceholder('请输入手机号');
  await phone.fill('138-0013-8000abc99');
  await expect(phone).toHaveValue('13800138000');
  await expect(phone).toHaveAttribute('inputmode', 'numeric');
  for (const [link, title] of [['《用户协议》', '用户协议'], ['《隐私政策》', '隐私政策']] as const) {
    await page.getByText(link, { exact: true }).click();
    const dialog = page.getByTestId('legal-dialog');
    await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
    const text = dialog.getByTestId('legal-text');
    await expect(text).toContainText(`Korivo ${title}`);
    await expect(text).toContainText('6. ');
    await expect(text).toContainText('更新日期：2026年1月1日');
    if (title === '用户协议') {
      await page.keyboard.press('Escape');
    } else {
      await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    }
    await expect(dialog).toHaveCount(0);
  }
  await page.screenshot({ path: test.info().outputPath('login-390.png') });

  await signIn(page, server);
  await openMessagesTab(page);
  const name = await page.getByTestId('conversation-name').first().innerText();
  const screen = await openChat(page, name);
  // No square focus outline inside the rounded field.
  await screen.composer.focus();
  expect(await screen.composer.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  await page.screenshot({ path: test.info().outputPath('chat-390.png') });
  await screen.more.click();
  await page.getByRole('menuitem', { name: '投诉', exact: true }).click();
  const report = page.getByTestId('report-dialog');
  await report.getByRole('button', { name: '取消', exact: true }).click();
  await expect(report).toHaveCount(0);
  // Give a toast the chance to appear: there must be none.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('toast').getByText(/投诉/)).toHaveCount(0);
});

test('blocking from another session turns an open chat into a notice instead of a failing composer', async ({ page, request, server }) => {
  await signIn(page, server);
  const me = await personOn(page, request);
  await openMessagesTab(page);
  const name = await page.getByTestId('conversation-name').first().innerText();
  const screen = await openChat(page, name);
  const conversationId = Number(/\/chat\/(\d+)$/.exec(page.url())?.[1]);
  const other = await request.get(`/api/messages/conversations/${conversationId}/`, { headers: { Authorization: `Bearer ${me.token}` } });
  const otherId = Number(((await other.json()) as { other_user_id: number }).other_user_id);

  // The same account blocks them elsewhere (another phone): this screen follows at once.
  const blocked = await request.post(`/api/profiles/block/${otherId}/`, { headers: { Authorization: `Bearer ${me.token}` } });
  expect(blocked.status()).toBe(200);
  await expect(screen.root.getByTestId('chat-blocked')).toContainText('你已拉黑对方，无法发送消息');
  await expect(screen.composer).toHaveCount(0);
  await expect(screen.root.getByTestId('chat-presence')).toHaveText('已拉黑');
});
