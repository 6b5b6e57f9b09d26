// What people used to a desktop browser do: a wide window with the chats beside their list, the
// message menu by right-click or the "⋯" beside a message, reload and back, an address per post
// that survives a reload and a shared link, the refresh button, and a draft never lost unasked.
import { expect, test } from '../fixtures';
import { composer, feedPage, menuEntries, nextFeedLoad } from '../helpers/feed';
import { chat, conversationRow, openMessagesTab, personOn, sendText, startConversation, toastWith, whoIs } from '../helpers/messaging';
import { signIn, signInByApi } from '../helpers/session';

/**
 * Folder for screenshots, read from the environment. When it is unset or empty the screenshot
 * steps are skipped, and no check depends on them.
 */
const SHOTS = process.env.KORIVO_SHOTS;

/**
 * Opens the feed and returns the posts that were loaded, so a test can compare the screen with the
 * data behind it. The wait is set up before the tap; started afterwards, it could miss a response
 * that comes quickly.
 */
async function openFeedTab(page: Parameters<typeof signIn>[0]) {
  const loaded = nextFeedLoad(page);
  await page.getByRole('tab', { name: '动态', exact: true }).click();
  const posts = await loaded;
  await expect(feedPage(page).root).toBeVisible();
  return posts;
}

test.describe('a desktop window', () => {
  // The copy step reads the clipboard back from inside the page, which the browser refuses or asks
  // about without these permissions.
  test.use({ viewport: { width: 1440, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] });

  test('the chat opens beside the list; its menu opens by right-click and by the "⋯" on hover; delete for me asks first', async ({ page, request, server }) => {
    await signIn(page, server);
    const me = await personOn(page, request);
    // Bob has no window here. He is signed in over the API, and the requests below act for him.
    const bob = await whoIs(request, (await signInByApi(request, server)).access);
    const conversationId = await startConversation(request, bob, me);
    const first = await sendText(request, bob, me, '周末有空吗？');
    // Two messages, because they meet different ends: the second is deleted, the first stays to be
    // copied and to be found again after the reload.
    const second = await sendText(request, bob, me, '一起去爬山吧');

    await openMessagesTab(page);
    await expect(page.getByText('选择一个会话', { exact: true })).toBeVisible();
    await conversationRow(page, bob.displayName).click();
    const pane = page.getByTestId('messages-chat-pane');
    const screen = chat(page);
    await expect(pane.getByTestId(`message-${second.id}`)).toBeVisible();
    // The list stays beside the chat, and the address names the chat.
    await expect(page.getByTestId('conversations-page')).toBeVisible();
    // The doubled backslash leaves an escaped question mark in the pattern, so it matches the
    // literal character. The closing $ keeps chat 12 from passing for chat 123.
    await expect(page).toHaveURL(new RegExp(`/messages\\?chat=${conversationId}$`));
    const paneBox = await pane.boundingBox();
    const listBox = await page.getByTestId('conversations-page').boundingBox();
    // The chat must start where the list ends, with one pixel allowed for rounding: a list at x 80
    // that is 360 wide ends at 440, so the chat may start at 439 or further right. If either box
    // is null the whole expression is not true, and the check fails.
    expect(paneBox && listBox && paneBox.x >= listBox.x + listBox.width - 1).toBe(true);
    await expect(screen.composer).toBeFocused();

    // Right-click opens the message menu instead of the browser's.
    await screen.message(first.id).getByText('周末有空吗？').click({ button: 'right' });
    // The menu may take a moment to appear, so its entries are read again until they match, in
    // this order.
    await expect.poll(() => menuEntries(page)).toEqual(['复制', '转发', '删除']);
    await page.keyboard.press('Escape');
    // The same menu is opened another way next. It has to be gone first, or the leftover could
    // pass for the new one.
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    // The "⋯" shows while the pointer is over the message and opens the same menu.
    const more = screen.message(first.id).getByRole('button', { name: '消息操作', exact: true });
    // The right-click left the pointer on the message. It is moved to the window's corner, or the
    // button would still count as hovered.
    await page.mouse.move(4, 4);
    // Checked by opacity because Playwright counts a fully transparent element as visible, so a
    // visibility check could not tell the two states apart.
    await expect(more).toHaveCSS('opacity', '0');
    await screen.message(first.id).hover();
    await expect(more).toHaveCSS('opacity', '1');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop-message-more.png` });
    await more.click();
    await page.getByRole('menuitem', { name: '复制', exact: true }).click();
    await expect(toastWith(page, '已复制')).toBeVisible();
    // Read after the notice, once the page itself says the copy is done. The text must be the
    // message alone, without its time or sender.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('周末有空吗？');

    // Delete for me asks first; "取消" keeps it, "删除" takes it away.
    await screen.message(second.id).hover();
    await screen.message(second.id).getByRole('button', { name: '消息操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '删除', exact: true }).click();
    await expect(page.getByText('将从你的聊天记录中删除，对方仍会看到。删除后无法恢复。')).toBeVisible();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect(screen.message(second.id)).toBeVisible();
    // The second attempt goes by right-click, so deleting is reached through both ways of opening
    // the menu.
    await screen.message(second.id).click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除', exact: true }).click();
    // The menu and the dialog use the same word. The roles keep them apart: the entry above is a
    // menuitem, this one is the dialog's button.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(toastWith(page, '消息已删除')).toBeVisible();
    await expect(screen.message(second.id)).toHaveCount(0);

    // A reload comes back to the same chat beside the list.
    await page.reload();
    await expect(pane.getByTestId(`message-${first.id}`)).toBeVisible();
    await expect(page.getByTestId('conversations-page')).toBeVisible();
  });

  test('the feed has a refresh button: what others posted meanwhile comes in', async ({ page, request, server }) => {
    await signIn(page, server);
    // The feed is loaded before Bob posts, so his post is missing from the list and has to be
    // announced.
    await openFeedTab(page);
    const bob = await whoIs(request, (await signInByApi(request, server)).access);
    const posted = await request.post('/api/feed/posts/', { headers: { authorization: `Bearer ${bob.token}` }, multipart: { content: '刚刚发的' } });
    expect(posted.status()).toBe(201);
    const feed = feedPage(page);
    await expect(feed.newPosts).toHaveAccessibleName('有 1 条新动态');
    // Set up before the tap, as in openFeedTab, so the response the button causes is the one that
    // is caught.
    const reloaded = nextFeedLoad(page);
    await feed.refresh.click();
    // An empty response gives undefined here and fails the comparison instead of throwing on a
    // missing first post.
    expect((await reloaded)[0]?.content).toBe('刚刚发的');
    await expect(feed.list.getByText('刚刚发的')).toBeVisible();
    await expect(feed.newPosts).toHaveCount(0);
  });
});

test('back after a reload goes where the person came from, with the app\'s arrow and with the browser\'s', async ({ page, server }) => {
  await signIn(page, server);
  const [post] = await openFeedTab(page);
  // Without a post there is no author to visit. The throw also tells TypeScript that the post
  // exists from here on.
  if (!post) throw new Error('empty feed');
  const feed = feedPage(page);
  await feed.avatar(feed.card(post.id)).click();
  const userPage = page.getByTestId('user-detail-page');
  await expect(userPage).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/user/${post.user}$`));

  // A reload drops what the page held in memory, so the arrow below has to find its way back
  // without it.
  await page.reload();
  await expect(userPage).toBeVisible();
  // Several buttons may carry this name, and Playwright refuses to click an ambiguous match, hence
  // the first.
  await userPage.getByRole('button', { name: '返回', exact: true }).first().click();
  await expect(feed.root).toBeVisible();
  await expect(page).toHaveURL(/\/feed$/);

  // The same trip again from the feed, this time left with the browser's own back.
  await feed.avatar(feed.card(post.id)).click();
  await expect(userPage).toBeVisible();
  await page.reload();
  await expect(userPage).toBeVisible();
  await page.goBack();
  await expect(feed.root).toBeVisible();
  await expect(page).toHaveURL(/\/feed$/);
});

