/*
 * Drives two browser windows against one server to check calls end to end: ringing, answering,
 * declining, timing out and the records left in the call history. Each test gets its two signed-in
 * people from twoPeople, starts a call from the other's page and then checks both windows as the
 * call moves on. The windows come from a fixture that also closes them, and the launch options
 * give the browser fake media devices. The ring time handed to the server decides when the
 * unanswered call ends.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test as base } from '../fixtures';
import { callScreen, expectVideoPlaying, incomingCall, openCallHistory } from '../helpers/calls';
import { chromiumArgs, chromiumPath } from '../helpers/chromium';
import { nearbyTab, nextNearbyLoad, userPage } from '../helpers/discovery';
import { personOn, toastWith, type Person } from '../helpers/messaging';
import { signIn } from '../helpers/session';

/** More windows, each its own browser context (its own storage, its own user). */
const test = base.extend<{ openWindow: () => Promise<{ context: BrowserContext; page: Page }> }>({
  // Hands the test a function instead of a window, so a test opens as many as it needs. Each
  // context gets the running test's baseURL, which signIn relies on to open '/', and its
  // permissions, which a call needs for microphone and camera.
  openWindow: async ({ browser, baseURL, locale, permissions }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL, locale, permissions });
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    // Runs once the test body is over, when use() resolves. A context is put in the list before
    // its page is opened, so it is closed even if newPage fails.
    for (const context of contexts) await context.close();
  },
});

// Chromium's fake camera (a moving test pattern) and microphone, no permission prompt, and
// sound allowed to play without a click; a short ring time so an unanswered call ends soon.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
  permissions: ['microphone', 'camera'],
  serverEnv: { KORIVO_CALL_RING_SECONDS: '6' },
});

/** Two people signed in, each in a window of their own; B signs in first, so A's nearby list holds B. */
async function twoPeople(openWindow: () => Promise<{ page: Page }>, request: Parameters<typeof personOn>[1], server: Parameters<typeof signIn>[1]) {
  const [{ page: pageA }, { page: pageB }] = [await openWindow(), await openWindow()];
  // The wait is created before the sign-in that triggers the load and awaited after it; created
  // later, it could miss the response.
  const loadedB = nextNearbyLoad(pageB);
  await signIn(pageB, server);
  await loadedB;
  const loadedA = nextNearbyLoad(pageA);
  await signIn(pageA, server);
  await loadedA;
  // Promise.all keeps the order of its inputs, so alice is the person in window A and bob the one
  // in window B, whichever answer comes first.
  const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
  return { pageA, pageB, alice, bob };
}

/** The call screen's buttons by their names, in order. */
const controlsOf = (page: Page) => callScreen(page).root.getByRole('button').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));

/** A opens B's page from the nearby list and calls by `kind`. */
async function callFromTheirPage(page: Page, other: Person, kind: '语音通话' | '视频通话'): Promise<void> {
  const card = nearbyTab(page).card(other.id);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(userPage(page).root).toBeVisible();
  await userPage(page).root.getByRole('button', { name: '通话', exact: true }).click();
  await page.getByTestId('bottom-sheet').getByText(kind, { exact: true }).click();
}

