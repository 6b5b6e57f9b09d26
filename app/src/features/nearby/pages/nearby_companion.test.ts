/** @jest-environment node */
// Discovery against the real companion server and its demo people: the records read what the
// server writes, a greeting opens a real conversation, and a block takes the person away.
import { ApiClient } from '../../../core/api_client';
import { installPlatform, MemoryLocation, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { overlay } from '../../../core/widgets/overlay';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer } from '../../../test_support/companion_users';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import type { Conversation } from '../../../core/chat/conversation';
import { NearbyPageState } from './nearby_page_state';
import { NEARBY_RADIUS_KM, nearbyProvider } from '../providers/nearby_provider';
import { UserDetailPageState } from './user_detail_page_state';

/**
 * The tests share this server and whatever it has stored, so each one signs in with phone numbers
 * of its own. The block made in the first test thus belongs to an account the others do not use.
 */
const server = companionServerForTests();

// The installed platform and the API client's address live outside the containers, so disposing a
// container does not undo them.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

/** Settles once the state has put a dialog up, then answers it. */
async function answerDialog(value: boolean): Promise<void> {
  // The dialog comes up only after the code under test has run on, so each round gives way to the
  // event loop. The loop has no deadline of its own.
  while (overlay.open_.length === 0) await new Promise((r) => setImmediate(r));
  overlay.open_[0]!.close(value);
}

// The steps build on each other: the person picked from the list is greeted, opened and blocked,
// and the last checks look for that same person.
test('nearby demo people, a greeting, their page, and a block that hides them', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore(), location: new MemoryLocation({ enabled: false }) });
  pointApiClientAt(server.apiBaseUrl);
  // The toast history is compared as a whole further down, so it must start empty.
  toast.reset();
  const container = new Container();
  await signInApp(server, container.read(authProvider), '13900000071');

  const chats: Conversation[] = [];
  const nearbyPage = new NearbyPageState(container, { openChat: (c) => chats.push(c), openUser: jest.fn(), openFeed: jest.fn() });
  // Awaited to the end, so the list and the last error are settled before they are read.
  await nearbyPage._initLocation();
  const holder = container.read(nearbyProvider);
  expect(holder.lastError).toBeUndefined();
  expect(nearbyPage.body()).toBe('list');
  // Somebody with two photos or more is preferred, so that the photo comparison below has more
  // than one entry to work on; otherwise the first person will do.
  const someone = holder.state.find((p) => p.photos.length > 1) ?? holder.state[0]!;
  expect(someone.nickname).not.toBe('');
  expect(someone.tags.length).toBeGreaterThan(0);

  await nearbyPage._sayHi(someone);
  expect(chats).toHaveLength(1);
  expect(chats[0]!.id).toBeGreaterThan(0);
  expect(chats[0]!.otherUserId).toBe(someone.userId);

  const input = { userId: someone.userId, nickname: someone.nickname, avatar: someone.avatar };
  const services = { openChat: jest.fn(), openCall: jest.fn() };
  const page = new UserDetailPageState(container, input, services);
  await page._loadProfile();
  expect(page.nickname).toBe(someone.nickname);
  // The page's photos (objects with url) are the list's photos (texts), after the avatar.
  expect(page.photos.filter((url) => url !== someone.avatar)).toEqual(someone.photos.filter((url) => url !== someone.avatar));
  expect(page.tags).toEqual(someone.tags);

  // Not awaited yet: the promise stays pending until the dialog is answered, and awaiting it here
  // would keep the next line from ever answering.
  const blocking = page._confirmBlock();
  await answerDialog(true);
  await blocking;
  // Comparing the whole history also shows that the greeting and the profile load raised no toast.
  expect(toast.history).toEqual([`已拉黑 ${someone.nickname}`]);

  // Loads again, so that the check reads an answer given after the block.
  await nearbyPage._initLocation();
  expect(holder.state.map((p) => p.userId)).not.toContain(someone.userId);
  // A new state is needed because the earlier one already holds the profile; here undefined means
  // that this load brought none.
  const again = new UserDetailPageState(container, input, services);
  await again._loadProfile();
  expect(again.profile).toBeUndefined();
  expect(toast.last).toBe('加载失败: 用户不存在');

  nearbyPage.dispose();
  page.dispose();
  again.dispose();
  container.dispose();
}, 30_000);

