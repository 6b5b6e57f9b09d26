/** @jest-environment node */
// The feed against the real companion server and its demo feed: the records read what the
// server writes, one's own post offers delete and others' offer report, and both really happen.
import { ApiClient } from '../../../core/api_client';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer } from '../../../test_support/companion_users';
import { disposedAfterEach } from '../../../test_support/containers';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import { feedProvider } from '../providers/feed_provider';
import { FeedPageState } from './feed_page_state';

/**
 * Both tests talk to this one server handle. The first signs in the numbers ending 91 and 92, the
 * second 93 and 94, so neither reuses the other's users.
 */
const server = companionServerForTests();
const disposed = disposedAfterEach();

/** Polls `check` until it holds; every wait on the socket has a deadline. */
async function until(what: string, check: () => boolean): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. Otherwise
  // it is tried about every 25 ms for five seconds, and the error names what was awaited.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The platform and the API client are shared by the whole process and set up inside both tests, so
// they are put back once, after the last one.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

test('the demo feed, liking, commenting, deleting one\'s own post and reporting another\'s', async () => {
  // The token store and the client's address are in place before the container reads a provider,
  // so sign-in and the feed requests go to the companion server.
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  toast.reset();
  const container = new Container();
  const me = await signInApp(server, container.read(authProvider), '13900000091');
  const feed = container.read(feedProvider);
  await feed.loadPosts();
  expect(feed.state.error).toBeUndefined();
  // A page holds 20 posts and loadMore appends the next 20. The set of ids further down must also
  // count 40, which fails if a post is repeated across the page boundary.
  expect(feed.state.posts).toHaveLength(20);
  expect(feed.state.posts.some((p) => p.images.length > 0)).toBe(true);
  await feed.loadMore();
  expect(feed.state.posts).toHaveLength(40);
  expect(new Set(feed.state.posts.map((p) => p.id)).size).toBe(40);

  const menus: string[][] = [];
  // The callbacks below read `choose` and `confirm` when they are called, so the test changes the
  // reader's answer between steps without building a new page. Undefined stands for a menu closed
  // without a choice.
  let choose: 'delete' | 'report' | 'share' | undefined;
  const reported: [string, number][] = [];
  const asked: string[] = [];
  let confirm = false;
  const page = new FeedPageState(container, {
    openUser: jest.fn(),
    openComposer: jest.fn(),
    showMenu: async (entries) => {
      menus.push(entries.map((e) => e.label));
      return choose;
    },
    confirmDelete: async () => {
      asked.push('delete');
      return confirm;
    },
  });

  // This record is kept from before the like. The expected count is worked out from it after
  // toggleLike, so the check needs the feed to put a new record in the list and leave this one
  // unchanged.
  const demo = feed.state.posts[0]!;
  await feed.toggleLike(demo.id);
  expect(feed.state.posts[0]).toMatchObject({ isLiked: true, likeCount: demo.likeCount + 1 });
  // The spaces around the text are gone from the comment that ends up in the list.
  expect(await feed.addComment(demo.id, '  好看！ ')).toEqual({ ok: true });
  expect(feed.state.posts[0]?.comments.at(-1)?.content).toBe('好看！');

  expect(await feed.createPost('我的第一条动态')).toEqual({ ok: true });
  // A new post goes to the front and shifts the demo post down, so the steps below use the records
  // held in `mine` and `demo` and not list positions.
  const mine = feed.state.posts[0]!;
  expect(mine).toMatchObject({ user: me.id, content: '我的第一条动态' });

  // `choose` is still undefined, so these four calls record the labels and go no further.
  // Ownership decides between delete and report, and the action sheet puts share in front.
  await page._showPostMenu(demo);
  await page._showPostMenu(mine);
  await page._showActionSheet(demo);
  await page._showActionSheet(mine);
  expect(menus).toEqual([['举报'], ['删除动态'], ['分享', '举报'], ['分享', '删除']]);

  // Someone else cannot delete it; its author can, and hears so only once it is gone.
  const peer = await signInPeer(server, '13900000092');
  // The request goes straight to the server with the peer's session, so the 403 comes from the
  // server's own ownership check and not from a hidden menu entry.
  await expect(peer.http.delete(`/feed/posts/${mine.id}/`)).rejects.toMatchObject({ response: { status: 403 } });
  choose = 'delete';
  // Asked first: a "no" keeps it.
  await page._showPostMenu(mine);
  expect(asked).toEqual(['delete']);
  expect(toast.history).toEqual([]);
  // The list is fetched again to show that the post is still on the server, not just in local
  // state.
  await feed.loadPosts();
  expect(feed.state.posts.some((p) => p.id === mine.id)).toBe(true);
  confirm = true;
  await page._showPostMenu(mine);
  expect(toast.last).toBe('动态已删除');
  expect(feed.state.posts.some((p) => p.id === mine.id)).toBe(false);
  toast.reset();
  // Called directly, since the menus do not offer delete for this post. `confirm` is still true,
  // and no message about a deletion may appear.
  await page._deletePost(demo);
  expect(toast.history).toEqual([]);

  choose = 'report';
  // A second page state on the same container works on the same feed. Its showReport files a real
  // report before it returns 'sent', the result after which the thank-you toast is expected.
  const reporting = new FeedPageState(container, {
    openUser: jest.fn(),
    openComposer: jest.fn(),
    showMenu: async () => 'report',
    showReport: async (name, postId) => {
      reported.push([name, postId]);
      await ApiClient.client.post(`/feed/posts/${postId}/report/`, { reason: 'spam', description: '' });
      return 'sent';
    },
  });
  await reporting._showActionSheet(demo);
  expect(reported).toEqual([[demo.nickname, demo.id]]);
  expect(toast.last).toBe('举报已提交，我们将尽快处理');
  // The server holds it: a second report while it is pending answers the same one.
  const again = await ApiClient.client.post<{ id: number }>(`/feed/posts/${demo.id}/report/`, { reason: 'other' });
  expect(again.status).toBe(200);
});

