// Calls that end without the other side's say: the caller leaving by back, a block; and the
// notices of missed calls, which stay readable. The ring time is the default (30 s), longer than
// any wait here: whatever stops ringing does so because of what a person did, not because the
// call ran out.
import { expect } from '../fixtures';
import { CALL_BROWSER, callFromTheirPage, callScreen, callTest as test, incomingCall, openCallHistory, twoPeople } from '../helpers/calls';
import { userPage } from '../helpers/discovery';
import { openSettings } from '../helpers/me';
import { intField, toastWith, whoIs } from '../helpers/messaging';
import { signInByApi } from '../helpers/session';

test.use(CALL_BROWSER);

test('a caller who leaves by back stops B\'s ringing at once; B is told of the missed call, counted on the history\'s tab, a red row there', async ({
  openWindow,
  request,
  server,
}) => {
  const { pageA, pageB, alice, bob } = await twoPeople(openWindow, request, server);
  await callFromTheirPage(pageA, bob, '语音通话');
  await expect(callScreen(pageA).phase).toHaveText('响铃中...');
  const ringing = incomingCall(pageB);
  await expect(ringing.name).toHaveText(alice.displayName);

  await pageA.goBack();
  await expect(callScreen(pageA).root).toHaveCount(0);
  await expect(userPage(pageA).root).toBeVisible();
  await expect(ringing.root).toHaveCount(0);
  await expect(toastWith(pageB, `未接来电：${alice.displayName}`)).toBeVisible();

  await pageB.getByRole('tab', { name: '消息', exact: true }).click();
  await expect(pageB.getByRole('tab', { name: '通话，1 个未接来电', exact: true })).toBeVisible();
  await expect(pageB.getByTestId('missed-calls-badge').first()).toHaveText('1');
  const history = await openCallHistory(pageB);
  const row = history.getByTestId('call-record').first();
  await expect(row.getByTestId('call-record-outcome')).toHaveText('未接来电');
  await expect(row.getByTestId('call-record-name')).toHaveCSS('color', 'rgb(217, 54, 62)');
  // Looked at: the count is gone, here and after a reload.
  await expect(pageB.getByTestId('missed-calls-badge')).toHaveCount(0);
  await pageB.reload();
  await pageB.getByRole('tab', { name: '消息', exact: true }).click();
  await expect(pageB.getByRole('tab', { name: '通话', exact: true })).toBeVisible();
  await expect(pageB.getByTestId('missed-calls-badge')).toHaveCount(0);
});

test('a block during a call, from the blocker\'s other window, ends both call screens with the words a refused call gets', async ({
  openWindow,
  request,
  server,
  browser,
  baseURL,
  locale,
}) => {
  const { pageA, pageB, alice, bob } = await twoPeople(openWindow, request, server);
  await callFromTheirPage(pageA, bob, '语音通话');
  await incomingCall(pageB).accept.click();
  for (const page of [pageA, pageB]) await expect(callScreen(page).phase).toHaveText('通话中');

  // B's other window (the same session, as a second tab would be): A's page, "更多", "拉黑".
  const other = await browser.newContext({ baseURL, locale, storageState: await pageB.context().storageState() });
  try {
    const second = await other.newPage();
    await second.goto(`/user/${alice.id}`);
    await userPage(second).more.click();
    await second.getByRole('menuitem', { name: '拉黑', exact: true }).click();
    await second.getByTestId('dialog').getByRole('button', { name: '拉黑', exact: true }).click();
    await expect(toastWith(second, `已拉黑 ${alice.displayName}`)).toBeVisible();
  } finally {
    await other.close();
  }
  await expect(toastWith(pageA, '对方暂时无法接听你的通话')).toBeVisible();
  await expect(toastWith(pageB, '你已屏蔽对方，解除屏蔽后才能通话')).toBeVisible();
  for (const page of [pageA, pageB]) await expect(callScreen(page).root).toHaveCount(0);
});

test('a missed call\'s notice never covers the ringing screen\'s buttons, and shows over a dialog, not under its backdrop', async ({
  openWindow,
  request,
  server,
}) => {
  const { pageA, pageB, bob } = await twoPeople(openWindow, request, server);
  const carol = await whoIs(request, (await signInByApi(request, server)).access);
  const tryToCall = () => request.post('/api/calls/initiate/', { headers: { Authorization: `Bearer ${carol.token}` }, data: { receiver_id: bob.id, type: 'voice' } });
  const notice = toastWith(pageB, `未接来电：${carol.displayName}`);

  // While A's call rings, C tries too: B is busy, and told of C's call on the ringing screen.
  await callFromTheirPage(pageA, bob, '语音通话');
  const ringing = incomingCall(pageB);
  await expect(ringing.root).toBeVisible();
  expect((await tryToCall()).status()).toBe(409);
  await expect(notice).toBeVisible();
  const [toastBox, answerBox, declineBox] = await Promise.all([notice.boundingBox(), ringing.accept.boundingBox(), ringing.decline.boundingBox()]);
  for (const button of [answerBox, declineBox]) expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(button!.y);
  await pageA.goBack();
  await expect(ringing.root).toHaveCount(0);

  // A dialog open when the next one comes: the notice is drawn over its backdrop.
  await openSettings(pageB);
  await pageB.getByTestId('settings-page').getByTestId('tile-清除缓存').click();
  await expect(pageB.getByTestId('dialog')).toBeVisible();
  const placed: unknown = await (await tryToCall()).json();
  await request.post('/api/calls/action/', { headers: { Authorization: `Bearer ${carol.token}` }, data: { call_id: intField(placed, 'call_id'), action: 'end' } });
  await expect(notice).toBeVisible();
  const onTop = await notice.evaluate((toast) => {
    const box = toast.getBoundingClientRect();
    return toast.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });
  expect(onTop).toBe(true);
});
