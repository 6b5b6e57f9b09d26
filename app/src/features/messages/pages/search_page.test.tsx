/*
 * Opens ConversationSearchPage from a small home screen in a real navigation stack, then renders
 * its result row alone to check the avatar's letter. Nothing is loaded when the search opens, so
 * its own read of the conversations starts the request that `answer` serves. A page test sets
 * `answer`, calls openSearch, types into the field and reads the rows or the message that follow.
 * Counting the requests shows that typing loads nothing more, and one test goes on to a chat and
 * back to see what the stack still holds.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { DateTime } from '../../../core/date_time';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { Container, useContainer } from '../../../core/state';
import { colors } from '../../../core/theme';
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { Conversation } from '../../../core/chat/conversation';
import { currentConversationIdProvider, knownConversation } from '../../../core/chat/conversations_provider';
import { ConversationSearchPage, _SearchResultTile } from './search_page';

/**
 * Has to be assigned before the search opens. The same function answers whatever request arrives,
 * with no look at its path.
 */
let answer: () => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * The arrow looks `answer` up on each request. Passing `answer` itself would hand over undefined,
 * as nothing is assigned yet at this point.
 */
const server = scriptedServerForEachTest(() => answer(), { nodeTransport: true });

/**
 * Chosen for the matching cases: "an" opens one name, ends a word inside another and stands in
 * capitals in a third, and "Zoë" has a letter outside ASCII.
 */
const people = [
  { id: 1, nickname: 'Anna', last_message_preview: '在吗' },
  { id: 2, nickname: 'Brian Lee' },
  { id: 3, nickname: 'CHAN' },
  { id: 4, nickname: 'Zoë' },
  { id: 5, other_user_nickname: '' },
];

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Gives the stack a screen below the search, so closing the search or replacing it leaves
 * somewhere to land.
 */
function Home({ navigation }: RootScreenProps<'Gate'>) {
  return (
    <Text testID="home" onPress={() => navigation.navigate('ConversationSearch')}>
      home
    </Text>
  );
}

/**
 * Shows the name found by the routed id, so a test can tell which chat was opened. A press goes
 * back one screen.
 */
function ChatStub({ route, navigation }: RootScreenProps<'Chat'>) {
  const conversation = knownConversation(useContainer(), route.params.conversationId);
  return (
    <Text testID="chat-stub" onPress={() => navigation.goBack()}>
      {conversation?.displayName}
    </Text>
  );
}

/** Home with nothing loaded yet, then the search opened from it. */
async function openSearch() {
  const container = new Container();
  renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Home} />
        <Stack.Screen name="ConversationSearch" component={ConversationSearchPage} />
        <Stack.Screen name="Chat" component={ChatStub} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container },
  );
  await act(async () => fireEvent.press(await screen.findByTestId('home')));
  const field = await screen.findByTestId('search-field');
  return { container, field };
}

/**
 * act flushes the state update, so the new rows can be read right after the call.
 */
async function type(field: ReturnType<typeof screen.getByTestId>, text: string) {
  await act(async () => fireEvent.changeText(field, text));
}