test('filters and 同城 are the server\'s: a gender filter lists only that gender, 同城 without an own city lists nobody', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore(), location: new MemoryLocation({ enabled: false }) });
  pointApiClientAt(server.apiBaseUrl);
  const container = new Container();
  await signInApp(server, container.read(authProvider), '13900000072');
  const page = new NearbyPageState(container, {
    openChat: jest.fn(),
    openUser: jest.fn(),
    openFeed: jest.fn(),
    // Takes the place of the filter sheet: the current filter comes back with three fields changed
    // and the others, such as the radius, kept.
    editFilter: async (filter) => ({ ...filter, gender: 'F', ageMin: 25, ageMax: 30 }),
  });
  const holder = container.read(nearbyProvider);
  await page.start();
  const everyone = holder.state;
  // The unfiltered list must contain men, or the gender check below would pass without any
  // filtering.
  expect(everyone.some((p) => p.gender === 'M')).toBe(true);
  expect(everyone.some((p) => p.isVerified) && everyone.some((p) => !p.isVerified)).toBe(true);

  await page.openFilter();
  // Checked before the next line because every() is true for an empty list.
  expect(holder.state.length).toBeGreaterThan(0);
  // Both bounds are inclusive: 25 and 30 pass, 24 and 31 do not, and neither does a person without
  // an age.
  expect(holder.state.every((p) => p.gender === 'F' && p.age !== undefined && p.age >= 25 && p.age <= 30)).toBe(true);

  page.selectSubTab(1);
  // selectSubTab gives nothing to await here, so one timer turn lets its load begin before the
  // loop first looks at the loading flag.
  await new Promise((r) => setTimeout(r, 0));
  while (page.loading) await new Promise((r) => setTimeout(r, 20));
  expect(holder.state).toEqual([]);
  // An empty list alone could also mean that nobody is around; the body value tells the two apart.
  expect(page.body()).toBe('needs-city');
  page.dispose();
  container.dispose();
});

test('a card\'s presence follows the person\'s as the event socket tells it', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  // The event socket service is built with a socket factory from the test support, so presence
  // changes can reach this container while the test runs.
  const container = new Container({
    overrides: [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))],
  });
  try {
    const auth = container.read(authProvider);
    await auth.bootstrap();
    await signInApp(server, auth, '13900000075');
    const [lat, lng] = [30.2741, 120.1551];
    const peer = await signInPeer(server, '13900000076');
    // Named, as the first sign-in makes everybody: nearby lists nobody without a nickname.
    await peer.http.patch('/profiles/me/', { nickname: '邻居' });
    // The peer asks from the very point the user's own load uses next, and does so first.
    await peer.http.get('/profiles/nearby/', { params: { lat, lng, radius_km: NEARBY_RADIUS_KM } });
    const holder = container.read(nearbyProvider);
    await holder.loadNearby(lat, lng);
    // Looks the person up anew on each call, since an update may replace the entry and a kept one
    // would go stale.
    const card = () => holder.state.find((p) => p.userId === peer.id);
    expect(card()?.presence.isOnline).toBe(true);
    // Polls every 20 ms for up to 5 seconds, well inside the test's 30. If the card disappears,
    // its value is undefined, which matches neither true nor false, so the wait ends in the error.
    const becomes = async (online: boolean) => {
      const deadline = Date.now() + 5000;
      while (card()?.presence.isOnline !== online) {
        if (Date.now() > deadline) throw new Error(`the card stayed ${String(card()?.presence.isOnline)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // No load is called after this change, so the list has to learn of it by itself.
    await peer.http.patch('/profiles/me/', { hide_presence: true });
    await becomes(false);
    expect(card()?.presence.lastActiveAt).toBeUndefined();
    await peer.http.patch('/profiles/me/', { hide_presence: false });
    await becomes(true);
  } finally {
    container.dispose();
  }
}, 30_000);
