/*
 * Renders the feed page and its parts against a scripted server, where a test decides what the
 * next feed request answers. The time text, the picture grid and the share text are checked on
 * their own, without a navigator. The page tests mount the page in a real stack whose other
 * screens are stubs that print their route parameters, so a navigation is checked by reading those
 * back. Live events are pushed through a broadcast that the feed's holder follows in place of a
 * socket. The scripted answer is shared by the whole file, so a test sets it before opening the
 * page and again before the action that should see a different one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { DateTime } from '../../../core/date_time';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { UserEvent } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { Broadcast } from '../../../core/stream';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { FeedNotifier, feedProvider } from '../providers/feed_provider';
import { PostModel } from '../models/feed';
import { FeedPage, _ImageGrid, _formatTime } from './feed_page';
import { shareTextOf } from './feed_page_state';

/**
 * Called anew for each feed request, so assigning another function changes the next answer. It has
 * no initial value and must be set before the page is opened.
 */
let feedAnswer: () => ScriptedAnswer;
/**
 * Only a GET on exactly this path gets the scripted answer. Anything else gets a 404 with an empty
 * body.
 */
const server = scriptedServerForTests((r) => (r.method === 'GET' && r.path === '/feed/posts/' ? feedAnswer() : { status: 404, body: {} }), {
  nodeTransport: true,
});

afterEach(() => {
  // This also puts back the platform name that the browser test replaces, so the tests after it do
  // not run as web.
  jest.restoreAllMocks();
  // Closing overlays changes the state of a mounted OverlayHost, so it runs inside `act`.
  act(() => overlay.dismissAll());
});

describe('_formatTime', () => {
  const now = DateTime.utc(2030, 3, 20, 12, 0, 0);
  // Counts back from the fixed `now`, so the results do not depend on when the test runs. A
  // negative number gives a time in the future.
  const ago = (seconds: number) => DateTime.fromMillis(now.epochMillis - seconds * 1000, { utc: true });
  // The rows sit close to the limits and show that units are rounded down: 3599 seconds are 59
  // minutes, and seven days less an hour are 6 days. In the last row 23:30 UTC is 07:30 the next
  // morning in Shanghai, so the date moves from the 5th to the 6th; it relies on the tests running
  // in that zone.
  test.each<[string, DateTime, string]>([
    ['59 seconds', ago(59), '刚刚'],
    ['in the future', ago(-3600), '刚刚'],
    ['61 seconds', ago(61), '1分钟前'],
    ['59 minutes 59 seconds', ago(3599), '59分钟前'],
    ['one hour', ago(3600), '1小时前'],
    ['23 hours 59 minutes', ago(86_399), '23小时前'],
    ['25 hours', ago(25 * 3600), '1天前'],
    ['6 days 23 hours', ago(7 * 86_400 - 3600), '6天前'],
    ['8 days: the date', ago(8 * 86_400), '2030-03-12'],
    ['the day in the device zone (Shanghai), not the UTC one', DateTime.parse('2029-01-05T23:30:00Z'), '2029-01-06'],
  ])('%s', (_name, createdAt, text) => {
    expect(_formatTime(createdAt, now)).toBe(text);
  });
});

