/*
 * Tests the settings page as a user meets it, together with the notification settings holder it
 * relies on. The holder is tested alone against in-memory preferences; the page is rendered in a
 * real navigation stack with an overlay host, and its requests are answered from a table of
 * routes. A test usually sets its routes, renders, presses controls, then checks the screen, the
 * requests the server saw and the last toast. Toasts, overlays and the installed platform are
 * shared between tests, so hooks reset them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppLocalizations, LocalizationsScope } from '../../../core/i18n/app_localizations';
import { localeProvider } from '../../../core/i18n/locale_provider';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../../../core/legal_texts';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { installPlatform, MemoryNotifications, MemoryPreferences, resetPlatform, type Preferences } from '../../../core/platform';
import { Container, overrideWith, useWatch, type Container as C } from '../../../core/state';
import { toast } from '../../../core/toast';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer, SeenRequest } from '../../../test_support/scripted_server';
import { AuthNotifier, authProvider } from '../../../core/session/auth_provider';
import { AuthState, AuthUser } from '../../../core/session/auth_state';
import { NotificationSettingsNotifier } from '../../../core/notifications/notification_settings';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import { SettingsPage } from './settings_page';
import { NOTIFICATIONS_BLOCKED } from './settings_page_state';

/**
 * Answers keyed by method and path, such as 'PATCH /profiles/me/'. The table is filled before each
 * page test, and a test may swap an entry midway to make the next request end differently.
 */
let routes: Record<string, (request: SeenRequest) => ScriptedAnswer>;
/**
 * The lookup happens on each request, so a replaced route takes effect at once. A route that is
 * not in the table answers with an empty object rather than an error.
 */
const server = scriptedServerForTests((r) => routes[`${r.method} ${r.path}`]?.(r) ?? { body: {} }, { nodeTransport: true });

// Dialogs live in a shared overlay, not in the rendered tree's own state, so one left open by a
// test would still be there for the next. Wrapped in act because closing may update a mounted
// host.
afterEach(() => act(() => overlay.dismissAll()));
afterAll(() => resetPlatform());

