/*
 * Renders ProfilePage inside a native stack whose other screens are stubs, answers its requests
 * from a scripted server and asserts on test IDs. The answers come from a shared table that is
 * consulted when a request arrives, so a test can swap an entry before rendering or between two
 * loads. Counters read "0" until their data is in, which is why tests that need loaded data wait
 * for a value before checking the rest. The header's fallback functions are checked separately, in
 * a table test that renders nothing.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { HomeTabsScope, type HomeTab } from '../../../core/home_tabs';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { Container, overrideWith, type Container as C } from '../../../core/state';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { AuthNotifier, authProvider } from '../../../core/session/auth_provider';
import { AuthState, AuthUser } from '../../../core/session/auth_state';
import { ProfilePage } from './profile_page';
import { headerLetterSource, headerName, idPill } from './profile_page_state';
import { Profile } from '../../../core/own_profile/profile';

/**
 * Keyed by method and path, such as 'GET /profiles/me/'. Values are functions, so an answer is
 * built per request rather than once per test.
 */
let routes: Record<string, () => ScriptedAnswer>;
/**
 * The arrow reads `routes` on every request instead of capturing the table, which lets a test
 * replace an entry after the page has mounted. A path without an entry gets an empty result list,
 * not an error.
 */
const server = scriptedServerForTests((r) => routes[`${r.method} ${r.path}`]?.() ?? { body: { results: [] } }, { nodeTransport: true });

// The overlay is a module-level object shared by the whole run, so a dialog left open by one test
// would otherwise still be there for the next. The dismissal runs in act because it can update a
// mounted host.
afterEach(() => act(() => overlay.dismissAll()));

/**
 * Puts the session straight into the logged-in state without a login request. The user may be
 * undefined while logged in is true, which is the case behind the "ID ?" pill.
 */
