/** @jest-environment node */
import { waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { UserEvent } from '../../../core/services/event_socket_service';
import { Broadcast } from '../../../core/stream';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { PostModel } from '../models/feed';
import { FeedNotifier, fileNameOf } from './feed_provider';
import { FeedState } from '../models/feed_state';

/**
 * A post as the server sends it. `extra` is spread last, so it can override a default, and a key
 * given as undefined drops out when the answer becomes JSON. The default author is user 2, who is
 * not the signed-in user of the live tests.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({ id, user: 2, content: `post ${id}`, created_at: '2030-01-01T08:00:00.000000Z', ...extra });

/**
 * Handlers are keyed by method and path, such as "GET /feed/posts/". They are looked up at each
 * request, so a test can swap one between two calls.
 */
let routes: Record<string, (body: unknown, query: Record<string, string>) => ScriptedAnswer | Promise<ScriptedAnswer>>;
/**
 * A request without a handler gets a 404, which the notifier reads as "this post is gone". A
 * forgotten route for a single post therefore shows up as `gone: true` and a post missing from the
 * list.
 */
const server = scriptedServerForTests((r) => routes[`${r.method} ${r.path}`]?.(r.body, r.query) ?? { status: 404, body: { detail: 'no' } });

beforeEach(() => {
  routes = {};
});

/**
 * A null `next` marks the last page, so `loadMore` then does nothing.
 */
const firstPage = (posts: unknown[], next: string | null = null): ScriptedAnswer => ({ body: { results: posts, next } });

/**
 * `loadPosts` does not reject. A bad fixture would show as an empty list with `error` set, not as
 * an exception here.
 */
async function loaded(posts: unknown[]): Promise<FeedNotifier> {
  routes['GET /feed/posts/'] = () => firstPage(posts);
  const feed = new FeedNotifier();
  await feed.loadPosts();
  return feed;
}

describe('FeedState.copyWith', () => {
  const failure = new Error('offline');
  // Each field starts with a value that is not its default, so a field that is kept can be told
  // from one that is reset.
  const base = new FeedState({ posts: [PostModel.fromJson(post(1))], loading: true, error: failure, nextCursor: 'c' });
  test.each<[string, Parameters<FeedState['copyWith']>[0], unknown]>([
    ['nothing given clears the error', {}, undefined],
    ['a change of loading clears it too', { loading: false }, undefined],
    ['a new error replaces it', { error: 'later' }, 'later'],
  ])('%s, the rest stays', (_name, change, error) => {
    const next = base.copyWith(change);
    expect(next.error).toBe(error);
    expect(next.posts).toBe(base.posts);
    expect(next.nextCursor).toBe('c');
    // The fallback `true` is the value of `base.loading`: a change that doesn't name it must leave
    // it alone.
    expect(next.loading).toBe(change?.loading ?? true);
  });
});

describe('loadPosts', () => {
  test('the first page in the server\'s order, with the cursor of the next', async () => {
    // The cursor in the link is percent-encoded. `cursorOf` decodes it, turning %3A into a colon,
    // because the request encodes it again when it is sent as a parameter.
    routes['GET /feed/posts/'] = () => firstPage([post(3), post(1)], 'http://h/api/feed/posts/?cursor=2030-01-01T08%3A00%3A00.000000Z_1');
    const feed = new FeedNotifier();
    const seen: boolean[] = [];
    // Records `loading` at every state change. Exactly two entries mean that the posts and the end
    // of loading arrive in one assignment, with no state between them.
    feed.subscribe(() => seen.push(feed.state.loading));
    await feed.loadPosts();
    expect(feed.state.posts.map((p) => p.id)).toEqual([3, 1]);
    expect(feed.state.nextCursor).toBe('2030-01-01T08:00:00.000000Z_1');
    expect(seen).toEqual([true, false]);
    expect(server.seen('/feed/posts/')[0]?.query).toEqual({});
  });

  // The three answers fail at different stages: the request itself, the check for `results` in
  // `fetchPage`, and the decoding of a post. All must end in the same catch of `loadPosts`, which
  // touches only `loading` and `error`.
  test.each<[string, ScriptedAnswer]>([
    ['a refused request', { status: 500, body: { detail: 'boom' } }],
    ['an answer without results', { body: { next: null } }],
    ['a post without its time', firstPage([post(5, { created_at: undefined })])],
  ])('%s sets the error and keeps the posts', async (_name, answer) => {
    const feed = await loaded([post(1)]);
    routes['GET /feed/posts/'] = () => answer;
    await feed.loadPosts();
    expect(feed.state.error).toBeDefined();
    expect(feed.state.loading).toBe(false);
    expect(feed.state.posts.map((p) => p.id)).toEqual([1]);
  });
});

describe('loadMore', () => {
  test('appends the next page once, and a page asked for before a reload is dropped', async () => {
    let release: () => void = () => {};
    // Three pages chained by cursor: none, then c3, then c2. Page c3 repeats post 3, as happens
    // when the list shifts between requests, so appending has to skip ids already shown.
    routes['GET /feed/posts/'] = (_b, query) =>
      query['cursor'] === undefined
        ? firstPage([post(4), post(3)], 'http://h/api/feed/posts/?cursor=c3')
        : query['cursor'] === 'c3'
          ? firstPage([post(3), post(2)], 'http://h/api/feed/posts/?cursor=c2')
          : firstPage([post(1)]);
    const feed = new FeedNotifier();
    await feed.loadPosts();
    // The first call sets `loadingMore` before its first await, so the second returns at once. The
    // pages [4, 3] and [3, 2] join to [4, 3, 2].
    await Promise.all([feed.loadMore(), feed.loadMore()]);
    expect(feed.state.posts.map((p) => p.id)).toEqual([4, 3, 2]);
    expect(server.seen('/feed/posts/').filter((r) => r.query['cursor'] === 'c3')).toHaveLength(1);

    // The promise's executor runs at once, so `release` is already the real resolver when the
    // request starts waiting on it.
    const slow = new Promise<void>((done) => (release = done));
    // Taken before the route is replaced; looked up inside the new handler, it would call itself
    // without end.
    const previous = routes['GET /feed/posts/']!;
    routes['GET /feed/posts/'] = async (b, query) => {
      if (query['cursor'] === 'c2') await slow;
      return previous(b, query);
    };
    // This call starts in generation 1 and the reload moves on to 2. When page c2 finally answers,
    // the generations differ and the next cursor is c3 again, so post 1 is not appended.
    const late = feed.loadMore();
    await feed.loadPosts();
    release();
    await late;
    expect(feed.state.posts.map((p) => p.id)).toEqual([4, 3]);
  });
});

describe('toggleLike', () => {
  // The answers carry no `like_count`, so the count is worked out from the 3 shown: 3 + 1 = 4 when
  // liked, 3 - 1 = 2 when unliked. The last two columns are the expected count and like state.
  test.each<[string, ScriptedAnswer, number, boolean]>([
    ['liked', { body: { liked: true } }, 4, true],
    ['unliked', { body: { liked: false } }, 2, false],
    ['a refused request changes nothing', { status: 429, body: { detail: '操作太频繁' } }, 3, false],
    ['an answer without a boolean changes nothing', { body: { liked: 'yes' } }, 3, false],
  ])('%s', async (_name, answer, count, liked) => {
    const feed = await loaded([post(1, { like_count: 3 }), post(2, { like_count: 9 })]);
    routes['POST /feed/posts/1/like/'] = () => answer;
    await feed.toggleLike(1);
    // Post 2 is checked as well, to show that the change reaches only the post with the given id.
    expect(feed.state.posts.map((p) => [p.likeCount, p.isLiked])).toEqual([[count, liked], [9, false]]);
    expect(server.seen('/feed/posts/1/like/')[0]?.body).toBeUndefined();
  });
});

/** The parts of a multipart body: field names and file names, in order. */
function partsOf(body: unknown): [string, string | undefined, string][] {
  // The second group stays undefined for a plain field, which has no file name. A value is read up
  // to the next carriage return, so this only suits contents of one line.
  return [...String(body).matchAll(/name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([^\r]*)\r\n/g)].map((m) => [m[1]!, m[2], m[3]!]);
}

describe('createPost', () => {
  beforeEach(() => {
    // Files are read as the browser does, from their URIs.
    jest.replaceProperty(Platform, 'OS', 'web');
    // Each file's content names the URI it was read from, so the expected parts also prove that
    // the right bytes went under the right name.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (uri) => new Response(new Blob([`bytes of ${String(uri)}`])));
    // A successful `createPost` ends with a reload, which needs this page.
    routes['GET /feed/posts/'] = () => firstPage([post(9)]);
  });
  afterEach(() => jest.restoreAllMocks());

  // The columns are the case's name, the text, the pictures, the video and the expected parts,
  // each as field, file name and value. Order counts: `createPost` awaits each file before
  // appending the next.
  test.each<[string, string, (string | { uri: string; name: string })[] | undefined, string | undefined, [string, string | undefined, string][]]>([
    ['text only', '', undefined, undefined, [['content', undefined, '']]],
    ['two pictures in order, named by their paths, then the video', '爬山', ['file:///x/p1.jpg', 'file:///y/p2.jpg'], 'file:///v/clip.mp4', [
      ['content', undefined, '爬山'],
      ['images', 'p1.jpg', 'bytes of file:///x/p1.jpg'],
      ['images', 'p2.jpg', 'bytes of file:///y/p2.jpg'],
      ['video', 'clip.mp4', 'bytes of file:///v/clip.mp4'],
    ]],
    ['a video alone sends no images', 'v', undefined, 'file:///v/a.mov', [['content', undefined, 'v'], ['video', 'a.mov', 'bytes of file:///v/a.mov']]],
    ['a picked file keeps its own name', '', [{ uri: 'blob:http://h/123', name: 'IMG_1.jpg' }], undefined, [['content', undefined, ''], ['images', 'IMG_1.jpg', 'bytes of blob:http://h/123']]],
  ])('%s', async (_name, content, images, video, parts) => {
    routes['POST /feed/posts/'] = () => ({ status: 201, body: post(9) });
    const feed = new FeedNotifier();
    expect(await feed.createPost(content, images, video)).toEqual({ ok: true });
    // The reload's GET goes to the same path, so the requests are narrowed to the POST.
    const [request] = server.seen('/feed/posts/').filter((r) => r.method === 'POST');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(partsOf(request?.body)).toEqual(parts);
    expect(feed.state.posts.map((p) => p.id)).toEqual([9]);
  });

  test('a refused post answers the server\'s reason and leaves the list alone', async () => {
    const feed = await loaded([post(1)]);
    // Kept to compare by identity: a refused post returns before the reload, so the state object
    // must not even be replaced by an equal one.
    const before = feed.state;
    routes['POST /feed/posts/'] = () => ({ status: 400, body: { detail: '视频不能超过 18 秒' } });
    expect(await feed.createPost('x', undefined, 'file:///v/long.mp4')).toEqual({ ok: false, reason: '视频不能超过 18 秒', gone: false });
    expect(feed.state).toBe(before);
  });
});

// The refusal is a 403 on purpose. A 404 would count as a gone post and take it out of the list,
// so the state would change.
test.each([
  ['deletePost', (f: FeedNotifier) => f.deletePost(1), 'DELETE /feed/posts/1/'],
  ['addComment', (f: FeedNotifier) => f.addComment(1, '好'), 'POST /feed/posts/1/comment/'],
])('%s: a refused request answers the reason and changes nothing; an accepted one reloads', async (_name, run, route) => {
  const feed = await loaded([post(1)]);
  const before = feed.state;
  routes[route] = () => ({ status: 403, body: { detail: 'no' } });
  expect(await run(feed)).toEqual({ ok: false, reason: 'no', gone: false });
  expect(feed.state).toBe(before);
  routes[route] = () => ({ status: 200, body: {} });
  // The reload now answers an empty page. For `addComment` nothing else removes post 1, so the
  // empty list proves that the reload took place.
  routes['GET /feed/posts/'] = () => firstPage([]);
  expect(await run(feed)).toEqual({ ok: true });
  expect(feed.state.posts).toEqual([]);
});

// All four operations hand their failure to `failed`, which forgets the post on a 404. No reload
// follows, so the remaining [1, 3] comes from the local list alone.
test.each<[string, (f: FeedNotifier) => Promise<unknown>, string]>([
  ['a like', (f) => f.toggleLike(2), 'POST /feed/posts/2/like/'],
  ['a comment', (f) => f.addComment(2, '好'), 'POST /feed/posts/2/comment/'],
  ['a delete', (f) => f.deletePost(2), 'DELETE /feed/posts/2/'],
  ['opening it', (f) => f.loadPost(2), 'GET /feed/posts/2/'],
])('%s on a post that has gone (404) answers so and takes it out of the list', async (_name, run, route) => {
  const feed = await loaded([post(1), post(2), post(3)]);
  routes[route] = () => ({ status: 404, body: { detail: '动态不存在' } });
  expect(await run(feed)).toEqual({ ok: false, reason: '动态不存在', gone: true });
  expect(feed.state.posts.map((p) => p.id)).toEqual([1, 3]);
  expect(feed.state.gone.has(2)).toBe(true);
});

describe('live', () => {
  const event = (type: string, data: Record<string, unknown>) => new UserEvent(type, data);
  let socket: Broadcast<UserEvent>;

  // The signed-in user is 7 unless a test says otherwise, so events by users 2 and 9 count as news
  // and those by 7 do not. Each call makes a new socket, which keeps notifiers of earlier tests
  // from hearing these events.
  async function following(posts: unknown[], me = 7): Promise<FeedNotifier> {
    socket = new Broadcast<UserEvent>();
    const feed = await loaded(posts);
    feed.follow(socket, () => me);
    return feed;
  }

  test('posts by others published meanwhile wait in the bar once each; a load takes them in, a later one stays', async () => {
    const feed = await following([post(3), post(1)]);
    socket.add(event('feed.post_created', { post_id: 4, user_id: 2 }));
    socket.add(event('feed.post_created', { post_id: 4, user_id: 2 }));
    socket.add(event('feed.post_created', { post_id: 6, user_id: 7 }));
    socket.add(event('feed.post_created', { post_id: 5, user_id: 9 }));
    expect(feed.state.newPostIds).toEqual([4, 5]);
    expect(feed.state.posts.map((p) => p.id)).toEqual([3, 1]);

    // The load was answered before post 8 existed; its news came while the answer travelled.
    routes['GET /feed/posts/'] = () => {
      // Sent from inside the handler, after `loadPosts` began and before its answer is applied.
      // The newest id on the page is 5, so `stillNew` drops 4 and 5 from the bar and keeps 8.
      socket.add(event('feed.post_created', { post_id: 8, user_id: 2 }));
      return firstPage([post(5), post(4), post(3), post(1)]);
    };
    await feed.loadPosts();
    expect(feed.state.posts.map((p) => p.id)).toEqual([5, 4, 3, 1]);
    expect(feed.state.newPostIds).toEqual([8]);
  });

  test('a change to a shown post replaces it; a deleted post leaves the list, the bar and its own page', async () => {
    const feed = await following([post(3, { like_count: 0 }), post(1)]);
    routes['GET /feed/posts/9/'] = () => ({ body: post(9) });
    // Post 9 is not in the list, so it is held as a single, the way a post opened on its own page
    // is.
    await feed.loadPost(9);
    socket.add(event('feed.post_created', { post_id: 4, user_id: 2 }));
    socket.add(event('feed.post_changed', { post: post(3, { like_count: 2, comment_count: 1, comments: [{ id: 1, user: 2, content: '赞', created_at: '2030-01-01T09:00:00Z' }] }) }));
    // Post 12 is shown nowhere. A change event updates what is held and never adds a post, so this
    // one is ignored.
    socket.add(event('feed.post_changed', { post: post(12, { like_count: 5 }) }));
    expect(feed.state.postById(3)).toMatchObject({ likeCount: 2, commentCount: 1, comments: [{ content: '赞' }] });
    expect(feed.state.postById(12)).toBeUndefined();

    // Each id sits in a different place: 3 in the list, 4 in the bar and 9 among the singles.
    for (const id of [3, 4, 9]) socket.add(event('feed.post_deleted', { post_id: id }));
    expect(feed.state.posts.map((p) => p.id)).toEqual([1]);
    expect(feed.state.newPostIds).toEqual([]);
    expect(feed.state.postById(9)).toBeUndefined();
    expect([3, 4, 9].every((id) => feed.state.gone.has(id))).toBe(true);
    // A later page never brings a deleted post back.
    socket.add(event('feed.post_created', { post_id: 3, user_id: 2 }));
    // The id is remembered in `gone`, so `announce` ignores a late creation event for it.
    expect(feed.state.newPostIds).toEqual([]);
  });

  test('when the socket comes back, what others published meanwhile joins the bar and shown posts take their counts', async () => {
    const feed = await following([post(3, { like_count: 0 }), post(1)]);
    // Holds one post of each kind for `catchUp`: 6 is the user's own and stays out of the bar, 5
    // is newer than the newest shown (3) and joins it, and 3 is replaced with its new count.
    routes['GET /feed/posts/'] = () => firstPage([post(6, { user: 7 }), post(5), post(3, { like_count: 4 }), post(1)]);
    // Its first opening asks for nothing; the page was just loaded.
    socket.add(event('ready', {}));
    const loads = server.seen('/feed/posts/').length;
    // A request sent by mistake would not be awaited by anyone, so the test gives it a moment to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.seen('/feed/posts/')).toHaveLength(loads);
    socket.add(event('ready', {}));
    // `catchUp` runs unawaited, so its result has to be polled for. It goes through the page
    // without pausing, so once 5 is in the bar the count of post 3 is updated too.
    await waitFor(() => expect(feed.state.newPostIds).toEqual([5]));
    expect(feed.state.postById(3)?.likeCount).toBe(4);
    expect(feed.state.posts.map((p) => p.id)).toEqual([3, 1]);
  });

  // The decoders throw on a missing or mistyped field, and they do so before any state is
  // assigned. `onEvent` catches this, so one bad frame doesn't stop the ones that follow.
  test('frames that do not decode change nothing', async () => {
    const feed = await following([post(1)]);
    const before = feed.state;
    socket.add(event('feed.post_created', { post_id: 'x' }));
    socket.add(event('feed.post_changed', { post: { id: 1 } }));
    socket.add(event('feed.post_deleted', {}));
    expect(feed.state).toBe(before);
  });
});

test('the file name is what follows the last slash', () => {
  // A path without a slash comes back whole, since `lastIndexOf` gives -1 and the slice starts at
  // 0. One that ends in a slash gives an empty name.
  expect(['/a/b/p1.jpg', 'p2.jpg', 'file:///x/'].map(fileNameOf)).toEqual(['p1.jpg', 'p2.jpg', '']);
});
