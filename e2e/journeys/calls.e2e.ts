/*
 * Plays calls between two browser windows: a video call that is answered and hung up, voice calls
 * that are declined or left to ring out, and calls that do not ring because alerts are off or the
 * app is closed. twoPeople supplies both windows and both persons, callFromTheirPage starts a call
 * from the other person's page, and the checks then move between A's call screen and B's incoming
 * call. What is done in one window is awaited in the other before the test goes on. The first two
 * tests also read the call history, where the outcome has to agree with what the screens showed.
 */
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { CALL_BROWSER, callFromTheirPage, callScreen, callTest as test, expectVideoPlaying, incomingCall, openCallHistory, twoPeople } from '../helpers/calls';
import { userPage } from '../helpers/discovery';
import { openSettings } from '../helpers/me';
import { toastWith } from '../helpers/messaging';

// A short ring time so an unanswered call ends soon.
test.use({ ...CALL_BROWSER, serverEnv: { KORIVO_CALL_RING_SECONDS: '6' } });

/** The call screen's buttons by their names, in order. */
const controlsOf = (page: Page) => callScreen(page).root.getByRole('button').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));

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
  // While it rings A sees themselves.
  await expectVideoPlaying(screenA.ownPreview.locator('video'));

  const ringing = incomingCall(pageB);
  await expect(ringing.name).toHaveText(alice.displayName);
  await expect(ringing.root.getByText('视频通话', { exact: true })).toBeVisible();
  await ringing.accept.click();
  await expect(ringing.root).toHaveCount(0);
  const screenB = callScreen(pageB);
  await expect(screenB.name).toHaveText(alice.displayName);

  // Both sides must reach the same state: connected, with the other's picture moving, the clock
  // running and their own picture in its small frame.
  for (const screen of [screenA, screenB]) {
    await expect(screen.phase).toHaveText('通话中');
    await expectVideoPlaying(screen.remoteVideo);
    // 00:00 does not match, so the check waits until the clock has really moved. It has to be seen
    // before ten seconds are up, since 00:10 does not match either.
    await expect(screen.duration).toHaveText(/^00:0[1-9]$/);
    await expectVideoPlaying(screen.localFrame.locator('video'));
  }
  // A video call offers the camera where the voice call in the next test has the loudspeaker, and
  // the order differs too.
  expect(await controlsOf(pageA)).toEqual(['静音', '挂断', '摄像头']);

  await screenA.control('摄像头').click();
  await expect(screenA.localFrame).toHaveCount(0);
  // Highlighted: a white disc. B sees A's photo place instead of a black picture.
  await expect.poll(() => screenA.disc('摄像头').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 255, 255)');
  await expect(screenB.remoteCameraOff.getByText('对方已关闭摄像头')).toBeVisible();
  // The video element has to be gone, not merely covered by the notice.
  await expect(screenB.remoteVideo).toHaveCount(0);
  // The word under the disc answers a tap as well.
  await screenA.root.getByText('摄像头', { exact: true }).click();
  await expect(screenA.localFrame).toBeVisible();
  await expect(screenB.remoteCameraOff).toHaveCount(0);
  await expectVideoPlaying(screenB.remoteVideo);

  await screenA.control('挂断').click();
  await expect(screenA.root).toHaveCount(0);
  // Only A hung up; B's screen must close without B doing anything.
  await expect(screenB.root).toHaveCount(0);
  // The screens that were below stay: A's person page, B's home.
  await expect(userPage(pageA).root).toBeVisible();
  await expect(pageB.getByTestId('home-shell')).toBeVisible();

  // A still stands on B's page and leaves it before the history is opened. B is on the home screen
  // already.
  await userPage(pageA).back.click();
  // Pairs each window with the person on the other end, since a history entry names the other side
  // and not its owner.
  for (const [page, other] of [[pageA, bob], [pageB, alice]] as const) {
    const history = await openCallHistory(page);
    const entry = history.getByTestId('call-record').first();
    await expect(entry.getByTestId('call-record-name')).toHaveText(other.displayName);
    // The history writes minutes with a single digit, unlike the call screen. 0:07 fits the first
    // half and 0:23 the second; 0:00 and anything from a minute up are refused.
    await expect(entry.getByTestId('call-record-duration')).toHaveText(/^0:0[1-9]$|^0:[1-5]\d$/);
  }
});

