// What the call screens look like to a journey, and how it tells real video from a black box.
import { expect, type Locator, type Page } from '@playwright/test';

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

/** The messages tab's call history, opened by its tab. */
export async function openCallHistory(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await page.getByRole('tab', { name: '通话', exact: true }).click();
  const history = page.getByTestId('call-history-page');
  await expect(history).toBeVisible();
  return history;
}