// Five waits of at most five seconds make 25 seconds, which stays under the 30-second limit set at
// the end, so a stalled wait can fail with its own message first.
test('live: another person\'s post waits in the bar, likes and comments on one\'s own post arrive, a deleted post leaves', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  // This container is registered for disposal because it opens an event socket that would
  // otherwise outlive the test.
  const container = disposed(
    new Container({ overrides: [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))] }),
  );
  const auth = container.read(authProvider);
  await auth.bootstrap();
  await signInApp(server, auth, '13900000093');
  const feed = container.read(feedProvider);
  expect(await feed.createPost('等你来点赞')).toEqual({ ok: true });
  const mine = feed.state.posts[0]!;
  // The peer acts only once the socket is open, since an event sent earlier could be missed and
  // the waits below would run out.
  await until('the event socket is open', () => container.read(eventSocketServiceProvider).isConnected);

  const peer = await signInPeer(server, '13900000094');
  const form = new FormData();
  form.append('content', '刚到海边');
  // The id is made a number because `includes` and `===` compare strictly, and a string id would
  // not match the numeric ones in the feed.
  const theirs = Number((await peer.http.post('/feed/posts/', form)).data.id);
  await until('the bar holds their post', () => feed.state.newPostIds.includes(theirs));
  expect(feed.state.posts.some((p) => p.id === theirs)).toBe(false);

  await peer.http.post(`/feed/posts/${mine.id}/like/`);
  await until('the like arrives', () => feed.state.postById(mine.id)?.likeCount === 1);
  await peer.http.post(`/feed/posts/${mine.id}/comment/`, { content: '好羡慕' });
  await until('the comment arrives', () => feed.state.postById(mine.id)?.comments.at(-1)?.content === '好羡慕');
  // The event has to raise the count as well as add the comment, and by exactly one.
  expect(feed.state.postById(mine.id)?.commentCount).toBe(1);

  // Reloading empties the waiting ids and brings the peer's post into the list. It has to be there
  // first for its removal after the delete to prove anything.
  await feed.loadPosts();
  expect(feed.state.newPostIds).toEqual([]);
  expect(feed.state.posts[0]?.id).toBe(theirs);
  await peer.http.delete(`/feed/posts/${theirs}/`);
  await until('their deleted post leaves the list', () => !feed.state.posts.some((p) => p.id === theirs));
  // Acting on it now says it is gone.
  expect(await feed.addComment(theirs, '还在吗')).toEqual({ ok: false, reason: '动态不存在', gone: true });
}, 30_000);
