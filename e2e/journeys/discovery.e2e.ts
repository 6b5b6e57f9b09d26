/*
 * Checks the nearby list from the position the browser sends to what the server stores. Each test
 * waits for the list request made at sign-in and takes its expected values from the people in the
 * answer, not from fixed names. Later steps act on a person picked from that answer: a greeting
 * that opens a chat, a report, a block. What those steps caused is then read back through the API
 * or from the server's database, so the page is not the only evidence.
 */
import { expect, test } from '../fixtures';
import {
  currentSegment,
  decodedMediaPictures,
  demoUserIds,
  nearbyTab,
  nextNearbyLoad,
  tapBackground,
  userPage,
} from '../helpers/discovery';
import { chat, history, intField, nextSent, openServerDb, personOn, toastWith } from '../helpers/messaging';
import { signIn } from '../helpers/session';

// Where the client looks when the browser gives no position.
const DEFAULT_POINT = { lat: 39.915, lng: 116.404 };

/** The phone sends the centre of the point's grid cell (about 500 m), never the point itself. */
function expectCellOf(query: URLSearchParams, point: { lat: number; lng: number }): void {
  // A missing parameter becomes 0 and a malformed one NaN; either way the distance checks below
  // fail for the points used here.
  const lat = Number(query.get('lat'));
  const lng = Number(query.get('lng'));
  // Half a cell, and a hair for a point that lies on a cell's edge.
  expect(Math.abs(lat - point.lat)).toBeLessThanOrEqual(0.0023);
  // Longitude gets the larger tolerance because its degrees are shorter away from the equator:
  // near latitude 39.9, 0.003 degrees of longitude and 0.0023 of latitude both come to about 255
  // m.
  expect(Math.abs(lng - point.lng)).toBeLessThanOrEqual(0.003);
  // Fails only when both coordinates equal the point's, so a cell centre that happens to share one
  // of them still passes.
  expect([lat, lng]).not.toEqual([point.lat, point.lng]);
}