describe('ConversationSearchPage', () => {
  it('loads the list on opening and filters it by display name as typed', async () => {
    answer = () => ({ body: { results: people } });
    const { field } = await openSearch();
    // An empty query shows the prompt whatever the load is doing, so this needs no wait.
    expect(screen.getByText('输入昵称搜索')).toBeTruthy();
    await waitFor(() => expect(server.seen('/messages/conversations/')).toHaveLength(1));
    expect(field.props.autoFocus).toBe(true);

    // [query, names shown (null: the no-match view)]
    const cases: Array<[string, string[] | null]> = [
      ['AN', ['Anna', 'Brian Lee', 'CHAN']],
      ['an', ['Anna', 'Brian Lee', 'CHAN']],
      [' ', ['Brian Lee']],
      ['an ', ['Brian Lee']],
      ['Anna ', null],
      ['zoË', ['Zoë']],
      ['zz', null],
    ];
    // The queries run one after another on the same page, so each must filter the full list again:
    // "Anna " finds nothing, yet "zoË" after it finds Zoë. The spaces show that the query is not
    // trimmed: "an " fits "Brian Lee", where a space follows, but not "Anna".
    for (const [query, names] of cases) {
      await type(field, query);
      if (names === null) {
        expect(screen.queryAllByTestId(/^search-result-/)).toHaveLength(0);
        // The message quotes the query as typed, with its trailing space.
        expect(screen.getByText(`没有找到 "${query}"`)).toBeTruthy();
      } else {
        // Names are turned into ids through `people`. The order is compared as well, so the
        // matches must keep the order of the list.
        expect(screen.queryAllByTestId(/^search-result-/).map((r) => r.props.testID)).toEqual(
          names.map((n) => `search-result-${people.find((p) => p.nickname === n)!.id}`),
        );
      }
    }

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '清除' })));
    expect(screen.getByTestId('search-field').props.value).toBe('');
    expect(screen.getByText('输入昵称搜索')).toBeTruthy();
    // Seven queries and a clear later, the request made on opening is still the only one.
    expect(server.seen('/messages/conversations/')).toHaveLength(1);
  });

  it('shows a spinner while the list loads, then the matches', async () => {
    let release!: (a: ScriptedAnswer) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    const { field } = await openSearch();
    await type(field, 'a');
    // Needs no wait: a query is present and no list has arrived, which selects the spinner on that
    // very render.
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    // `release` is set only when the handler runs, so calling it before the request has arrived
    // would throw.
    await waitFor(() => expect(release).toBeDefined());
    release({ body: { results: people } });
    expect(await screen.findByTestId('search-result-1')).toBeTruthy();
  });

  it('says "搜索失败" when the list cannot be loaded', async () => {
    answer = () => ({ status: 500, body: { detail: 'boom' } });
    const { field } = await openSearch();
    await waitFor(() => expect(server.seen('/messages/conversations/')).toHaveLength(1));
    // Typing is what brings the failure up; with an empty query the prompt would still cover it.
    await type(field, 'a');
    expect(await screen.findByText('搜索失败')).toBeTruthy();
  });

  it('replaces itself with the chosen chat; the back arrow just closes', async () => {
    answer = () => ({ body: { results: people } });
    const { container, field } = await openSearch();
    await type(field, 'brian');
    const hit = await screen.findByTestId('search-result-2');
    await act(async () => fireEvent.press(hit));
    expect(container.read(currentConversationIdProvider).state).toBe(2);
    expect((await screen.findByTestId('chat-stub')).props.children).toBe('Brian Lee');

    // Back from the chat lands on home: the search is gone from the stack.
    await act(async () => fireEvent.press(screen.getByTestId('chat-stub')));
    await waitFor(() => expect(screen.queryByTestId('chat-stub')).toBeNull());
    expect(screen.queryByTestId('search-field')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('home')));
    await type(await screen.findByTestId('search-field'), 'anna');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull());
    expect(screen.getByTestId('home')).toBeTruthy();
    // Still 2 from the earlier choice: neither coming back from the chat, nor typing, nor leaving
    // by the arrow changes the open conversation.
    expect(container.read(currentConversationIdProvider).state).toBe(2);
  });
});

describe('search result row', () => {
  // No nickname is set, so the name shown comes from `otherUsername`. `fields` is spread last and
  // overrides the defaults.
  const conversation = (fields: Partial<ConstructorParameters<typeof Conversation>[0]>) =>
    new Conversation({ id: 1, otherUserId: 2, otherUsername: '', unreadCount: 0, lastMessageAt: DateTime.now(), ...fields });

  // The avatar's letter is the name's first character as typed, never upper-cased.
  it.each([
    ['an empty name', '', '?'],
    ['a lower-case name', 'anna', 'a'],
    ['an emoji first', '😀 joy', '😀'],
  ])('%s', (_case, name, letter) => {
    renderInApp(<_SearchResultTile conversation={conversation({ otherUsername: name })} onTap={() => undefined} />);
    const avatar = within(screen.getByTestId('search-avatar'));
    // A string given to getByText must equal the whole text, so "😀 joy" has to be cut to exactly
    // the emoji, and the empty name has to give "?".
    const shown = avatar.getByText(letter);
    expect(StyleSheet.flatten(shown.props.style)).toMatchObject({ color: colors.accent, fontWeight: 'bold' });
    // The conversation has no avatar address, so the letter is drawn straight on this background.
    expect(StyleSheet.flatten(screen.getByTestId('search-avatar').props.style).backgroundColor).toBe('#FFE0E6');
  });
});
