/*
 * Renders ConversationsPage in a real navigation stack against a scripted server and checks what
 * the user sees: the loading, failed, empty and refreshed list, the details of a row, and the trip
 * to a chat and back. Each test fills `answers` before it calls renderPage, because the page asks
 * for its list as it mounts. The handler gives those answers out in order, and counting the
 * requests shows when the page did or did not load again. Where a test has to look at the screen
 * while a request is open, it answers with a promise that it settles itself.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { DateTime, rowTimeText } from '../../../core/date_time';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { Container, useContainer } from '../../../core/state';
import { colors } from '../../../core/theme';
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { currentConversationIdProvider, knownConversation } from '../../../core/chat/conversations_provider';
import { ConversationsPage } from './conversations_page';

/** The answers to GET /messages/conversations/, one per request; the last one repeats. */
let answers: Array<() => ScriptedAnswer | Promise<ScriptedAnswer>> = [];

/**
 * The handler reads `answers` when a request arrives, not when it is registered here, so a test
 * can assign its own list afterwards.
 */
const server = scriptedServerForEachTest(
  (r) => {
    // Another path gets a 404 and uses up no answer, so a stray call cannot shift the order.
    if (r.path !== '/messages/conversations/') return { status: 404, body: { detail: 'not here' } };
    // With two answers the first request takes the first, and the second stays in place for the
    // second request and any later one. An empty list makes `next` undefined and the call below
    // throws, so a test needs at least one answer before rendering.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    return next();
  },
  { nodeTransport: true },
);

beforeEach(() => {
  answers = [];
});

const requestCount = () => server.seen('/messages/conversations/').length;

/**
 * Puts the resolver outside the promise, so a test decides when the answer lands. The Promise
 * executor runs synchronously, so `resolve` is already set when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the chat screen's place. It looks the conversation up by the id in the route, so the name
 * it shows tells which chat was opened. A press goes back one screen.
 */
function ChatStub({ route, navigation }: RootScreenProps<'Chat'>) {
  const conversation = knownConversation(useContainer(), route.params.conversationId);
  return (
    <Text testID="chat-stub" onPress={() => navigation.goBack()}>
      {conversation?.displayName}
    </Text>
  );
}

/**
 * Returns the container along with the view, so a test can read the same providers the page used.
 * A new container on each call keeps one test's conversations out of the next.
 */
function renderPage() {
  const container = new Container();
  const view = renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={ConversationsPage} />
        <Stack.Screen name="Chat" component={ChatStub} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container },
  );
  return { ...view, container };
}

/**
 * One conversation in the server's JSON shape. `fields` is spread last and wins over the defaults:
 * row(1, { unread_count: 3 }) is still 昵称1, with just the count changed.
 */
const row = (id: number, fields: object = {}) => ({
  id,
  other_user_id: 100 + id,
  username: `user${id}`,
  nickname: `昵称${id}`,
  last_message_preview: '你好',
  unread_count: 0,
  last_message_at: '2024-05-01T10:00:00.000000Z',
  ...fields,
});

