/** @jest-environment node */
// The feed against the real companion server and its demo feed: the records read what the
// server writes, one's own post offers delete and others' offer report, and both really happen.
import { ApiClient } from '../../../core/api_client';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer } from '../../../test_support/companion_users';
import { authProvider } from '../../auth/auth_provider';
import { feedProvider } from '../providers/feed_provider';
import { FeedPageState } from './feed_page_state';

const server = companionServerForTests();

// The platform and the API client are shared by the whole module, so both are put back after the
// run.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

test('the demo feed, liking, commenting, deleting one\'s own post and reporting another\'s', async () => {
  // Installed before signing in, so the session's tokens stay in memory.
  installPlatform({ tokenStore: new MemoryTokenStore() });
  pointApiClientAt(server.apiBaseUrl);
  toast.reset();
  const container = new Container();
  const me = await signInApp(server, container.read(authProvider), '13900000091');
  const feed = container.read(feedProvider);
  await feed.loadPosts();
  expect(feed.state.error).toBeUndefined();
  expect(feed.state.posts).toHaveLength(20);
  expect(feed.state.posts.some((p) => p.images.length > 0)).toBe(true);
  await feed.loadMore();
  expect(feed.state.posts).toHaveLength(40);
  // Forty distinct ids prove that the second page neither repeats nor overlaps the first.
  expect(new Set(feed.state.posts.map((p) => p.id)).size).toBe(40);

  const menus: string[][] = [];
  // What the menu stub answers. While it is undefined a menu closes without a choice, so the first
  // four menus below only record their labels.
  let choose: 'delete' | 'report' | 'share' | undefined;
  const reported: [string, number][] = [];
  const page = new FeedPageState(container, {
    openUser: jest.fn(),
    openComposer: jest.fn(),
    showMenu: async (entries) => {
      menus.push(entries.map((e) => e.label));
      return choose;
    },
  });

  // Keeps the record from before the like. Liking replaces the post in the state, so
  // demo.likeCount is still the old count to add one to.
  const demo = feed.state.posts[0]!;
  await feed.toggleLike(demo.id);
  expect(feed.state.posts[0]).toMatchObject({ isLiked: true, likeCount: demo.likeCount + 1 });
  // The spaces around the text are trimmed before the comment is shown.
  expect(await feed.addComment(demo.id, '  好看！ ')).toBe(true);
  expect(feed.state.posts[0]?.comments.at(-1)?.content).toBe('好看！');

  expect(await feed.createPost('我的第一条动态')).toBe(true);
  // A newly created post is placed at the head of the list, ahead of the demo posts.
  const mine = feed.state.posts[0]!;
  expect(mine).toMatchObject({ user: me.id, content: '我的第一条动态' });

  await page._showPostMenu(demo);
  await page._showPostMenu(mine);
  await page._showActionSheet(demo);
  await page._showActionSheet(mine);
  // In call order: the post menu for another's post and for one's own, then the action sheet for
  // the same two. Only the sheets offer sharing, and the sheet's delete label is shorter than the
  // menu's.
  expect(menus).toEqual([['举报'], ['删除动态'], ['分享', '举报'], ['分享', '删除']]);

  // Someone else cannot delete it; its author can, and hears so only once it is gone.
  const peer = await signInPeer(server, '13900000092');
  // Sent over the peer's own connection, so the refusal comes from the server and not from the
  // page's choice of menu entries.
  await expect(peer.http.delete(`/feed/posts/${mine.id}/`)).rejects.toMatchObject({ response: { status: 403 } });
  choose = 'delete';
  await page._showPostMenu(mine);
  expect(toast.last).toBe('动态已删除');
  expect(feed.state.posts.some((p) => p.id === mine.id)).toBe(false);
  // Clears the message of the successful delete, so the empty history below speaks for the next
  // attempt alone.
  toast.reset();
  // Goes straight to the delete, past the menu that would not offer it for another's post; no
  // success message may appear.
  await page._deletePost(demo);
  expect(toast.history).toEqual([]);

  choose = 'report';
  // A second page state over the same container, this time with a report dialog. The stub sends a
  // real report to the server before it answers 'sent', and that answer brings up the thank-you
  // message checked below.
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
