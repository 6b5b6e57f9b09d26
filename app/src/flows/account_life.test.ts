/** @jest-environment node */
// An account's life across the profile and discovery features, against the real companion
// server and its demo people: the records read what the server writes, and what the app sends
// is what it keeps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiClient } from '../core/api_client';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../core/platform';
import { Container } from '../core/state';
import { toast } from '../core/toast';
import { pointApiClientAt } from '../test_support/api_setup';
import { companionServerForTests } from '../test_support/companion_server';
import { signInApp, signInPeer } from '../test_support/companion_users';
import { authProvider } from '../core/session/auth_provider';
import { likesProvider } from '../features/nearby/providers/likes_provider';
import { UserDetailPageState } from '../features/nearby/pages/user_detail_page_state';
import { profileProvider } from '../core/own_profile/profile_provider';
import { computeProfileStats } from '../features/profile/providers/profile_stats_provider';
import { ProfileStats } from '../features/profile/models/profile_stats';

/**
 * One server serves the whole test: the app account, the visitor who signs in later and the demo
 * people all meet on it, so every figure checked below depends on the steps before it.
 */
const server = companionServerForTests();

// The platform and the ApiClient's settings are module-wide and outlive the test's container, so
// they are undone separately here.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

/**
 * Each call builds a new Blob from a real image on disk. Real bytes matter because the server
 * looks past the file name, as the refused upload below shows.
 */
const png = () => new Blob([readFileSync(join(__dirname, '../../assets/favicon.png'))], { type: 'image/png' });

