// Notifications in the browser: a message to a person whose chat with the sender is not open
// shows a system notification with the sender and the text; clicking it brings the tab forward
// with that chat open. With "消息通知" off, the next message shows none.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test as base } from '../fixtures';
import { chat, nextSent, openChat, openMessagesTab, personOn, startConversation } from '../helpers/messaging';
import { openSettings } from '../helpers/me';
import { signIn } from '../helpers/session';

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    /** The notifications the page made, in order (the journey's window on them). */
    __notices?: ShownNotice[];
    __noticeObjects?: Notification[];
  }
}

/**
 * Headless Chromium draws no notification: the page's Notification is wrapped before the app
 * loads, so the journey sees each one made and can click it as a person would.
 */
function watchNotifications(): void {
  const Real = window.Notification;
  window.__notices = [];
  window.__noticeObjects = [];
  class Watched extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      window.__notices?.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      window.__noticeObjects?.push(this);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Watched, configurable: true, writable: true });
}

const test = base.extend<{ phoneWindow: (options?: { notifications: boolean }) => Promise<{ context: BrowserContext; page: Page }> }>({
  phoneWindow: async ({ browser, baseURL, locale }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async ({ notifications } = { notifications: false }) => {
      const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 844 } });
      contexts.push(context);
      if (notifications) await context.grantPermissions(['notifications']);
      await context.addInitScript(watchNotifications);
      return { context, page: await context.newPage() };
    });
    for (const context of contexts) await context.close();
  },
});

const notices = (page: Page) => page.evaluate(() => window.__notices ?? []);

test('a message to somebody elsewhere in the app notifies them; the click opens its chat, and with 消息通知 off nothing shows', async ({
  phoneWindow,
  request,
  server,
}) => {
  const { page: pageA } = await phoneWindow();
  const { page: pageB } = await phoneWindow({ notifications: true });
  await Promise.all([signIn(pageA, server), signIn(pageB, server)]);
  const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
  await startConversation(request, alice, bob);

  // Bob is on the nearby tab; Alice writes to him from her chat.
  await expect(pageB.getByTestId('home-shell')).toBeVisible();
  await openMessagesTab(pageA);
  const chatA = await openChat(pageA, bob.displayName);
  await chatA.composer.click();
  await pageA.keyboard.type('周末去爬山吗？');
  const sent = nextSent(pageA);
  await pageA.keyboard.press('Enter');
  await sent;

  await expect.poll(() => notices(pageB)).toEqual([expect.objectContaining({ title: alice.displayName, body: '周末去爬山吗？' })]);
  // What a click on it does: the tab comes forward with the chat open.
  await pageB.evaluate(() => window.__noticeObjects?.[0]?.onclick?.(new Event('click')));
  const chatB = chat(pageB);
  await expect(chatB.root).toBeVisible();
  await expect(chatB.root.getByText(alice.displayName, { exact: true })).toBeVisible();
  await expect(chatB.root.getByText('周末去爬山吗？', { exact: true })).toBeVisible();

  // Back on the home, Bob turns 消息通知 off in his settings.
  await chatB.back.click();
  await openSettings(pageB);
  const toggle = pageB.getByTestId('settings-page').getByRole('switch', { name: '消息通知', exact: true });
  await expect(toggle).toBeChecked();
  const saved = pageB.waitForResponse((r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname === '/api/profiles/me/');
  await toggle.click();
  await saved;
  await expect(toggle).not.toBeChecked();

  // Alice writes again: the message reaches Bob's list, and no notification shows.
  await pageA.keyboard.type('不去的话告诉我');
  const again = nextSent(pageA);
  await pageA.keyboard.press('Enter');
  await again;
  await pageB.getByTestId('settings-page').getByRole('button', { name: '返回', exact: true }).click();
  await openMessagesTab(pageB);
  await expect(pageB.getByTestId('conversations-page').getByText('不去的话告诉我')).toBeVisible();
  expect((await notices(pageB)).map((n) => n.body)).toEqual(['周末去爬山吗？']);
});
