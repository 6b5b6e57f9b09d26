/** @jest-environment node */
// The profile screens against the real companion server: what the app sends is what it keeps.
import { ApiClient } from '../../../core/api_client';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer } from '../../../test_support/companion_users';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import { ProfileEditPageState } from './profile_edit_page_state';
import { ProfilePageState } from './profile_page_state';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import { profileStatsProvider } from '../providers/profile_stats_provider';
import { ProfileStats } from '../models/profile_stats';

/**
 * Drives the page states without rendering anything, over HTTP and a web socket, with one server
 * for both tests. The first test starts the page's live following, then lets two accounts like and
 * visit each other while it watches the stats holder. The second stores a profile through one
 * container and reads it through a fresh one, so only the server can carry the values across. Each
 * test signs in with numbers of its own, so neither works on the other's accounts.
 */
const server = companionServerForTests();

afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

test('the open profile page recounts when a like, a match or a visit is announced on the event socket', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  const container = new Container({
    overrides: [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))],
  });
  const auth = container.read(authProvider);
  await auth.bootstrap();
  const me = await signInApp(server, auth, '13900000083');
  const page = new ProfilePageState(container, { openChat: jest.fn() });
  // Following has to run before the peer acts: the waits below only reread the holder's state and
  // never ask for a new count themselves.
  const stop = page._followLive();
  const stats = container.read(profileStatsProvider);
  await stats.settled;
  // Compares as JSON because the two sides are different objects; a value still undefined simply
  // counts as not equal. Four waits of at most 5 s make 20 s, inside the test's 30 s, so a stuck
  // counter fails with its own message.
  const counted = async (expected: ProfileStats) => {
    const deadline = Date.now() + 5000;
    while (JSON.stringify(stats.state.value) !== JSON.stringify(expected)) {
      if (Date.now() > deadline) throw new Error(`counters stayed ${JSON.stringify(stats.state.value)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Three demo people like every new account.
  await counted(new ProfileStats(3, 0, 0));

  const peer = await signInPeer(server, '13900000084');
  await peer.http.post(`/profiles/like/${me.id}/`);
  await counted(new ProfileStats(4, 0, 0));
  await ApiClient.client.post(`/profiles/like/${peer.id}/`);
  await counted(new ProfileStats(4, 1, 0));
  // Reading the profile is itself the visit: the third counter goes from 0 to 1.
  await peer.http.get(`/profiles/${me.id}/`);
  await counted(new ProfileStats(4, 1, 1));

  stop();
  page.dispose();
  container.dispose();
}, 30_000);

test('the editor opened afresh (a reload, its address) loads the profile and a save keeps what was not touched', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  toast.reset();
  const before = new Container();
  await signInApp(server, before.read(authProvider), '13900000085');
  const held = before.read(profileProvider);
  // Gender and birthday are needed too, since _save stops at firstProblem when either is missing.
  expect(await held.update({ nickname: '阿青', bio: '周末爬山', gender: 'F', birthday: '1995-03-04', city: '杭州' })).toBe(true);
  expect(await held.setTags(['旅行', '咖啡'])).toBe(true);

  // A new page load: a container whose profile holder has never been filled.
  const after = new Container();
  const close = jest.fn();
  const editor = new ProfileEditPageState(after, { close });
  await editor._load();
  expect([editor.city, editor.bio, editor.selectedTags]).toEqual(['杭州', '周末爬山', ['旅行', '咖啡']]);
  // Only the nickname differs from what was loaded, so the save sends that one field and no tags.
  editor.set('nickname', '阿青青');
  await editor._save();
  expect(toast.last).toBe('保存成功');
  expect(close).toHaveBeenCalled();

  const stored = await ApiClient.client.get<{ nickname: string; bio: string; city: string; tags: { name: string }[] }>('/profiles/me/');
  expect([stored.data.nickname, stored.data.bio, stored.data.city, stored.data.tags.map((t) => t.name)]).toEqual(['阿青青', '周末爬山', '杭州', ['旅行', '咖啡']]);
  editor.dispose();
  before.dispose();
  after.dispose();
}, 30_000);