test('a new account fills its profile, likes a demo admirer back, and deletes itself', async () => {
  // The token store and the server address are put in place before any provider is read, since
  // signing in needs both.
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  toast.reset();
  const container = new Container();
  const auth = container.read(authProvider);
  const phone = '13900000081';
  await signInApp(server, auth, phone);
  const profiles = container.read(profileProvider);

  await profiles.load();
  // The baseline of a fresh account: no name, not complete, visible to the public. The later
  // checks on the same fields are changes from this.
  expect([profiles.state.nickname, profiles.state.isProfileComplete, profiles.state.privacy]).toEqual(['', false, 'public']);

  // Somebody born on 2015-06-01 is under 18 until June 2033. A refusal does not throw: update
  // resolves to false and leaves the reason in lastError.
  expect(await profiles.update({ nickname: '小林', bio: '爱跑步', gender: 'M', birthday: '2015-06-01', city: '杭州' })).toBe(false);
  expect(profiles.lastError).toBe('需年满 18 周岁才能使用');
  // The name goes out with a space on each side and is held without them. The age is checked only
  // for being present, because its value changes with the date the test runs. The profile still
  // counts as incomplete at this point; the same flag is true at the reload below, once tags, an
  // avatar and photos are added.
  expect(await profiles.update({ nickname: ' 小林 ', bio: '爱跑步', gender: 'M', birthday: '1996-06-01', city: '杭州' })).toBe(true);
  expect([profiles.state.nickname, profiles.state.age !== undefined, profiles.state.isProfileComplete]).toEqual(['小林', true, false]);
  // Three tags go in and two remain: the repeated one is dropped and the order of first appearance
  // is kept.
  expect(await profiles.setTags(['跑步', '咖啡', '跑步'])).toBe(true);
  expect(profiles.state.tags).toEqual(['跑步', '咖啡']);
  // Eleven different tags, 标签0 to 标签10, are one more than the ten the message allows, and the call
  // is refused.
  expect(await profiles.setTags(Array.from({ length: 11 }, (_, i) => `标签${i}`))).toBe(false);
  expect(profiles.lastError).toMatch(/10 个标签/);

  // The name ends in .png but the bytes are plain text, so the refusal is about the content and
  // not the extension.
  expect(await profiles.uploadAvatar({ blob: new Blob(['not a picture']), name: 'a.png' })).toBe(false);
  expect(profiles.lastError).toMatch(/图片格式/);
  expect(await profiles.uploadAvatar({ blob: png(), name: 'me.png' })).toBe(true);
  // A PNG was sent, yet the address that comes back ends in .jpg, so nothing should rely on the
  // uploaded file's extension.
  expect(profiles.state.avatar).toMatch(/\/media\/image\/.+\.jpg$/);
  expect(await profiles.addPhoto({ blob: png(), name: '1.png' })).toBe(true);
  expect(await profiles.addPhoto({ blob: png(), name: '2.png' })).toBe(true);
  const [first, second] = profiles.state.photos;
  // An offset of -1 moves a photo one place towards the front: [first, second] becomes [second,
  // first].
  expect(await profiles.movePhoto(second!.id, -1)).toBe(true);
  expect(profiles.state.photos.map((p) => p.id)).toEqual([second!.id, first!.id]);
  // Loading again replaces the held state with the server's answer, which shows the new order was
  // stored and not merely rearranged in the app.
  await profiles.load();
  expect(profiles.state.isProfileComplete).toBe(true);
  expect(profiles.state.photos.map((p) => p.id)).toEqual([second!.id, first!.id]);

  // Demo people liked the account at its first sign-in; liking one back is a match.
  const likes = container.read(likesProvider);
  await likes.loadLikes();
  expect(likes.state.entries).toHaveLength(3);
  expect(likes.state.entries.every((e) => !e.isMatch && e.nickname !== '')).toBe(true);
  const admirer = likes.state.entries[0]!;
  // The page's state object is driven directly, without rendering; the two callbacks are mocks
  // because nothing here opens a chat or a call.
  const page = new UserDetailPageState(container, { userId: admirer.userId, nickname: admirer.nickname, avatar: admirer.avatar }, {
    openChat: jest.fn(),
    openCall: jest.fn(),
  });
  // The profile is loaded before the like is toggled, so the first check of liked reads a loaded
  // page.
  await page._loadProfile();
  expect(page.liked).toBe(false);
  await page._toggleLike();
  expect(page.liked).toBe(true);
  expect(toast.last).toBe(`你和 ${admirer.nickname} 互相喜欢，已匹配`);
  // The list is fetched a second time before isMatch is read, so the match is confirmed by the
  // server's list as well as by the toast.
  await likes.loadLikes();
  expect(likes.state.entries.find((e) => e.userId === admirer.userId)?.isMatch).toBe(true);

  // The peer requests this account's profile before the figures are computed. By then the account
  // has three likes received, one match and one such visit.
  const visitor = await signInPeer(server, '13900000082');
  await visitor.http.get(`/profiles/${auth.state.user!.id}/`);
  expect(await computeProfileStats()).toEqual(new ProfileStats(3, 1, 1));

  expect(await profiles.updatePrivacy('hidden')).toBe(true);
  expect(profiles.state.privacy).toBe('hidden');

  // nextCode is handed the function that requests the code, so the request is made within that
  // call. The argument is awaited first, and deleteAccount runs only once the code is known.
  await profiles.deleteAccount(await server.nextCode(phone, () => profiles.sendDeletionCode()));
  expect(profiles.state.nickname).toBe('');
  await auth.logout();
  // The server forgot the number's codes with the account, so a new one may be sent at once.
  const oldCode = await server.waitForCode(phone);
  expect(await auth.sendCode(phone)).toBe(true);
  // waitForCode can still answer with the code used for the deletion, so it is asked again until
  // the answer differs. Fifty rounds of 100 ms give up to five seconds of pauses; after that the
  // loop ends with whatever code it has, and the login below decides.
  let code = oldCode;
  for (let tries = 0; code === oldCode && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    code = await server.waitForCode(phone);
  }
  expect(await auth.login(phone, code)).toBe(true);
  await profiles.load();
  // The same number signs in again, but to an empty profile: name, avatar, photos and tags did not
  // survive the deletion.
  expect([profiles.state.nickname, profiles.state.avatar, profiles.state.photos, profiles.state.tags]).toEqual(['', '', [], []]);
  // The page was made with new and not read from the container, so it is disposed by its own call.
  page.dispose();
  container.dispose();
}, 60_000);
