import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  aliceGreetsBob,
  isoMicros,
  openChat,
  openMessagesTab,
  sendText,
  type SentMessage,
} from '../helpers/messaging';

const scrollTop = (list: Locator) => list.evaluate((element) => element.scrollTop);

/** A wheel gesture down the list and back up to its very top, each leg seen through. */
async function scrollBackToTop(page: Page, list: Locator): Promise<void> {
  await list.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => scrollTop(list)).toBeGreaterThan(100);
  await page.mouse.wheel(0, -100_000);
  await expect.poll(() => scrollTop(list)).toBe(0);
}

test('scrolling to the top of a 60-message history loads the two older pages, then shows the end', async ({
  page,
  request,
  server,
}) => {
  const { alice, bob, conversationId } = await aliceGreetsBob(page, request, server);
  const sent: SentMessage[] = [];
  for (let n = 1; n <= 60; n += 1) {
    const [from, to] = n % 3 === 0 ? [bob, alice] : [alice, bob];
    sent.push(await sendText(request, from, to, `第 ${n} 条消息`));
  }
  const nth = (n: number): SentMessage => {
    const message = sent[n - 1];
    if (!message) throw new Error(`no message ${n}`);
    return message;
  };

  const olderPages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname === `/api/messages/${conversationId}/` && url.searchParams.has('before')) {
      olderPages.push(url.searchParams.get('before') ?? '');
    }
  });

  await openMessagesTab(page);
  const screen = await openChat(page, bob.displayName);
  const end = screen.root.getByText('没有更多消息了', { exact: true });
  const rows = screen.list.locator('[data-testid^="message-"]');
  // The newest 20 first, shown from their top.
  await expect(rows).toHaveCount(20);
  await expect(screen.message(nth(41).id)).toBeInViewport();
  await expect(screen.message(nth(40).id)).toHaveCount(0);
  await expect(end).toHaveCount(0);

  // Keep going back to the top until the list says there is nothing older.
  await expect(async () => {
    await scrollBackToTop(page, screen.list);
    await expect(end).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 45_000 });
  await expect(rows).toHaveCount(60);
  await expect(screen.message(nth(1).id)).toContainText('第 1 条消息');

  // More trips to the top ask for nothing more.
  await scrollBackToTop(page, screen.list);
  await scrollBackToTop(page, screen.list);
  await expect(end).toBeVisible();
  await expect(rows).toHaveCount(60);

  // Exactly two older pages, each asked for before the oldest message then held, to the microsecond.
  expect(olderPages.map(isoMicros)).toEqual([nth(41).createdAt, nth(21).createdAt].map(isoMicros));
});
