// Presence is live: the people one talks to, and those looking at one's page, see one's online
// status change as it changes, without a reload.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { userPage } from '../helpers/discovery';
import { openSettings } from '../helpers/me';
import { chat, openChat, openMessagesTab, personOn, sendText, startConversation } from '../helpers/messaging';
import { signIn } from '../helpers/session';

// A person without an open app turns offline a few seconds after their last socket closed.
test.use({ serverEnv: { KORIVO_PRESENCE_OFFLINE_SECONDS: '3' } });

// Alice's switch is clicked four times: on, off, on, off. While it is on, the presence label is
// absent from the page and does not read as offline, hence toHaveCount(0). No watching page is
// reloaded between clicks, so each change has to arrive live.
test('hiding and showing one\'s online status reaches the other side\'s open chat and the page of hers they look at, at once', async ({ browser, baseURL, locale, request, server }) => {
  const contexts: BrowserContext[] = [];
  // Each call makes its own browser context with separate cookies and storage, which lets several
  // people be signed in at once. The context is recorded before its page is made, so the finally
  // block closes it even if newPage fails.
  const window = async (): Promise<Page> => {
    const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 844 } });
    contexts.push(context);
    return context.newPage();
  };
  try {
    const [pageA, pageB] = [await window(), await window()];
    await Promise.all([signIn(pageA, server), signIn(pageB, server)]);
    const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
    await startConversation(request, alice, bob);
    await sendText(request, alice, bob, '在吗');

    await openMessagesTab(pageB);
    const bobsChat = await openChat(pageB, alice.displayName);
    const presence = bobsChat.root.getByTestId('chat-presence');
    await expect(presence).toHaveText('在线');

    await openSettings(pageA);
    const hide = pageA.getByTestId('settings-page').getByRole('switch', { name: '隐藏在线状态', exact: true });
    await hide.click();
    await expect(hide).toBeChecked();
    await expect(presence).toHaveCount(0);

    await hide.click();
    await expect(hide).not.toBeChecked();
    await expect(presence).toHaveText('在线');
    // The chat itself must still be there, so the label came back inside the same open chat.
    await expect(chat(pageB).root).toBeVisible();

    // Her page, opened from a link someone shared, follows the switch the same way.
    const pageC = await window();
    // A third person signs in here and the test starts no conversation between them and Alice, so
    // the updates on this page come from looking at it.
    await signIn(pageC, server);
    await pageC.goto(`/user/${alice.id}`);
    const onHerPage = userPage(pageC).root.getByTestId('user-detail-presence');
    await expect(onHerPage).toHaveText('在线');
    await hide.click();
    await expect(onHerPage).toHaveCount(0);
    await expect(presence).toHaveCount(0);
    await hide.click();
    await expect(onHerPage).toHaveText('在线');
  } finally {
    for (const context of contexts) await context.close();
  }
});

test('when the other side closes the app, the open chat shows them offline within seconds', async ({ browser, baseURL, locale, request, server }) => {
  const contexts: BrowserContext[] = [];
  const window = async (): Promise<Page> => {
    const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 844 } });
    contexts.push(context);
    return context.newPage();
  };
  try {
    const [pageA, pageB] = [await window(), await window()];
    await Promise.all([signIn(pageA, server), signIn(pageB, server)]);
    const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
    await startConversation(request, bob, alice);
    await sendText(request, bob, alice, '我先下了');

    await openMessagesTab(pageA);
    const alicesChat = await openChat(pageA, bob.displayName);
    const presence = alicesChat.root.getByTestId('chat-presence');
    await expect(presence).toHaveText('在线');

    // Closing the whole context takes Bob's page and its sockets with it. The server then waits
    // the 3 seconds set above, which fits well inside the 15 second expect timeout.
    await pageB.context().close();
    // Bob has been gone for only seconds, yet the label already reads one minute: that is the text
    // expected for so short an absence.
    await expect(presence).toHaveText('1分钟前在线');
  } finally {
    // Bob's context is still in the list although the test closed it, so a failing close is
    // swallowed and cannot hide the test's own result.
    for (const context of contexts) await context.close().catch(() => undefined);
  }
});