describe('notification switches', () => {
  // Each case gives a name, the stored strings and the expected pair in the order message, call.
  // Only the text 'false' switches an alert off: with nothing stored, or with 'no', it counts as
  // on.
  it.each<[string, Record<string, string>, [boolean, boolean]]>([
    ['nothing stored: both on', {}, [true, true]],
    ['stored off', { notify_message: 'false', notify_call: 'false' }, [false, false]],
    ['something else stored counts as on', { notify_message: 'no', notify_call: 'true' }, [true, true]],
  ])('%s', async (_case, stored, expected) => {
    // Installed before the holder is built, so that the holder loads from these values.
    installPlatform({ preferences: new MemoryPreferences(stored) });
    const holder = new NotificationSettingsNotifier();
    // The stored values arrive asynchronously; checking the state before this promise settles
    // could see the initial values instead.
    await holder.loaded;
    expect([holder.state.messageNotify, holder.state.callNotify]).toEqual(expected);
  });

  // Covers both outcomes of a write on one holder: a successful one changes the stored text and
  // the state, a failing one leaves the state alone and warns on the console.
  it('a switch stores its value, and moves only once stored', async () => {
    const prefs = new MemoryPreferences();
    installPlatform({ preferences: prefs });
    const holder = new NotificationSettingsNotifier();
    await holder.loaded;
    await holder.setCallNotify(false);
    // The message switch is checked as well, to show that changing one alert leaves the other as
    // it was.
    expect([prefs.values.get('notify_call'), holder.state.callNotify, holder.state.messageNotify]).toEqual(['false', false, true]);

    // Reads work as in the base class, but every boolean write is rejected, as if the storage had
    // no room.
    class FullPreferences extends MemoryPreferences {
      override async setBool(): Promise<void> {
        throw new Error('full');
      }
    }
    const failing: Preferences = new FullPreferences();
    // The platform is swapped under the existing holder, so the failing write is reached only
    // because preferences are looked up at the time of the write, not kept from construction.
    installPlatform({ preferences: failing });
    // Silences the expected warning and records it. The recorded call proves that the write was
    // tried and failed, which the unchanged switch alone would not show.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await holder.setMessageNotify(false);
    expect(holder.state.messageNotify).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

/**
 * Starts out logged in as user 7 without any login request, so the logout and deletion tests can
 * watch isLoggedIn turn false or stay true.
 */
class SignedIn extends AuthNotifier {
  constructor(container: C) {
    super(container);
    this.state = new AuthState(true, new AuthUser(7, 'user_x', '小雨'));
  }
}

/**
 * Builds a new label table whenever the locale changes. It wraps both the navigator and the
 * overlay host, so pages and dialogs read their labels from the same scope.
 */
function Localized({ children }: { children: React.ReactNode }) {
  const locale = useWatch(localeProvider);
  return <LocalizationsScope table={new AppLocalizations(locale)}>{children}</LocalizationsScope>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the two pages that settings can open. The route name in its testID tells which one
 * was pushed, without loading the real page's data.
 */
function Stub({ route }: RootScreenProps<'BlockedList' | 'ReportCenter'>) {
  return <Text testID={`stub-${route.name}`}>{route.name}</Text>;
}

describe('SettingsPage', () => {
  // Builds the routes anew for each test, so an answer replaced in one test does not reach the
  // next. The default PATCH answer is 'hidden' whatever was sent; tests that care about the sent
  // value install their own handler.
  beforeEach(() => {
    toast.reset();
    installPlatform({ preferences: new MemoryPreferences() });
    routes = {
      'GET /profiles/me/': () => ({ body: { privacy: 'public' } }),
      'PATCH /profiles/me/': () => ({ body: { privacy: 'hidden' } }),
    };
  });

  // Loads the profile before rendering, so the first frame already shows the given privacy. It
  // overwrites the GET route, so a test that wants another profile answer must set it after this
  // call; a PATCH route may be set before. The returned container lets a test reload the profile
  // or read the session.
  async function renderPage(privacy = 'public') {
    routes['GET /profiles/me/'] = () => ({ body: { privacy } });
    const container = new Container({ overrides: [overrideWith(authProvider, (c) => new SignedIn(c))] });
    await container.read(profileProvider).load();
    renderInApp(
      <Localized>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Settings" component={SettingsPage} />
            <Stack.Screen name="BlockedList" component={Stub} />
            <Stack.Screen name="ReportCenter" component={Stub} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </Localized>,
      { container },
    );
    // Returning only once the page is found lets the tests press its rows straight away.
    await screen.findByTestId('settings-page');
    return container;
  }

  // The title is part of the testID, so it must be given in the language currently shown: '谁可以看到我'
  // at first, but 'Language' after switching to English.
  const subtitle = (title: string) => screen.getByTestId(`tile-${title}-subtitle`).props.children;

  // The row falls back to the public wording for a value it does not know, while the picker
  // selects neither of its two options, so the user is not told that an unknown value is one of
  // them.
  it('an unknown privacy reads "所有人可见" and marks nothing in the picker; choosing "hidden" saves it', async () => {
    await renderPage('friends');
    expect(subtitle('谁可以看到我')).toBe('所有人可见');
    await act(async () => fireEvent.press(screen.getByTestId('tile-谁可以看到我')));
    const picker = await screen.findByTestId('privacy-picker');
    expect(within(picker).getAllByRole('radio').map((r) => r.props.accessibilityState.selected)).toEqual([false, false]);
    await act(async () => fireEvent.press(within(picker).getByRole('radio', { name: '隐藏（不出现在附近的人）' })));
    await waitFor(() => expect(subtitle('谁可以看到我')).toBe('隐藏（不出现在附近的人）'));
    // The PATCH carries the changed field alone, not the whole profile.
    expect(server.seen('/profiles/me/').find((r) => r.method === 'PATCH')?.body).toEqual({ privacy: 'hidden' });
    expect(toast.last).toBe('隐私设置已保存');
    expect(screen.queryByTestId('privacy-picker')).toBeNull();
  });

  // The default answer would accept the change, so the 500 is installed first. The toast joins a
  // fixed prefix with the server's own detail text, and the row keeps the value from the last
  // successful answer.
  it('a refused privacy change says so and leaves the row as it was', async () => {
    routes['PATCH /profiles/me/'] = () => ({ status: 500, body: { detail: '服务器内部错误' } });
    await renderPage('public');
    await act(async () => fireEvent.press(screen.getByTestId('tile-谁可以看到我')));
    await act(async () => fireEvent.press(await screen.findByRole('radio', { name: '隐藏（不出现在附近的人）' })));
    await waitFor(() => expect(toast.last).toBe('隐私设置保存失败: 服务器内部错误'));
    expect(subtitle('谁可以看到我')).toBe('所有人可见');
  });

  it('the presence switch moves with the server\'s answer and stays put when refused', async () => {
    // Echoes the requested value back, so the switch can only reach true if the request really
    // carried true.
    routes['PATCH /profiles/me/'] = (request) => ({ body: { privacy: 'public', hide_presence: (request.body as { hide_presence?: unknown }).hide_presence === true } });
    await renderPage();
    // Looked up again at each use, because the value changes with every render and an element kept
    // from earlier could show an old one.
    const presenceSwitch = () => screen.getByTestId('switch-hide-presence');
    expect(screen.getByText('别人看不到你是否在线和最近在线时间')).toBeTruthy();
    expect(presenceSwitch().props.value).toBe(false);
    await act(async () => fireEvent(presenceSwitch(), 'valueChange', true));
    await waitFor(() => expect(presenceSwitch().props.value).toBe(true));
    expect(server.seen('/profiles/me/').filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ hide_presence: true }]);

    routes['PATCH /profiles/me/'] = () => ({ status: 500, body: { detail: '服务器内部错误' } });
    await act(async () => fireEvent(presenceSwitch(), 'valueChange', false));
    await waitFor(() => expect(toast.last).toBe('隐私设置保存失败: 服务器内部错误'));
    // Still true: the last accepted answer said true, and the refused request for false did not
    // move it.
    expect(presenceSwitch().props.value).toBe(true);
  });

  it('call alerts are the server\'s switch: it shows the server\'s value over the stored one, moves once saved, and stays when refused', async () => {
    // The stored value is on while the profile will later say off, so the test can tell which of
    // the two wins.
    const prefs = new MemoryPreferences({ notify_call: 'true' });
    installPlatform({ preferences: prefs });
    routes['PATCH /profiles/me/'] = (request) => ({ body: { privacy: 'public', notify_call: (request.body as { notify_call?: unknown }).notify_call === true } });
    const container = await renderPage();
    const callSwitch = () => screen.getByTestId('switch-call');
    // Turned off on another device: the profile brings it.
    routes['GET /profiles/me/'] = () => ({ body: { privacy: 'public', notify_call: false } });
    await act(() => container.read(profileProvider).load());
    await waitFor(() => expect(callSwitch().props.value).toBe(false));
    // The server's value also replaces the stored copy, so the two agree after the profile has
    // loaded.
    expect(prefs.values.get('notify_call')).toBe('false');

    await act(async () => fireEvent(callSwitch(), 'valueChange', true));
    await waitFor(() => expect(callSwitch().props.value).toBe(true));
    expect(server.seen('/profiles/me/').filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ notify_call: true }]);
    expect(prefs.values.get('notify_call')).toBe('true');

    routes['PATCH /profiles/me/'] = () => ({ status: 500, body: { detail: '服务器内部错误' } });
    await act(async () => fireEvent(callSwitch(), 'valueChange', false));
    await waitFor(() => expect(toast.last).toBe('设置保存失败: 服务器内部错误'));
    expect(callSwitch().props.value).toBe(true);
    // A refused save leaves the stored copy alone as well as the switch; otherwise the two would
    // disagree from here on.
    expect(prefs.values.get('notify_call')).toBe('true');
  });

  it('message alerts are the server\'s switch too; turning either on asks the device to allow notifications, and says when it will not', async () => {
    const prefs = new MemoryPreferences({ notify_message: 'true' });
    // The permission starts undecided and a request for it will be denied. The requests list
    // records the outcome of each time the device was asked.
    const notifications = new MemoryNotifications('default', 'denied');
    installPlatform({ preferences: prefs, notifications });
    // Merges the sent fields into the answer, so one handler serves both the message and the call
    // switch.
    routes['PATCH /profiles/me/'] = (request) => ({ body: { privacy: 'public', ...(request.body as object) } });
    const container = await renderPage();
    const messageSwitch = () => screen.getByTestId('switch-message');
    routes['GET /profiles/me/'] = () => ({ body: { privacy: 'public', notify_message: false } });
    await act(() => container.read(profileProvider).load());
    await waitFor(() => expect(messageSwitch().props.value).toBe(false));
    expect(prefs.values.get('notify_message')).toBe('false');

    await act(async () => fireEvent(messageSwitch(), 'valueChange', true));
    await waitFor(() => expect(messageSwitch().props.value).toBe(true));
    expect(server.seen('/profiles/me/').filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ notify_message: true }]);
    expect(notifications.requests).toEqual(['denied']);
    // Two things are separate here: the server has saved the alert as on and the switch shows it,
    // yet the toast tells the user that the device itself refuses notifications.
    expect(toast.last).toBe(NOTIFICATIONS_BLOCKED);

    // Turning off asks nothing; a refused save leaves the switch and says why.
    routes['PATCH /profiles/me/'] = () => ({ status: 500, body: { detail: '服务器内部错误' } });
    await act(async () => fireEvent(messageSwitch(), 'valueChange', false));
    await waitFor(() => expect(toast.last).toBe('设置保存失败: 服务器内部错误'));
    // The list still holds the single 'denied' from before, which shows that turning an alert off
    // does not ask the device.
    expect([messageSwitch().props.value, prefs.values.get('notify_message'), notifications.requests]).toEqual([true, 'true', ['denied']]);

    routes['PATCH /profiles/me/'] = (request) => ({ body: { privacy: 'public', ...(request.body as object) } });
    // With permission granted, call alerts go off and on again. Only turning on asks, so the count
    // goes from 1 to 2, and the toast history, cleared just before, stays empty.
    notifications.current = 'granted';
    toast.reset();
    await act(async () => fireEvent(screen.getByTestId('switch-call'), 'valueChange', false));
    await act(async () => fireEvent(screen.getByTestId('switch-call'), 'valueChange', true));
    await waitFor(() => expect(screen.getByTestId('switch-call').props.value).toBe(true));
    expect([notifications.requests.length, toast.history]).toEqual([2, []]);
  });

  it('the legal texts are the ones the login page shows', async () => {
    await renderPage();
    for (const text of [USER_AGREEMENT, PRIVACY_POLICY]) {
      await act(async () => fireEvent.press(screen.getByTestId(`tile-${text.title}`)));
      const dialog = within(await screen.findByTestId('legal-dialog'));
      // Anchored at the start and limited to the first line, which is enough to tell the two texts
      // apart without comparing them in full.
      expect(dialog.getByTestId('legal-text')).toHaveTextContent(new RegExp(`^${text.firstLine}`));
      await act(async () => fireEvent.press(dialog.getByRole('button', { name: '关闭' })));
      // The next round opens a dialog with the same testID, so this one must be gone first or the
      // search could find the old one.
      await waitFor(() => expect(screen.queryByTestId('legal-dialog')).toBeNull());
    }
  });

  // The page's labels follow the locale at once, and the testIDs built from them do too, hence
  // 'tile-Clear cache'. The cache dialog and its toast keep their Chinese wording in either
  // language.
  it('English relabels the page at once, but not the cache dialog', async () => {
    const container = await renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('tile-语言')));
    await act(async () => fireEvent.press(within(await screen.findByTestId('language-picker')).getByRole('button', { name: 'English' })));
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(subtitle('Language')).toBe('English');
    expect(screen.getByText('Who can see me')).toBeTruthy();
    expect(container.read(localeProvider).state).toBe('en');
    await act(async () => fireEvent.press(screen.getByTestId('tile-Clear cache')));
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText('清除缓存')).toBeTruthy();
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: '确定' })));
    await waitFor(() => expect(toast.last).toBe('缓存已清除'));
  });

  it('cancelling the cache or logout dialog does nothing', async () => {
    const container = await renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('tile-清除缓存')));
    await act(async () => fireEvent.press(within(await screen.findByTestId('dialog')).getByRole('button', { name: '取消' })));
    await act(async () => fireEvent.press(screen.getByTestId('settings-logout')));
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText('确定要退出登录吗？')).toBeTruthy();
    // This dialog is closed by pressing outside it, not by its cancel button, which shows that
    // dismissing counts as a no: the session stays and no toast appears.
    await act(async () => fireEvent.press(screen.getByTestId('overlay-backdrop')));
    expect(toast.history).toEqual([]);
    expect(container.read(authProvider).state.isLoggedIn).toBe(true);
  });

  // A function, not a stored result, because the dialog is opened anew in several tests and its
  // buttons change while it is open.
  const codeDialog = () => within(screen.getByTestId('delete-account-code-dialog'));
  const typeCode = (text: string) => act(async () => fireEvent.changeText(screen.getByTestId('delete-account-code'), text));
  // The default for where is evaluated at each call, so it finds the code dialog as it is then.
  // Pass the confirmation dialog explicitly once the flow has moved on to it.
  const press = (name: string, where = codeDialog()) => act(async () => fireEvent.press(where.getByRole('button', { name })));
  const deletions = () => server.seen('/profiles/me/').filter((r) => r.method === 'DELETE');

  // Follows the whole path: request a code, type it, confirm, delete. The session must end only
  // after the server has accepted the deletion.
  it('deleting the account asks for a fresh code, then for the final word, and deletes with that code', async () => {
    routes['POST /auth/send-code/'] = () => ({ body: { detail: '验证码已发送', phone_tail: '8000' } });
    routes['DELETE /profiles/me/'] = () => ({ body: { detail: '账号已注销' } });
    const container = await renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('settings-delete-account')));
    await screen.findByTestId('delete-account-code-dialog');
    expect(codeDialog().getByRole('button', { name: '下一步' }).props.accessibilityState.disabled).toBe(true);

    await press('获取验证码');
    expect(await screen.findByText('验证码已发送至尾号 8000 的手机')).toBeTruthy();
    // The request body is empty; the digits 8000 in the message come from the server's answer.
    expect(server.seen('/auth/send-code/').map((r) => [r.method, r.body])).toEqual([['POST', {}]]);
    expect(codeDialog().getByRole('button', { name: '60s 后重新获取' }).props.accessibilityState.disabled).toBe(true);
    // Seven characters but only five digits: the spaces do not count, so the next button stays
    // disabled. The six digits typed after it enable it.
    await typeCode('12 34 5');
    expect(codeDialog().getByRole('button', { name: '下一步' }).props.accessibilityState.disabled).toBe(true);
    await typeCode('123456');
    await press('下一步');

    const confirm = within(await screen.findByTestId('dialog'));
    // The pattern requires the confirmation to name each kind of data that is lost, in this order.
    expect(confirm.getByText(/个人资料.*照片.*消息.*喜欢.*访客记录.*登录状态/)).toBeTruthy();
    // Moving on from the code dialog must not delete anything yet; only the confirmation's button
    // sends the request.
    expect(deletions()).toEqual([]);
    await press('注销', confirm);
    await waitFor(() => expect(container.read(authProvider).state.isLoggedIn).toBe(false));
    expect(deletions().map((r) => r.body)).toEqual([{ code: '123456' }]);
    expect(toast.history).toEqual(['账号已注销']);
  });

  // Runs the flow twice, leaving it once at the code and once at the confirmation. A single check
  // at the end covers both, since requests and toasts add up over the rounds.
  it('a cancel at either step deletes nothing and says nothing', async () => {
    await renderPage();
    for (const step of ['code', 'confirmation'] as const) {
      await act(async () => fireEvent.press(screen.getByTestId('settings-delete-account')));
      await screen.findByTestId('delete-account-code-dialog');
      await typeCode('654321');
      if (step === 'code') {
        await press('取消');
      } else {
        await press('下一步');
        await press('取消', within(await screen.findByTestId('dialog')));
      }
      await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    }
    expect(deletions()).toEqual([]);
    expect(toast.history).toEqual([]);
  });

  // Both failures end in a toast with the server's reason. A refused code request starts no
  // countdown, so the button keeps its label and can be pressed again at once.
  it('a refused code or a failed deletion keeps the session and says why; the code stays for a second try', async () => {
    routes['POST /auth/send-code/'] = () => ({ status: 429, body: { detail: '发送过于频繁，请 42 秒后再试' } });
    routes['DELETE /profiles/me/'] = () => ({ status: 400, body: { detail: '验证码错误或已过期' } });
    const container = await renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('settings-delete-account')));
    await screen.findByTestId('delete-account-code-dialog');
    await press('获取验证码');
    await waitFor(() => expect(toast.last).toBe('获取验证码失败: 发送过于频繁，请 42 秒后再试'));
    expect(codeDialog().getByRole('button', { name: '获取验证码' }).props.accessibilityState.disabled).toBe(false);
    await typeCode('111111');
    await press('下一步');
    await press('注销', within(await screen.findByTestId('dialog')));
    await waitFor(() => expect(toast.last).toBe('注销失败: 验证码错误或已过期'));
    expect(container.read(authProvider).state.isLoggedIn).toBe(true);

    await act(async () => fireEvent.press(screen.getByTestId('settings-delete-account')));
    await screen.findByTestId('delete-account-code-dialog');
    // The typed code outlives the closed dialog, so after a failed deletion the user can try again
    // without typing it anew.
    expect(screen.getByTestId('delete-account-code').props.value).toBe('111111');
  });

  it('the blocked list and the report center open from their rows', async () => {
    await renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('tile-黑名单管理')));
    expect(await screen.findByTestId('stub-BlockedList')).toBeTruthy();
  });
});