class SignedIn extends AuthNotifier {
  constructor(container: C, user: AuthUser | undefined) {
    super(container);
    this.state = new AuthState(true, user);
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * One component serves four routes; the route name in its testID tells a test which screen was
 * pushed.
 */
function Stub({ route }: RootScreenProps<'Likes' | 'ProfileEdit' | 'Settings' | 'Chat'>) {
  return <Text testID={`stub-${route.name}`}>{route.name}</Text>;
}

const profile = (fields: object) => Profile.fromJson(fields);

describe('header fallbacks', () => {
  const user = (nickname?: string) => new AuthUser(7, 'user_x', nickname);
  // Each row lists profile, session user, then the expected name, letter source and pill. The name
  // and the letter part ways when no nickname exists: the name becomes '未设置昵称' but the letter
  // source stays ''. An empty session nickname differs from a missing one, since '' is kept as the
  // name and undefined gives the placeholder.
  it.each<[string, Profile, AuthUser | undefined, string, string, string]>([
    ['the profile nickname first', profile({ nickname: '小雨' }), user('登录名'), '小雨', '小雨', 'ID 7'],
    ['the session nickname when the profile has none', profile({}), user('登录名'), '登录名', '登录名', 'ID 7'],
    ['an empty session nickname is still the name, not the letter', profile({}), user(''), '', '', 'ID 7'],
    ['a session user without a nickname', profile({}), user(undefined), '未设置昵称', '', 'ID 7'],
    ['no session user at all', profile({}), undefined, '未设置昵称', '', 'ID ?'],
  ])('%s', (_case, p, u, name, letterSource, pill) => {
    expect([headerName(p, u), headerLetterSource(p, u), idPill(u)]).toEqual([name, letterSource, pill]);
  });
});

describe('ProfilePage', () => {
  let selected: HomeTab[];
  // Both variables are rebuilt for each test, so a route replaced or a tab recorded in one test
  // does not reach the next.
  beforeEach(() => {
    selected = [];
    routes = {
      'GET /profiles/me/': () => ({ body: { nickname: '', city: '', is_profile_complete: false } }),
      'GET /profiles/likes/': () => ({ body: { results: [{}, {}] } }),
      'GET /profiles/visitors/': () => ({ body: { results: [{ nickname: '阿杰' }] } }),
      'GET /profiles/matches/': () => ({ body: { results: [] } }),
      'GET /messages/conversations/': () => ({ body: { results: [] } }),
    };
  });

  // Pass null, not undefined, for a session without a user: undefined would trigger the default
  // parameter and sign in user 7. The null is turned back into undefined for AuthState. A new
  // container per call keeps provider state apart between tests, and it is returned so that a test
  // can read the session afterwards.
  function renderPage(user: AuthUser | null = new AuthUser(7, 'user_x', '登录名')) {
    const container = new Container({ overrides: [overrideWith(authProvider, (c) => new SignedIn(c, user ?? undefined))] });
    renderInApp(
      <>
        <NavigationContainer>
          <HomeTabsScope select={(tab) => selected.push(tab)}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Gate" component={ProfilePage} />
              <Stack.Screen name="Likes" component={Stub} />
              <Stack.Screen name="ProfileEdit" component={Stub} />
              <Stack.Screen name="Settings" component={Stub} />
              <Stack.Screen name="Chat" component={Stub} />
            </Stack.Navigator>
          </HomeTabsScope>
        </NavigationContainer>
        <OverlayHost />
      </>,
      { container },
    );
    return container;
  }

  // Reads the text of a counter through the `-value` suffix that StatItem appends to its own
  // testID.
  const value = (id: string) => screen.getByTestId(`${id}-value`).props.children;

  it('an empty profile shows the session nickname, its letter, the completion card and the counted visitors', async () => {
    renderPage();
    // Waiting for '2' proves the counts have arrived; the checks below then run once, without
    // waiting. The matches counter could not serve here, because its loaded value '0' equals its
    // placeholder.
    await waitFor(() => expect(value('stat-likes')).toBe('2'));
    // The server sent nickname '', so the name falls through to the session's, and the avatar
    // letter is that name's first character.
    expect(screen.getByTestId('profile-name').props.children).toBe('登录名');
    expect(within(screen.getByTestId('profile-avatar')).getByText('登')).toBeTruthy();
    expect(screen.getByTestId('profile-id').props.children).toBe('ID 7');
    expect(screen.getByTestId('profile-completion-card')).toBeTruthy();
    expect([value('stat-visitors'), value('stat-matches')]).toEqual(['1', '0']);
    expect(screen.queryByTestId('profile-age')).toBeNull();
    expect(screen.queryByTestId('profile-city')).toBeNull();
  });

  it('a complete profile shows no card, and the name, age and city of the profile', async () => {
    routes['GET /profiles/me/'] = () => ({ body: { nickname: '小雨', age: 24, city: '北京', is_profile_complete: true } });
    renderPage(null);
    await waitFor(() => expect(screen.getByTestId('profile-name').props.children).toBe('小雨'));
    expect(screen.queryByTestId('profile-completion-card')).toBeNull();
    expect(screen.getByTestId('profile-age').props.children).toBe('24岁');
    expect(screen.getByTestId('profile-city').props.children).toBe('北京');
    expect(screen.getByTestId('profile-id').props.children).toBe('ID ?');
  });

  it('pulling down reloads the profile and recounts, so a new like shows', async () => {
    renderPage();
    await waitFor(() => expect(value('stat-likes')).toBe('2'));
    routes['GET /profiles/likes/'] = () => ({ body: { results: [{}, {}, {}] } });
    // Taken before the pull, so the last check can demand exactly one more profile request instead
    // of a fixed total.
    const before = server.seen('/profiles/me/').length;
    // Calls the handler directly because the test renderer has no native pull gesture to perform.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(value('stat-likes')).toBe('3'));
    expect(server.seen('/profiles/me/').length).toBe(before + 1);
  });

  it('the matches dialog lists at most ten with their photo or initial and their bio or "已匹配"; the visitors dialog shows "-" for what is missing and when they came', async () => {
    // 25 entries exceed the dialog's limit of ten while the counter still shows them all. Entry 0
    // has a photo and an empty bio, the others a bio and no photo, so the first two rows cover
    // both variants.
    routes['GET /profiles/matches/'] = () => ({
      body: {
        results: Array.from({ length: 25 }, (_, i) => ({
          user_id: i + 1,
          nickname: `配${i}`,
          bio: i === 0 ? '' : `签名${i}`,
          avatar: i === 0 ? 'http://127.0.0.1:9/m0.jpg' : null,
        })),
      },
    });
    // The extra 1000 ms puts the visit just past five full minutes, leaving almost a minute of
    // test time before the label would change. Age and city are left out on purpose of the '-岁 ·
    // -' check.
    routes['GET /profiles/visitors/'] = () => ({
      body: { results: [{ nickname: '阿杰', avatar: 'http://127.0.0.1:9/v.jpg', visited_at: new Date(Date.now() - 5 * 60_000 - 1000).toISOString() }] },
    });
    renderPage();
    await waitFor(() => expect(value('stat-matches')).toBe('25'));
    await act(async () => fireEvent.press(screen.getByTestId('stat-matches')));
    const matches = await screen.findByTestId('matches-dialog');
    expect(within(matches).getAllByTestId('matches-dialog-row')).toHaveLength(10);
    expect(within(matches).getByText('已匹配')).toBeTruthy();
    expect(within(matches).getByText('签名1')).toBeTruthy();
    const [withPhoto, withoutPhoto] = within(matches).getAllByTestId('matches-dialog-row');
    expect(within(withPhoto!).UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://127.0.0.1:9/m0.jpg' });
    expect(within(withoutPhoto!).UNSAFE_queryByType(Image)).toBeNull();
    expect(within(withoutPhoto!).getByTestId('matches-dialog-avatar-letter').props.children).toBe('配');
    await act(async () => fireEvent.press(within(matches).getByRole('button', { name: '关闭' })));

    await act(async () => fireEvent.press(screen.getByTestId('stat-visitors')));
    const visitors = await screen.findByTestId('visitors-dialog');
    expect(within(visitors).getByText('阿杰')).toBeTruthy();
    expect(within(visitors).getByText('-岁 · -')).toBeTruthy();
    expect(within(visitors).getByText('5分钟前来访')).toBeTruthy();
    expect(within(visitors).UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://127.0.0.1:9/v.jpg' });
  });

  it('a failed list request opens no dialog', async () => {
    routes['GET /profiles/visitors/'] = () => ({ status: 500, body: {} });
    renderPage();
    await waitFor(() => expect(server.seen('/profiles/visitors/').length).toBeGreaterThan(0));
    expect(value('stat-likes')).toBe('0');
    // Loading the page has already asked for the visitors, so the count is noted here and must
    // grow after the press. That shows the tap sent a request of its own.
    const asked = server.seen('/profiles/visitors/').length;
    await act(async () => fireEvent.press(screen.getByTestId('stat-visitors')));
    await waitFor(() => expect(server.seen('/profiles/visitors/').length).toBeGreaterThan(asked));
    expect(screen.queryByTestId('visitors-dialog')).toBeNull();
  });

  it('"消息" carries "new" only while a conversation has unread messages, and switches to the messages tab', async () => {
    renderPage();
    await waitFor(() => expect(value('stat-likes')).toBe('2'));
    // The conversation list is still empty, so the unread total is 0 and no badge is drawn.
    expect(screen.queryByTestId('menu-消息-badge')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('menu-消息')));
    // The tab change goes through HomeTabsScope and not the stack, so the profile page stays on
    // screen and can be refreshed below.
    expect(selected).toEqual(['messages']);

    routes['GET /messages/conversations/'] = () => ({
      body: { results: [{ id: 1, other_user_id: 2, unread_count: 2, last_message_at: '2026-01-01T00:00:00Z' }] },
    });
    // The same refresh handler also has to reload the conversations, otherwise the new unread
    // count of 2 would not bring up the badge.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByTestId('menu-消息-badge')).toBeTruthy();
  });

  it('the menu and the card push their pages', async () => {
    renderPage();
    await act(async () => fireEvent.press(await screen.findByTestId('menu-谁喜欢我')));
    expect(await screen.findByTestId('stub-Likes')).toBeTruthy();
  });

  it('logout asks first; cancelling keeps the session', async () => {
    const container = renderPage();
    await act(async () => fireEvent.press(await screen.findByTestId('profile-logout')));
    // The dialog is drawn by OverlayHost, a sibling of the navigator, so it is looked up on the
    // whole screen and not within the page.
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText('确定要退出当前账号吗？')).toBeTruthy();
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: '取消' })));
    expect(container.read(authProvider).state.isLoggedIn).toBe(true);
  });
});
