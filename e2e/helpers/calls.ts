// What the call screens look like to a journey, and how it tells real video from a black box;
// two people in windows of their own, and a call placed from the other one's page.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { test as base } from '../fixtures';
import type { CompanionServer } from '../fixtures/companion_server';
import { chromiumArgs, chromiumPath } from './chromium';
import { nearbyTab, nextNearbyLoad, userPage } from './discovery';
import { personOn, type Person } from './messaging';
import { signIn } from './session';

/** More windows, each its own browser context (its own storage, its own user). */
export const callTest = base.extend<{ openWindow: () => Promise<{ context: BrowserContext; page: Page }> }>({
  openWindow: async ({ browser, baseURL, locale, permissions }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL, locale, permissions });
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    for (const context of contexts) await context.close();
  },
});

/** Chromium's fake camera (a moving test pattern) and microphone, no permission prompt, and sound allowed to play without a click. */
export const CALL_BROWSER = {
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
  permissions: ['microphone', 'camera'],
};

/** Two people signed in, each in a window of their own; B signs in first, so A's nearby list holds B. */
export async function twoPeople(openWindow: () => Promise<{ page: Page }>, request: Parameters<typeof personOn>[1], server: CompanionServer) {
  const [{ page: pageA }, { page: pageB }] = [await openWindow(), await openWindow()];
  const loadedB = nextNearbyLoad(pageB);
  await signIn(pageB, server);
  await loadedB;
  const loadedA = nextNearbyLoad(pageA);
  await signIn(pageA, server);
  await loadedA;
  const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
  return { pageA, pageB, alice, bob };
}

/** A opens B's page from the nearby list and calls by `kind`. */
export async function callFromTheirPage(page: Page, other: Person, kind: '语音通话' | '视频通话'): Promise<void> {
  const card = nearbyTab(page).card(other.id);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(userPage(page).root).toBeVisible();
  await userPage(page).root.getByRole('button', { name: '通话', exact: true }).click();
  await page.getByTestId('bottom-sheet').getByText(kind, { exact: true }).click();
}

export const callScreen = (page: Page) => {
  const root = page.getByTestId('call-page');
  return {
    root,
    name: root.getByTestId('call-name'),
    phase: root.getByTestId('call-phase'),
    duration: root.getByTestId('call-duration'),
    remoteVideo: root.getByTestId('call-remote-video').locator('video'),
    localFrame: page.getByTestId('call-local-video'),
    control: (label: '静音' | '免提' | '挂断' | '摄像头') => root.getByRole('button', { name: label, exact: true }),
    /** The round disc of a control, which lights up white when the control is on. */
    disc: (label: '静音' | '免提' | '挂断' | '摄像头') => root.getByTestId(`call-control-${label}`),
    ownPreview: root.getByTestId('call-own-preview'),
    remoteCameraOff: root.getByTestId('call-remote-camera-off'),
  };
};

export const incomingCall = (page: Page) => {
  const root = page.getByTestId('incoming-call');
  return {
    root,
    name: root.getByTestId('incoming-call-name'),
    accept: root.getByRole('button', { name: '接听', exact: true }),
    decline: root.getByRole('button', { name: '拒绝', exact: true }),
  };
};

/** Waits until `video` shows decoded frames that keep coming: a size, and time that moves on. */
export async function expectVideoPlaying(video: Locator): Promise<void> {
  await expect.poll(() => video.evaluate((v) => (v instanceof HTMLVideoElement ? v.videoWidth : 0)), { timeout: 20_000 }).toBeGreaterThan(0);
  const before = await video.evaluate((v) => (v instanceof HTMLVideoElement ? v.currentTime : 0));
  await expect.poll(() => video.evaluate((v) => (v instanceof HTMLVideoElement ? v.currentTime : 0))).toBeGreaterThan(before);
}

/** The call history's tab in the messages tab; its name counts the missed calls when there are any. */
export const callsTab = (page: Page) => page.getByRole('tab', { name: /^通话(，\d+ 个未接来电)?$/ });

/** The messages tab's call history, opened by its tab. */
export async function openCallHistory(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await callsTab(page).click();
  const history = page.getByTestId('call-history-page');
  await expect(history).toBeVisible();
  return history;
}
