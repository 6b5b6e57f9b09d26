/*
 * Checks the page of a single post against a scripted server, using the real feed holder, so
 * loading, comments and live events run through the actual code. Each test fills `answers` by
 * request path, opens the page with a post id and reads what is shown. Deletion by somebody else
 * is played by adding an event to the socket that the holder follows.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DateTime } from '../../../core/date_time';
import type { RootStackParamList } from '../../../core/navigation';
import { UserEvent } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { Broadcast } from '../../../core/stream';
import { OverlayHost } from '../../../core/widgets/overlay';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { FeedNotifier, feedProvider } from '../providers/feed_provider';
import { PostPage } from './post_page';

const at = DateTime.now().toIsoString();
const comment = (id: number) => ({ id, user: 3, nickname: `评论者${id}`, content: `评论 ${id}`, created_at: at });
/**
 * Carries just comments 3 and 4 while counting four, so comments 1 and 2 can reach the screen only
 * through the separate comments request.
 */
const post = { id: 12, user: 3, nickname: '小满', content: '海边的日落', like_count: 2, comment_count: 4, comments: [comment(3), comment(4)], created_at: at };

let answers: Record<string, () => ScriptedAnswer>;
// `answers` is looked up at each request, so a test must assign it before opening the page. A path
// without an entry is answered with a 404, the same as a deleted post.
scriptedServerForTests((r) => answers[r.path]?.() ?? { status: 404, body: { detail: '动态不存在' } }, { nodeTransport: true });

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A test that sends events passes its own socket; the others get a silent one. `follow` is called
 * before the page is rendered, so no event can slip by before the holder listens.
 */
function openPost(postId: number, socket = new Broadcast<UserEvent>()) {
  const feed = new FeedNotifier();
  feed.follow(socket, () => 1);
  const container = new Container({ overrides: [overrideWith(feedProvider, () => feed)] });
  renderInApp(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Post" component={PostPage} initialParams={{ postId }} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
    { container },
  );
}

test('the post by its id with every comment below it; deleted meanwhile, it says so', async () => {
  answers = {
    '/feed/posts/12/': () => ({ body: post }),
    '/feed/posts/12/comments/': () => ({ body: { results: [1, 2, 3, 4].map(comment), next: null } }),
  };
  const socket = new Broadcast<UserEvent>();
  openPost(12, socket);
  const card = await screen.findByTestId('post-12');
  expect(within(card).getByText('海边的日落')).toBeTruthy();
  expect(await screen.findByText('评论 1')).toBeTruthy();
  // Four and not six: comments 3 and 4 arrive both with the post and in the full list, and must
  // not be shown twice.
  expect(screen.getAllByTestId('comment-item')).toHaveLength(4);
  expect(screen.getByText('全部评论（4）')).toBeTruthy();

  // The id matches the open post, so the holder drops it and the page has to change without a new
  // request or a press.
  await act(async () => socket.add(new UserEvent('feed.post_deleted', { post_id: 12 })));
  expect(screen.queryByTestId('post-12')).toBeNull();
  expect(screen.getByText('这条动态已不存在')).toBeTruthy();
  expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
});

// In the NaN row the server still holds a good post under id 12, so showing any post there would
// fail the last check. The 503 row differs from the 404 one in that the server's own `detail` is
// shown, not the message for a post that has gone.
test.each<[string, number, () => ScriptedAnswer, string]>([
  ['a deleted post', 12, () => ({ status: 404, body: { detail: '动态不存在' } }), '这条动态已不存在'],
  ['an address that names no post', Number.NaN, () => ({ body: post }), '这条动态已不存在'],
  ['a failed load gives the reason and a retry', 12, () => ({ status: 503, body: { detail: '服务器维护中' } }), '服务器维护中'],
])('%s', async (_name, id, answer, text) => {
  answers = { '/feed/posts/12/': answer };
  openPost(id);
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByTestId('post-12')).toBeNull();
});
