import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  aliceGreetsBob,
  isoMicros,
  openChat,
  openMessagesTab,
  roomJoined,
  sendText,
  type SentMessage,
} from '../helpers/messaging';

const scrollTop = (list: Locator) => list.evaluate((element) => element.scrollTop);

/** Records the older pages the page asks for (their `before`), in order. */
function olderPagesOf(page: Page, conversationId: number): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname === `/api/messages/${conversationId}/` && url.searchParams.has('before')) {
      asked.push(url.searchParams.get('before') ?? '');
    }
  });
  return asked;
}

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

  const olderPages = olderPagesOf(page, conversationId);

  await openMessagesTab(page);
  const screen = await openChat(page, bob.displayName);
  const end = screen.root.getByText('没有更多消息了', { exact: true });
  const rows = screen.list.locator('[data-testid^="message-"]');
  // The newest 20 first, opened at the newest message.
  await expect(rows).toHaveCount(20);
  await expect(screen.message(nth(60).id)).toBeInViewport();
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

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`at ${viewport.width}x${viewport.height} a long chat opens at its newest message, asks for older pages only at the top and brings new messages into view`, async ({
    page,
    request,
    server,
  }) => {
    await page.setViewportSize(viewport);
    const { alice, bob, conversationId } = await aliceGreetsBob(page, request, server);
    const sent: SentMessage[] = [];
    for (let n = 1; n <= 30; n += 1) sent.push(await sendText(request, n % 2 === 0 ? alice : bob, n % 2 === 0 ? bob : alice, `第 ${n} 条消息`));
    const newest = sent[29]!;
    const topOfPage = sent[10]!;
    const olderPages = olderPagesOf(page, conversationId);

    const joined = roomJoined(page, conversationId);
    await openMessagesTab(page);
    const screen = await openChat(page, bob.displayName);
    await expect(screen.message(newest.id)).toBeInViewport();
    await expect(screen.message(topOfPage.id)).not.toBeInViewport();
    // Resting at the newest message asks for nothing older.
    await page.waitForTimeout(1_500);
    expect(olderPages).toEqual([]);

    // At the end, what arrives comes into view.
    await joined;
    const first = await sendText(request, bob, alice, '刚到的第一条');
    await expect(screen.message(first.id)).toBeInViewport();

    // Scrolled up a little, the next one that arrives brings the end back into view.
    await screen.list.hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scrollTop(screen.list)).toBeLessThan(await screen.list.evaluate((e) => e.scrollHeight - e.clientHeight - 200));
    const second = await sendText(request, bob, alice, '刚到的第二条');
    await expect(screen.message(second.id)).toBeInViewport();
    await expect.poll(() => screen.list.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(2);

    // Scrolled up again, what the reader sends is brought into view too.
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scrollTop(screen.list)).toBeLessThan(await screen.list.evaluate((e) => e.scrollHeight - e.clientHeight - 200));
    await screen.composer.fill('我自己发的');
    await screen.composer.press('Enter');
    const own = screen.root.getByText('我自己发的', { exact: true });
    await expect(own).toBeInViewport();
    await expect.poll(() => screen.list.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(2);
    expect(olderPages).toEqual([]);

    // Up at the top, the older page loads.
    await page.mouse.wheel(0, -100_000);
    await expect.poll(() => olderPages.length).toBe(1);
  });
}