test('a video call: B is rung and answers, both see each other, the camera switch and hanging up work', async ({
  openWindow,
  request,
  server,
}) => {
  const { pageA, pageB, alice, bob } = await twoPeople(openWindow, request, server);
  await callFromTheirPage(pageA, bob, '视频通话');
  const screenA = callScreen(pageA);
  await expect(screenA.name).toHaveText(bob.displayName);
  await expect(screenA.phase).toHaveText('响铃中...');

  const ringing = incomingCall(pageB);
  await expect(ringing.name).toHaveText(alice.displayName);
  await expect(ringing.root.getByText('视频通话', { exact: true })).toBeVisible();
  await ringing.accept.click();
  await expect(ringing.root).toHaveCount(0);
  const screenB = callScreen(pageB);
  await expect(screenB.name).toHaveText(alice.displayName);

  for (const screen of [screenA, screenB]) {
    await expect(screen.phase).toHaveText('通话中');
    await expectVideoPlaying(screen.remoteVideo);
    // Accepts 00:01 to 00:09 only. At 00:00 the check retries until the clock moves, but from
    // 00:10 on it can no longer pass, so slow steps added before it, for either screen, use up
    // that margin.
    await expect(screen.duration).toHaveText(/^00:0[1-9]$/);
    await expectVideoPlaying(screen.localFrame.locator('video'));
  }
  // The order counts as well as the names, and an extra button fails too.
  expect(await controlsOf(pageA)).toEqual(['静音', '挂断', '摄像头']);

  await screenA.control('摄像头').click();
  await expect(screenA.localFrame).toHaveCount(0);
  // Highlighted: a white disc.
  await expect.poll(() => screenA.control('摄像头').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 255, 255)');
  await screenA.control('摄像头').click();
  await expect(screenA.localFrame).toBeVisible();

  // Only A hangs up; B's screen has to close with no action in B's window.
  await screenA.control('挂断').click();
  await expect(screenA.root).toHaveCount(0);
  await expect(screenB.root).toHaveCount(0);
  // The screens that were below stay: A's person page, B's home.
  await expect(userPage(pageA).root).toBeVisible();
  await expect(pageB.getByTestId('home-shell')).toBeVisible();

  await userPage(pageA).back.click();
  for (const [page, other] of [[pageA, bob], [pageB, alice]] as const) {
    const history = await openCallHistory(page);
    const entry = history.getByTestId('call-record').first();
    await expect(entry.getByTestId('call-record-name')).toHaveText(other.displayName);
    // The history writes minutes without padding, unlike the call screen: 0:01 to 0:59 pass, 0:00
    // and 1:00 do not.
    await expect(entry.getByTestId('call-record-duration')).toHaveText(/^0:0[1-9]$|^0:[1-5]\d$/);
  }
});

test('a voice call B declines tells A; a call B leaves ringing ends by itself; both are missed for B', async ({
  openWindow,
  request,
  server,
}) => {
  const { pageA, pageB, alice, bob } = await twoPeople(openWindow, request, server);
  await callFromTheirPage(pageA, bob, '语音通话');
  const screenA = callScreen(pageA);
  await expect(screenA.phase).toHaveText('响铃中...');
  // A voice call offers the speaker, and no camera button.
  expect(await controlsOf(pageA)).toEqual(['静音', '免提', '挂断']);
  const ringing = incomingCall(pageB);
  await expect(ringing.root.getByText('语音通话', { exact: true })).toBeVisible();
  await ringing.decline.click();
  await expect(toastWith(pageA, '对方已拒绝')).toBeVisible();
  await expect(screenA.root).toHaveCount(0);
  await expect(ringing.root).toHaveCount(0);

  // Called again, B does nothing: after the ring time both sides give up.
  await userPage(pageA).root.getByRole('button', { name: '通话', exact: true }).click();
  // A never left B's page, so this call starts from its button and skips the nearby card that
  // callFromTheirPage begins with.
  await pageA.getByTestId('bottom-sheet').getByText('语音通话', { exact: true }).click();
  await expect(ringing.name).toHaveText(alice.displayName);
  // The server is set to ring for 6 seconds, longer than Playwright's default wait of 5, hence the
  // explicit limit.
  await expect(toastWith(pageA, '对方无应答')).toBeVisible({ timeout: 20_000 });
  await expect(screenA.root).toHaveCount(0);
  await expect(ringing.root).toHaveCount(0);

  const history = await openCallHistory(pageB);
  const entries = history.getByTestId('call-record');
  // Waits for both records first, because all() takes whatever is there at that moment; on an
  // empty list the loop below would check nothing and pass.
  await expect(entries).toHaveCount(2);
  for (const entry of await entries.all()) {
    await expect(entry.getByTestId('call-record-name')).toHaveText(alice.displayName);
    await expect(entry.getByTestId('call-record-duration')).toHaveCount(0);
    const colour = await entry.getByTestId('call-record-direction').evaluate((icon) => getComputedStyle(icon).color);
    // Both the declined and the unanswered call carry the red icon, and neither has a duration.
    expect(colour).toBe('rgb(255, 77, 79)');
  }
});