describe('ConversationsPage body', () => {
  it('shows a spinner on the first load, then the rows in the server order', async () => {
    const gate = deferred<ScriptedAnswer>();
    answers = [() => gate.promise];
    renderPage();
    expect(await screen.findByTestId('list-loading')).toBeTruthy();
    gate.resolve({ body: { results: [row(2), row(1)] } });
    await screen.findByTestId('conversation-2');
    // The ids were sent as 2 then 1, so a page that sorted them by id would fail here.
    expect(screen.getAllByTestId('conversation-name').map((n) => n.props.children)).toEqual(['昵称2', '昵称1']);
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  it('shows the failure with a retry that loads again, keeping the error view meanwhile', async () => {
    const second = deferred<ScriptedAnswer>();
    answers = [() => ({ status: 500, body: { detail: '服务器开小差了' } }), () => second.promise];
    renderPage();
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务器开小差了')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    await waitFor(() => expect(requestCount()).toBe(2));
    // The second request is still open here, so the old failure has to stay up instead of giving
    // way to the spinner.
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByTestId('list-loading')).toBeNull();

    second.resolve({ body: { results: [row(1)] } });
    expect(await screen.findByTestId('conversation-1')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('says so when there are no conversations', async () => {
    answers = [() => ({ body: { results: [] } })];
    renderPage();
    expect(await screen.findByText('暂无私信')).toBeTruthy();
    expect(screen.getByText('开始和附近的人聊天吧')).toBeTruthy();
  });

  it('pull-to-refresh ends at once, keeps the rows while refetching, then shows the new list', async () => {
    const second = deferred<ScriptedAnswer>();
    answers = [() => ({ body: { results: [row(1, { unread_count: 3 })] } }), () => second.promise];
    renderPage();
    await screen.findByTestId('conversation-1');

    // Calls the handler directly in place of a pull gesture.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(requestCount()).toBe(2));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(within(screen.getByTestId('conversation-1')).getByText('3')).toBeTruthy();

    second.resolve({ body: { results: [row(1), row(5)] } });
    await screen.findByTestId('conversation-5');
    // The new answer has unread_count 0 for this row, so the 3 must be gone. Waiting for row 5
    // first makes sure the new list is the one being checked.
    expect(within(screen.getByTestId('conversation-1')).queryByTestId('conversation-badge')).toBeNull();
  });
});

describe('ConversationsPage rows', () => {
  const at = '2024-05-01T10:00:00.000000Z';
  const time = rowTimeText(DateTime.parse(at));

  // [case, fields, badge text (null: none), bold name, time shown, second line]
  const cases: Array<[string, object, string | null, boolean, boolean, string]> = [
    ['99 unread', { unread_count: 99 }, '99', true, true, '你好'],
    ['100 unread', { unread_count: 100 }, '99+', true, true, '你好'],
    ['1 unread', { unread_count: 1 }, '1', true, true, '你好'],
    ['nothing unread', { unread_count: 0 }, null, false, true, '你好'],
    ['no preview', { last_message_preview: null, unread_count: 0 }, null, false, false, '暂无消息'],
  ];

  // Counts 99 and 100 lie on either side of the switch to "99+", and 0 and 1 on either side of the
  // badge appearing at all. The null preview hides the time although last_message_at is set.
  it.each(cases)('%s', async (_name, fields, badge, bold, timeShown, secondLine) => {
    answers = [() => ({ body: { results: [row(1, { last_message_at: at, ...fields })] } })];
    renderPage();
    const tile = within(await screen.findByTestId('conversation-1'));

    if (badge === null) expect(tile.queryByTestId('conversation-badge')).toBeNull();
    else expect(within(tile.getByTestId('conversation-badge')).getByText(badge)).toBeTruthy();

    const nameStyle = StyleSheet.flatten(tile.getByTestId('conversation-name').props.style);
    expect(nameStyle.fontWeight).toBe(bold ? 'bold' : '500');

    expect(tile.getByText(secondLine)).toBeTruthy();
    if (timeShown) {
      const timeText = tile.getByTestId('conversation-time');
      expect(timeText.props.children).toBe(time);
      // One flag can stand for both bold and accent because none of these rows is marked as muted;
      // a muted row keeps the bold name but has a grey time.
      expect(StyleSheet.flatten(timeText.props.style).color).toBe(bold ? colors.accent : '#BDBDBD');
    } else {
      expect(tile.queryByTestId('conversation-time')).toBeNull();
    }
  });

  it('opens the chat with the conversation, and coming back reloads nothing', async () => {
    answers = [() => ({ body: { results: [row(1), row(7, { unread_count: 4 })] } })];
    const { container } = renderPage();
    const tile = await screen.findByTestId('conversation-7');
    await act(async () => fireEvent.press(tile));

    // The second row was pressed, so the id has to come from the tapped row and not from the first
    // one.
    expect(container.read(currentConversationIdProvider).state).toBe(7);
    expect((await screen.findByTestId('chat-stub')).props.children).toBe('昵称7');

    await act(async () => fireEvent.press(screen.getByTestId('chat-stub')));
    await waitFor(() => expect(screen.queryByTestId('chat-stub')).toBeNull());
    // The list stays mounted beneath the chat, so its mount effect does not run again on the way
    // back: the badge is the old one and the request count stays at 1.
    expect(within(screen.getByTestId('conversation-7')).getByText('4')).toBeTruthy();
    expect(requestCount()).toBe(1);
  });
});