test('a voice call B declines tells A; a call B leaves ringing ends by itself; the one is declined, the other a missed call for B', async ({
  openWindow,
  request,
  server,
}) => {
  const { pageA, pageB, alice, bob } = await twoPeople(openWindow, request, server);
  await callFromTheirPage(pageA, bob, '语音通话');
  const screenA = callScreen(pageA);
  await expect(screenA.phase).toHaveText('响铃中...');
  expect(await controlsOf(pageA)).toEqual(['静音', '免提', '挂断']);
  const ringing = incomingCall(pageB);
  await expect(ringing.root.getByText('语音通话', { exact: true })).toBeVisible();
  await ringing.decline.click();
  await expect(toastWith(pageA, '对方已拒绝')).toBeVisible();
  await expect(screenA.root).toHaveCount(0);
  await expect(ringing.root).toHaveCount(0);

  // Called again, B does nothing: after the ring time both sides give up.
  await userPage(pageA).root.getByRole('button', { name: '通话', exact: true }).click();
  // A is already on B's page after the declined call, so the second call is started from the
  // button there.
  await pageA.getByTestId('bottom-sheet').getByText('语音通话', { exact: true }).click();
  await expect(ringing.name).toHaveText(alice.displayName);
  // The six seconds of ringing have to run out before this notice can come, so the wait is given
  // much more room than that.
  await expect(toastWith(pageA, '对方无应答')).toBeVisible({ timeout: 20_000 });
  await expect(screenA.root).toHaveCount(0);
  await expect(ringing.root).toHaveCount(0);
  await expect(toastWith(pageB, `未接来电：${alice.displayName}`)).toBeVisible();

  const history = await openCallHistory(pageB);
  const entries = history.getByTestId('call-record');
  // The count is awaited before the entries are taken apart, because all() does not wait and
  // returns whatever is there at that moment.
  await expect(entries).toHaveCount(2);
  // The newest call stands first, so the unanswered second call comes before the declined first
  // one.
  const [unanswered, declined] = await entries.all();
  for (const [entry, outcome, colour] of [[unanswered, '未接来电', 'rgb(255, 77, 79)'], [declined, '已拒绝', 'rgb(158, 158, 158)']] as const) {
    await expect(entry!.getByTestId('call-record-name')).toHaveText(alice.displayName);
    await expect(entry!.getByTestId('call-record-outcome')).toHaveText(outcome);
    // Neither call was ever connected, so an entry must show no duration at all, not a zero.
    await expect(entry!.getByTestId('call-record-duration')).toHaveCount(0);
    expect(await entry!.getByTestId('call-record-direction').evaluate((icon) => getComputedStyle(icon).color)).toBe(colour);
  }
});

test('with call alerts off B is not rung and A hears so at once; with B\'s app closed A hears that B is offline', async ({ openWindow, request, server }) => {
  const { pageA, pageB, bob } = await twoPeople(openWindow, request, server);
  await openSettings(pageB);
  const alerts = pageB.getByTestId('settings-page').getByRole('switch', { name: '来电提醒', exact: true });
  await expect(alerts).toBeChecked();
  await alerts.click();
  await expect(alerts).not.toBeChecked();

  await callFromTheirPage(pageA, bob, '视频通话');
  await expect(toastWith(pageA, '对方已关闭来电提醒')).toBeVisible();
  await expect(callScreen(pageA).root).toHaveCount(0);
  await expect(userPage(pageA).root).toBeVisible();
  // A's screen has closed by now, and B must not be left with a ringing screen either.
  await expect(incomingCall(pageB).root).toHaveCount(0);

  // B turns the alerts on again and closes the app: a call now would ring nobody, and A is told
  // before it starts.
  await alerts.click();
  // The switch must be back on before B's window closes. Otherwise the next call could be turned
  // down for the alerts, and the test would not show the offline case.
  await expect(alerts).toBeChecked();
  // Closing the whole context takes B's page and its connections away, as closing the app would.
  await pageB.context().close();
  await userPage(pageA).root.getByRole('button', { name: '通话', exact: true }).click();
  await pageA.getByTestId('bottom-sheet').getByText('语音通话', { exact: true }).click();
  await expect(toastWith(pageA, '对方不在线')).toBeVisible();
  await expect(callScreen(pageA).root).toHaveCount(0);
});