/**
 * Makes text match literally inside a RegExp: the dot in "a.jpg" would otherwise match any
 * character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe('with the position granted', () => {
  const granted = { latitude: 39.92, longitude: 116.41 };
  test.use({ permissions: ['geolocation'], geolocation: granted });

  test('the first tab lists the demo people around the phone with their photos', async ({ page, server }) => {
    const loaded = nextNearbyLoad(page);
    await signIn(page, server);
    const { query, people } = await loaded;
    expectCellOf(query, { lat: granted.latitude, lng: granted.longitude });
    const demo = demoUserIds(server);
    // Only demo people are counted, since users signed in by other tests can be in the list too.
    // At least 11 are required.
    expect(people.filter((p) => demo.has(p.userId)).length).toBeGreaterThan(10);

    const tab = nearbyTab(page);
    const [first] = people;
    if (!first) throw new Error('nobody nearby');
    await expect(tab.card(first.userId)).toContainText(first.nickname);
    await expect(tab.card(first.userId)).toContainText(`${first.distanceKm} km`);
    await expect(tab.banner).toHaveCount(0);

    // A person with several photos shows them in a strip, and the pictures really arrive
    // (decoded in the browser, not just asked for).
    const withPhotos = people.find((p) => demo.has(p.userId) && p.photos.length > 1);
    if (!withPhotos) throw new Error('no demo person with several photos');
    const card = tab.card(withPhotos.userId);
    await card.scrollIntoViewIfNeeded();
    // The strip holds at most three tiles: five photos give 3, two photos give 2.
    const tiles = Math.min(3, withPhotos.photos.length);
    await expect(card.getByTestId('nearby-photo')).toHaveCount(tiles);
    // Polled because a tile is in the page before its picture has been loaded and decoded.
    await expect.poll(() => decodedMediaPictures(card.getByTestId('nearby-photo-strip'))).toBe(tiles);
  });
});

test('without a position the banner shows, the default point is used and a greeting opens a chat', async ({
  page,
  request,
  server,
}) => {
  const loaded = nextNearbyLoad(page);
  await signIn(page, server);
  const { query, people } = await loaded;
  expectCellOf(query, DEFAULT_POINT);
  // Query values are text, so both spellings of the same radius have to be listed.
  expect(['50', '50.0']).toContain(query.get('radius_km'));

  const tab = nearbyTab(page);
  await expect(tab.banner).toBeVisible();
  const [first, second] = people;
  if (!first || !second) throw new Error(`too few people nearby: ${people.length}`);
  const firstCard = tab.card(first.userId);
  const secondCard = tab.card(second.userId);
  await expect(firstCard).toContainText(first.nickname);
  await expect(secondCard).toContainText(second.nickname);
  await expect(tab.greet(firstCard)).toHaveCount(0);
  // The first card has no greeting button and the second does, which is why the friend below is
  // searched for from the second card on.
  await expect(tab.greet(secondCard)).toBeVisible();

  // Greet someone of the demo cast (the file's other journeys' users are listed too).
  const demo = demoUserIds(server);
  const friend = people.slice(1).find((p) => demo.has(p.userId));
  if (!friend) throw new Error('no demo person past the first card');
  const friendCard = tab.card(friend.userId);
  // The path includes the friend's id, so a greeting sent to anyone else would not satisfy this
  // wait.
  const started = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === `/api/messages/start/${friend.userId}/`,
  );
  await tab.greet(friendCard).click();
  const conversationId = intField(await (await started).json(), 'conversation_id');
  const screen = chat(page);
  await expect(screen.root).toBeVisible();
  await expect(screen.root.getByText(friend.nickname, { exact: true })).toBeVisible();
  // The greeting is a button of its own: the card's tap (the person's page) does not fire too.
  await expect(page.getByTestId('user-detail-page')).toHaveCount(0);

  // Typing starts only after the chat has finished loading.
  await expect(screen.root.getByTestId('chat-loading')).toHaveCount(0);
  await screen.composer.fill('你好，看到你也喜欢徒步');
  // The answer carries the stored message's id, which then finds the bubble on screen and the row
  // in the database.
  const sending = nextSent(page);
  await screen.send.click();
  const sent = await sending;
  await expect(screen.message(sent.id)).toContainText(sent.content);

  const me = await personOn(page, request);
  const seen = await history(request, me, conversationId);
  expect(seen.map((m) => m.content)).toContain('你好，看到你也喜欢徒步');
  const db = openServerDb(server);
  try {
    const members: unknown[] = db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id')
      .all(conversationId);
    // The query sorts by user_id, so the smaller id is expected first: with me 57 and the friend
    // 12, the rows are 12, 57. Comparing the whole array also proves that nobody else is a member.
    expect(members).toEqual([{ user_id: Math.min(me.id, friend.userId) }, { user_id: Math.max(me.id, friend.userId) }]);
    const row: unknown = db.prepare('SELECT conversation_id, sender_id FROM messages WHERE id = ?').get(sent.id);
    expect(row).toEqual({ conversation_id: conversationId, sender_id: me.id });
  } finally {
    // Closes the database even when an expectation above throws.
    db.close();
  }
});

test('a person\'s page steps through the photos, takes a report and blocks after confirming', async ({
  page,
  request,
  server,
}) => {
  const loaded = nextNearbyLoad(page);
  await signIn(page, server);
  const { people } = await loaded;
  const me = await personOn(page, request);
  // Their page shows the avatar and the photos, each once.
  const pictures = (p: (typeof people)[number]) => [...new Set([p.avatar, ...p.photos].filter((u) => u !== ''))];
  const demo = demoUserIds(server);
  // Two different pictures are the least that lets a tap show a change. The avatar counts as one,
  // and a photo with the same URL as the avatar is not counted twice.
  const person = people.find((p) => demo.has(p.userId) && pictures(p).length >= 2);
  if (!person) throw new Error('no demo person with several photos');
  // Only the path is kept, and the src below is matched by its ending, so the host in front of it
  // does not matter.
  const shown = pictures(person).map((url) => new URL(url).pathname);

  const tab = nearbyTab(page);
  await tab.card(person.userId).click();
  const detail = userPage(page);
  await expect(detail.name).toHaveText(person.nickname);
  await expect(detail.segments).toHaveCount(shown.length);

  // Every tap shows the next picture, and after the last one the first again.
  const seen: string[] = [];
  // Runs one step more than there are pictures. With 3 pictures the steps 0, 1, 2, 3 expect
  // pictures 0, 1, 2, 0, and the tap is skipped on the last step, making 3 taps in all.
  for (let step = 0; step <= shown.length; step += 1) {
    const expected = shown[step % shown.length] ?? '';
    await expect(detail.photo).toHaveAttribute('src', new RegExp(`${escapeRegExp(expected)}$`));
    await expect.poll(() => currentSegment(detail.segments)).toBe(step % shown.length);
    seen.push(expected);
    if (step < shown.length) await tapBackground(detail.background);
  }
  expect(new Set(seen).size).toBe(shown.length);

  // Report.
  await detail.more.click();
  await page.getByRole('menuitem', { name: '举报', exact: true }).click();
  const report = page.getByTestId('report-dialog');
  await expect(report.getByText('举报用户', { exact: true })).toBeVisible();
  await expect(report.getByText(`举报 ${person.nickname}`, { exact: true })).toBeVisible();
  await report.getByRole('button', { name: '提交', exact: true }).click();
  await expect(toastWith(page, '举报已提交，我们会尽快处理')).toBeVisible();
  await expect(report).toHaveCount(0);
  const db = openServerDb(server);
  try {
    const rows: unknown[] = db
      .prepare('SELECT reported_id, reason, status FROM reports WHERE reporter_id = ?')
      .all(me.id);
    // No reason was picked in the dialog, so 'spam' is what it submits by default. The whole
    // result is compared, so a second report by this user would fail.
    expect(rows).toEqual([{ reported_id: person.userId, reason: 'spam', status: 'pending' }]);
  } finally {
    db.close();
  }

  // Block: nothing happens before the confirmation.
  await detail.more.click();
  await page.getByRole('menuitem', { name: '拉黑', exact: true }).click();
  const confirm = page.getByTestId('dialog');
  await expect(confirm.getByText('拉黑用户', { exact: true })).toBeVisible();
  await expect(
    confirm.getByText(`拉黑后 ${person.nickname} 将无法给你发消息或通话，确定拉黑吗？`, { exact: true }),
  ).toBeVisible();
  const blocked = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === `/api/profiles/block/${person.userId}/`,
  );
  // Looked up inside the dialog, because the menu entry that opened it has the same name.
  await confirm.getByRole('button', { name: '拉黑', exact: true }).click();
  expect((await blocked).status()).toBe(200);
  await expect(toastWith(page, `已拉黑 ${person.nickname}`)).toBeVisible();
  // The page stays open on the same person and says so at once; its actions are off.
  await expect(detail.name).toHaveText(person.nickname);
  await expect(detail.root.getByTestId('user-detail-blocked')).toContainText('已拉黑');
  for (const name of ['打招呼', '发消息', '通话']) await expect(detail.root.getByRole('button', { name, exact: true })).toBeDisabled();

  // Back on the list the person is gone already, without a reload, and a reload agrees.
  await detail.back.click();
  await expect(detail.root).toHaveCount(0);
  // Checked before the reload is triggered, so it is the page itself that must have dropped the
  // card.
  await expect(tab.card(person.userId)).toHaveCount(0);
  const reloaded = nextNearbyLoad(page);
  // Tapping the sub-tab makes the list load again, this time with the block known to the server.
  await tab.subTab('全部').click();
  const after = await reloaded;
  expect(after.people.map((p) => p.userId)).not.toContain(person.userId);
  await expect(tab.card(person.userId)).toHaveCount(0);
  // Proves the new list is drawn; a blank list would also have passed the check for the missing
  // card. If the answer holds nobody, the id falls back to -1 and this fails.
  await expect(tab.card(after.people[0]?.userId ?? -1)).toBeVisible();

  // Goes straight to the API with the user's own token, past the disabled buttons, to show that
  // the server itself refuses a message from the blocker to the blocked person.
  const refused = await request.post('/api/messages/send/', {
    headers: { Authorization: `Bearer ${me.token}` },
    data: { receiver_id: person.userId, content: '还在吗？', type: 'text' },
  });
  expect(refused.status(), await refused.text()).toBe(403);
});