test('a post has its own address: opened from its time, it survives a reload and opens from a shared link', async ({ page, browser, baseURL, server }) => {
  await signIn(page, server);
  const posts = await openFeedTab(page);
  // The post must have text: an empty string is contained in everything, so the content checks
  // below would pass on any card.
  const post = posts.find((p) => p.content !== '');
  if (!post) throw new Error('no demo post with text');
  const feed = feedPage(page);
  await feed.open(feed.card(post.id)).click();
  const postPage = page.getByTestId('post-page');
  await expect(postPage.getByTestId(`post-${post.id}`)).toContainText(post.content);
  await expect(page).toHaveURL(new RegExp(`/post/${post.id}$`));
  // The number of comments is left open, since the demo data decides it. What counts is that the
  // heading is there with a number.
  await expect(postPage.getByText(/^全部评论（\d+）$/)).toBeVisible();

  await page.reload();
  await expect(postPage.getByTestId(`post-${post.id}`)).toContainText(post.content);
  await postPage.getByRole('button', { name: '返回', exact: true }).click();
  await expect(feed.root).toBeVisible();

  // Someone else opens the link: after signing in, the post is there.
  const other = await browser.newContext({ baseURL });
  // The new context shares no cookies or storage with the first window, so this person starts
  // signed out.
  const pageB = await other.newPage();
  await signIn(pageB, server);
  await pageB.goto(`/post/${post.id}`);
  await expect(pageB.getByTestId('post-page').getByTestId(`post-${post.id}`)).toContainText(post.content);
  // An address whose post does not exist must say so in words rather than show an empty page.
  await pageB.goto('/post/999999');
  await expect(pageB.getByText('这条动态已不存在')).toBeVisible();
  await other.close();
});

test('leaving the composer with a draft asks first, by its cross and by the browser\'s back', async ({ page, server }) => {
  await signIn(page, server);
  await openFeedTab(page);
  const feed = feedPage(page);
  const compose = composer(page);
  const question = page.getByText('放弃这条动态？');

  // Nothing typed: it simply closes.
  await feed.add.click();
  await compose.close.click();
  // The cross was tapped with an empty text, so the composer has to go and the question must not
  // have come up.
  await expect(compose.root).toHaveCount(0);
  await expect(question).toHaveCount(0);

  await feed.add.click();
  await compose.text.fill('写到一半的心情');
  await compose.close.click();
  await expect(question).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/composer-discard.png` });
  await page.getByRole('button', { name: '继续编辑', exact: true }).click();
  // Choosing to go on must leave the text exactly as typed, not just keep the composer open.
  await expect(compose.text).toHaveValue('写到一半的心情');

  // Back is the browser's action, not a button of the page, so the address may change before the
  // question is answered. The check of the address below makes sure that staying also leaves the
  // composer's own address in place.
  await page.goBack();
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: '继续编辑', exact: true }).click();
  await expect(compose.text).toHaveValue('写到一半的心情');
  await expect(page).toHaveURL(/\/feed\/new$/);

  // The draft is given up last, because the earlier steps need it. After that the composer is gone
  // and the address is the feed's again.
  await compose.close.click();
  await page.getByRole('button', { name: '放弃', exact: true }).click();
  await expect(compose.root).toHaveCount(0);
  await expect(feed.root).toBeVisible();
  await expect(page).toHaveURL(/\/feed$/);
});