describe('_ImageGrid', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://x/${i}.jpg`);
  test.each<[number, number, number]>([
    [2, 1, 2],
    [4, 2, 2],
    [5, 2, 3],
    [9, 3, 3],
  ])('%i pictures: %i rows of %i columns, square tiles', (count, rows, columns) => {
    // The row and column counts come from the rendered tree, so the table checks the layout itself
    // and not just the column rule.
    render(<_ImageGrid images={urls(count)} onOpen={() => {}} />);
    const shown = screen.getAllByTestId('grid-row');
    expect(shown).toHaveLength(rows);
    // Five pictures in two rows of three leave one cell over. It must still be a child of its row,
    // while the image count below stays at five.
    for (const row of shown) expect(row.children).toHaveLength(columns);
    expect(screen.getAllByTestId('grid-image')).toHaveLength(count);
  });

  test('one picture fills a box 200 high; a tap opens the picture tapped', () => {
    // Labels count from one and onOpen gets positions from zero, so pressing pictures 1 and 5
    // gives 0 and 4.
    const opened: number[] = [];
    const { rerender } = render(<_ImageGrid images={urls(1)} onOpen={(i) => opened.push(i)} />);
    expect(StyleSheet.flatten(screen.getByTestId('image-grid').props.style)).toMatchObject({ height: 200 });
    fireEvent.press(screen.getByLabelText('查看图片 1'));
    rerender(<_ImageGrid images={urls(6)} onOpen={(i) => opened.push(i)} />);
    fireEvent.press(screen.getByLabelText('查看图片 5'));
    expect(opened).toEqual([0, 4]);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
function Stub({ route }: RootScreenProps<'UserDetail' | 'PostCreate' | 'Post'>) {
  // The parameters are printed as JSON for the test to parse. A route without any prints an empty
  // object.
  return <Text testID={`stub-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

/** The feed page on a stack; its holder follows `socket` as the user's event socket. */
function openFeed(socket = new Broadcast<UserEvent>()) {
  // The holder is built by hand and put in the container, so the page reads the same one that
  // listens to the test's broadcast.
  const feed = new FeedNotifier();
  // The callback supplies the user id 1. The events below carry user_id 9 and therefore count as
  // posts by someone else.
  feed.follow(socket, () => 1);
  const container = new Container({ overrides: [overrideWith(feedProvider, () => feed)] });
  renderInApp(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="Feed">
          <Stack.Screen name="Feed" component={FeedPage} />
          <Stack.Screen name="UserDetail" component={Stub} />
          <Stack.Screen name="PostCreate" component={Stub} />
          <Stack.Screen name="Post" component={Stub} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
    { container },
  );
}

/**
 * Nickname and avatar are empty to exercise the fallbacks, and both pictures and a video are
 * present. The creation time is taken when the file loads, so "刚刚" holds for the first minute of
 * the run.
 */
const post = { id: 5, user: 8, nickname: '', avatar: '', content: '你好', images: [{ image: 'http://x/1.jpg' }], video: 'http://x/v.mp4', created_at: DateTime.now().toIsoString() };

describe('FeedPage', () => {
  test('a card shows "?" for a nameless author, the grid and then the video; the avatar opens the author', async () => {
    feedAnswer = () => ({ body: { results: [post], next: null } });
    openFeed();
    const card = await screen.findByTestId('post-5');
    expect(within(card).getByText('?')).toBeTruthy();
    expect(within(card).getByText('刚刚')).toBeTruthy();
    expect(within(card).getByTestId('image-grid')).toBeTruthy();
    expect(within(card).getByTestId('post-video')).toBeTruthy();
    // The back button appears because the stack passes its navigation prop to the page.
    expect(screen.getByLabelText('返回')).toBeTruthy();
    fireEvent.press(within(card).getByTestId('post-avatar'));
    // The target screen mounts after the press, so it is awaited. Parsing the JSON makes the
    // comparison independent of key order.
    expect(JSON.parse(String((await screen.findByTestId('stub-UserDetail')).props.children))).toEqual({ userId: 8, nickname: '', avatar: '' });
  });

  test('posts by others published meanwhile wait behind "有 N 条新动态"; a tap loads them on top', async () => {
    feedAnswer = () => ({ body: { results: [post], next: null } });
    const socket = new Broadcast<UserEvent>();
    openFeed(socket);
    await screen.findByTestId('post-5');
    expect(screen.queryByTestId('feed-new-posts')).toBeNull();
    // Two different post ids must give a count of 2 in the bar, with neither post in the list yet.
    await act(async () => {
      socket.add(new UserEvent('feed.post_created', { post_id: 6, user_id: 9 }));
      socket.add(new UserEvent('feed.post_created', { post_id: 7, user_id: 9 }));
    });
    expect(screen.getByRole('button', { name: '有 2 条新动态' })).toBeTruthy();
    expect(screen.queryByTestId('post-7')).toBeNull();
    const newer = (id: number) => ({ ...post, id, content: `新的 ${id}` });
    // The new answer is set before the press, because the press sends the request.
    feedAnswer = () => ({ body: { results: [newer(7), newer(6), post], next: null } });
    fireEvent.press(screen.getByRole('button', { name: '有 2 条新动态' }));
    expect(await screen.findByTestId('post-7')).toBeTruthy();
    // The pattern allows only digits after the prefix, which leaves out ids such as post-avatar
    // and post-video that sit inside the cards.
    expect(screen.getAllByTestId(/^post-\d+$/).map((c) => c.props.testID)).toEqual(['post-7', 'post-6', 'post-5']);
    expect(screen.queryByTestId('feed-new-posts')).toBeNull();

    // A post deleted elsewhere leaves the open feed.
    await act(async () => socket.add(new UserEvent('feed.post_deleted', { post_id: 6 })));
    expect(screen.queryByTestId('post-6')).toBeNull();
  });

  test('a card\'s time opens the post\'s own page', async () => {
    feedAnswer = () => ({ body: { results: [post], next: null } });
    openFeed();
    const card = await screen.findByTestId('post-5');
    fireEvent.press(within(card).getByRole('link', { name: '刚刚，查看动态详情' }));
    expect(JSON.parse(String((await screen.findByTestId('stub-Post')).props.children))).toEqual({ postId: 5 });
  });

  test('in a browser the bar has a refresh button that loads the feed again', async () => {
    // Replaced before the page is opened, because the page reads the platform while rendering.
    jest.replaceProperty(Platform, 'OS', 'web');
    feedAnswer = () => ({ body: { results: [post], next: null } });
    openFeed();
    await screen.findByTestId('post-5');
    const gets = () => server.seen('/feed/posts/').length;
    // Counted after the first load has finished, so the difference below is what the button
    // caused: exactly one request.
    const before = gets();
    feedAnswer = () => ({ body: { results: [{ ...post, content: '刷新后' }], next: null } });
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('刷新后')).toBeTruthy();
    expect(gets()).toBe(before + 1);
  });

  test('an empty feed can be pulled; the error view cannot, only retried', async () => {
    feedAnswer = () => ({ body: { results: [], next: null } });
    openFeed();
    await screen.findByText('还没有动态');
    expect(screen.getByText('点击右上角发布第一条动态')).toBeTruthy();
    const gets = () => server.seen('/feed/posts/').length;
    const before = gets();
    feedAnswer = () => ({ status: 500, body: { detail: 'down' } });
    // The test renderer has no pull gesture, so the refresh handler is taken from the list's props
    // and called directly.
    await act(async () => screen.getByTestId('feed-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(gets()).toBe(before + 1));
    await screen.findByText('加载失败');
    // With no posts to keep on screen, the failed refresh replaces the whole list by the error
    // view, and the pull goes with it.
    expect(screen.queryByTestId('feed-list')).toBeNull();
    feedAnswer = () => ({ body: { results: [post], next: null } });
    fireEvent.press(screen.getByLabelText('重试'));
    expect(await screen.findByTestId('post-5')).toBeTruthy();
  });
});

test('a shared post carries its own address, so the link opens it', () => {
  const shared = PostModel.fromJson({ id: 5, user: 8, nickname: '小满', content: '你好', images: [{ image: 'http://x/1.jpg' }], created_at: '2030-01-01T08:00:00Z' });
  // One line each for the text, the picture and the post's page. The last is the given origin
  // followed by the post's id.
  expect(shareTextOf(shared, 'https://korivo.test').split('\n')).toEqual(['小满在 Korivo 分享了动态：你好', 'http://x/1.jpg', 'https://korivo.test/post/5']);
});
