/*
 * Two browser journeys cover what an account meets right after its first sign-in. The first logs
 * in through the page with an SMS code, stays on the nickname step until the server accepts the
 * save, then checks over the API that a second account finds the new one nearby. The second fills
 * a profile over the API, opens the editor by its address and compares both the request it sends
 * and the stored result. In both, the page acts as the user while API calls with a bearer token
 * prepare data or read back the server's side.
 */
import { expect, test } from '../fixtures';
import { nextNearbyLoad } from '../helpers/discovery';
import { meTab } from '../helpers/me';
import { personOn, toastWith } from '../helpers/messaging';
import { loginPage, newPhone, nicknameStep, signIn, signInByApi } from '../helpers/session';

/**
 * Unset or empty, the screenshots are skipped and the checks run the same.
 */
const SHOTS = process.env.KORIVO_SHOTS;

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

test('a new account pasted with +86 is asked for its nickname before the home, and is listed nearby by it', async ({ page, request, server }) => {
  const phone = newPhone();
  const login = loginPage(page);
  await page.goto('/');
  // Pasted from a contact card: the country code and spaces go, the 11 digits stay.
  await login.phone.fill(`+86 ${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
  await expect(login.phone).toHaveValue(phone);
  await login.sendCode.click();
  await login.code.fill(await server.waitForSmsCode(phone));
  await login.code.press('Enter');

  const step = nicknameStep(page);
  await expect(step.root).toBeVisible();
  // Checked once the step is visible, so an empty page that is still loading can't pass as a
  // missing home.
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/nickname-step.png` });
  await step.go.click();
  await expect(toastWith(page, '请填写昵称')).toBeVisible();
  // A birthday is optional, but one the server refuses keeps the step, with the reason.
  await step.nickname.fill('山间小鹿');
  // This birth date stays under 18 until 2038-01-01, so the refusal holds until then.
  await step.birthday.fill('2020-01-01');
  await step.birthday.press('Enter');
  await expect(toastWith(page, '保存失败: 需年满 18 周岁才能使用')).toBeVisible();
  await expect(step.root).toBeVisible();
  await step.birthday.fill('');
  // The wait starts before Enter, since a load that finished sooner would be missed.
  const placed = nextNearbyLoad(page);
  await step.nickname.press('Enter');
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await placed;

  // Somebody nearby finds her by the nickname she chose.
  const me = await personOn(page, request);
  const viewer = await signInByApi(request, server);
  const named = await request.patch('/api/profiles/me/', { headers: bearer(viewer.access), data: { nickname: '路人甲' } });
  expect(named.status()).toBe(200);
  const nearby = await request.get('/api/profiles/nearby/?lat=39.915&lng=116.404&radius_km=50', { headers: bearer(viewer.access) });
  // Matched by id, so another person with the same nickname can't satisfy the check; if she isn't
  // listed, the name is undefined and the comparison fails.
  const listed = ((await nearby.json()) as { results: { user_id: number; nickname: string }[] }).results.find((p) => p.user_id === me.id);
  expect(listed?.nickname).toBe('山间小鹿');

  // The step is behind her: a reload goes straight home.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(step.root).toHaveCount(0);
});

test('the editor opened by its address loads the profile (retrying a failed load), and saving one change keeps city, bio and tags', async ({ page, request, server }) => {
  await signIn(page, server);
  const me = await personOn(page, request);
  const headers = bearer(me.token);
  // These values, and the tags below, are what a save that sent blank or stale fields would
  // overwrite.
  expect((await request.patch('/api/profiles/me/', { headers, data: { bio: '周末爬山', city: '杭州', gender: 'F', birthday: '1995-03-04' } })).status()).toBe(200);
  expect((await request.post('/api/profiles/me/tags/', { headers, data: { tags: ['旅行', '咖啡', '冲浪'] } })).status()).toBe(200);

  // The first load fails (the network drops): the editor says so and offers 重试.
  let failOnce = true;
  // Must be in place before the editor opens. The flag flips before the abort, so exactly one GET
  // fails; the retry and the later PATCH pass through.
  await page.route('**/api/profiles/me/', (route) => {
    if (failOnce && route.request().method() === 'GET') {
      failOnce = false;
      return route.abort('internetdisconnected');
    }
    return route.fallback();
  });
  await page.goto('/me/edit');
  const editor = page.getByTestId('profile-edit-page');
  await expect(editor.getByTestId('edit-load-error')).toBeVisible();
  await expect(editor.getByTestId('edit-nickname')).toHaveCount(0);
  await editor.getByRole('button', { name: '重试', exact: true }).click();
  await expect(editor.getByTestId('edit-city')).toHaveValue('杭州');
  await expect(editor.getByTestId('edit-bio')).toHaveValue('周末爬山');
  await expect(editor.getByRole('checkbox', { name: '旅行', exact: true })).toBeChecked();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-loaded.png` });

  await editor.getByTestId('edit-nickname').fill('阿青');
  // The exact path keeps a call to the tags endpoint from matching.
  const saved = page.waitForRequest((r) => r.method() === 'PATCH' && new URL(r.url()).pathname === '/api/profiles/me/');
  await editor.getByRole('button', { name: '保存', exact: true }).click();
  // Equality covers the whole body: an untouched field sent along, such as the city, would fail
  // here.
  expect((await saved).postDataJSON()).toEqual({ nickname: '阿青' });
  await expect(toastWith(page, '保存成功')).toBeVisible();
  // Back on the "我" tab it was opened above.
  await expect(meTab(page).name).toHaveText('阿青');
  await expect(meTab(page).city).toHaveText('杭州');

  // Read from the server, because the tab could show values held only in the page. The tags must
  // also keep the order they were posted in.
  const stored = (await (await request.get('/api/profiles/me/', { headers })).json()) as { nickname: string; bio: string; city: string; tags: { name: string }[] };
  expect([stored.nickname, stored.bio, stored.city, stored.tags.map((t) => t.name)]).toEqual(['阿青', '周末爬山', '杭州', ['旅行', '咖啡', '冲浪']]);
});
