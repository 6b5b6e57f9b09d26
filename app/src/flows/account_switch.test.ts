/** @jest-environment node */
// Signing out and in as somebody else on the same device, across every feature that holds
// something of the account.
import { ApiClient } from '../core/api_client';
import { installPlatform, MemoryPreferences, MemoryTokenStore, resetPlatform } from '../core/platform';
import { Container } from '../core/state';
import { pointApiClientAt } from '../test_support/api_setup';
import { companionServerForTests } from '../test_support/companion_server';
import { signInApp, signInPeer } from '../test_support/companion_users';
import { asMap, reqInt } from '../core/json';
import { callRecordsProvider } from '../features/calls/providers/calls_provider';
import { feedProvider } from '../features/feed/providers/feed_provider';
import { draftKey } from '../features/messages/pages/chat_composer';
import { likesProvider } from '../features/nearby/providers/likes_provider';
import { profileProvider } from '../core/own_profile/profile_provider';
import { authProvider } from '../core/session/auth_provider';

/**
 * Held outside the hook because the test installs the platform a second time and must pass the
 * same store again.
 */
let tokens: MemoryTokenStore;

// A new store for each test means no sign-in is carried over from an earlier one.
beforeEach(() => {
  tokens = new MemoryTokenStore();
  installPlatform({ tokenStore: tokens });
});

afterAll(() => resetPlatform());

describe('a second account on the same device', () => {
  const server = companionServerForTests();

  it('after a logout and a sign-in as somebody else, nothing of the first account is held or stored', async () => {
    // Two settings and one draft are on the device before anybody signs in. They take different
    // paths at logout: the settings stay, the draft goes.
    const preferences = new MemoryPreferences({ app_locale: 'en', notify_call: 'false', chat_draft_9: '旧版本的草稿' });
    installPlatform({ tokenStore: tokens, preferences });
    pointApiClientAt(server.apiBaseUrl);
    const container = new Container();
    const auth = container.read(authProvider);
    // The session is started from an empty token store, as on a first launch, before the first
    // account signs in.
    await auth.bootstrap();
    await signInApp(server, auth, '13800000011');
    const peer = await signInPeer(server, '13800000012');

    // The first account's world: a named profile, admirers, a liked post, a call, a draft.
    const profile = container.read(profileProvider);
    expect(await profile.update({ nickname: '第一个人', bio: '', city: '' })).toBe(true);
    const likes = container.read(likesProvider);
    await likes.loadLikes();
    const feed = container.read(feedProvider);
    await feed.loadPosts();
    const post = feed.state.posts[0]!;
    await feed.toggleLike(post.id);
    // The peer's app is open, so the call rings (an offline callee is refused at once).
    const closePeerApp = await peer.openApp();
    const call = asMap(await ApiClient.initiateCall(peer.id, 'voice'), 'call');
    // Ending the call before the history is first read lets that first fetch include it, which
    // gives the single record expected below.
    await ApiClient.callAction(reqInt(call, 'call_id'), 'end');
    closePeerApp();
    const calls = container.read(callRecordsProvider);
    // Reading the provider starts its load, so there is nothing to call; settled is awaited before
    // the value is looked at.
    await calls.settled;
    // A second draft, stored under the key the composer itself uses, joins the one written
    // literally above, so both have to be gone after the logout.
    await preferences.setString(draftKey(5), '没发出去的话');
    // Each holder is shown to contain something first; otherwise the empty results after the
    // switch would prove nothing.
    const before = {
      nickname: profile.state.nickname,
      admirers: likes.state.entries.length,
      liked: feed.state.posts.find((p) => p.id === post.id)?.isLiked,
      calls: calls.state.value?.length,
    };
    expect(before).toEqual({ nickname: '第一个人', admirers: 3, liked: true, calls: 1 });

    await auth.logout();
    // These variables still point to the first account's objects, so the check is on those very
    // instances and not on replacements the container would make.
    expect([profile, likes, feed, calls].map((holder) => holder.isDisposed)).toEqual([true, true, true, true]);
    // The whole store is compared, not single keys, so anything else left behind would fail here
    // too.
    expect(Object.fromEntries(preferences.values)).toEqual({ app_locale: 'en', notify_call: 'false' });

    await signInApp(server, auth, '13800000013');
    // With the old holders disposed, reading the same providers gives new ones for the second
    // account.
    const next = {
      profile: container.read(profileProvider),
      likes: container.read(likesProvider),
      feed: container.read(feedProvider),
      calls: container.read(callRecordsProvider),
    };
    // Checked before any load is asked for, so whatever showed up here could only have been
    // carried over.
    expect([next.profile.state.nickname, next.likes.state.entries, next.feed.state.posts]).toEqual(['', [], []]);
    await next.calls.settled;
    expect(next.calls.state.value).toEqual([]);
    // The same post is looked up by its id in the new account's feed. Its like belonged to the
    // first account, so it reads false; a post absent from the list would give undefined and fail.
    await next.feed.loadPosts();
    expect(next.feed.state.posts.find((p) => p.id === post.id)?.isLiked).toBe(false);
    container.dispose();
  });
});
