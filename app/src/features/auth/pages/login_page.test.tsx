/*
 * Drives the login page through its fields and buttons, with a session holder that records
 * requests instead of making them. What is typed passes through the page's own validation and
 * cleaning, and the tests then compare the recorded calls and the last toast. The scripted answers
 * are read when a request is made, so a test sets them after `setup` and before it presses a
 * button. The countdown tests replace the timers, to step through a minute without waiting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { OverlayHost } from '../../../core/widgets/overlay';
import { renderInApp } from '../../../test_support/render';
import { AuthNotifier, authProvider } from '../../../core/session/auth_provider';
import { LoginPage } from './login_page';

/** A session holder whose requests answer as scripted, to drive the page alone. */
class ScriptedAuth extends AuthNotifier {
  /**
   * By default a code request succeeds, while a login fails without any error text.
   */
  sendResult = true;
  sendError: string | undefined;
  loginError: string | undefined;
  loginSucceeds = false;
  /**
   * The calls in order, with their arguments as received, so a value that wasn't trimmed would
   * show up here.
   */
  readonly calls: string[] = [];

  override async sendCode(phone: string): Promise<boolean> {
    this.calls.push(`send ${phone}`);
    // The state is written before the method answers, because the page reads `state.error` right
    // after its await.
    this.state = this.state.copyWith({ error: this.sendError });
    return this.sendResult;
  }

  override async login(phone: string, code: string): Promise<boolean> {
    this.calls.push(`login ${phone} ${code}`);
    if (this.loginSucceeds) {
      this.state = this.state.copyWith({ isLoggedIn: true });
      return true;
    }
    this.state = this.state.copyWith({ error: this.loginError });
    return false;
  }
}

/**
 * `auth` is filled when the container first builds the provider, which rendering the page brings
 * about; hence it is set by the time of the return. The overlay host is needed for the dialogs
 * with the legal texts.
 */
function setup() {
  let auth!: ScriptedAuth;
  const container = new Container({
    overrides: [overrideWith(authProvider, (c) => (auth = new ScriptedAuth(c)))],
  });
  const view = renderInApp(
    <>
      <LoginPage />
      <OverlayHost />
    </>,
    { container },
  );
  return { auth, view };
}

// The toast object is shared by all tests in the module; without the reset, `toast.last` could
// still hold a text from the test before.
beforeEach(() => toast.reset());

describe('LoginPage validation', () => {
  // The "+86" row holds twelve digits, enough to look complete. Dropping the country code leaves
  // ten, so it is refused like the plain short number.
  it.each([
    ['code with a 10-digit number', '1380013800', '', 'send', '请输入 11 位手机号'],
    ['code with +86 and a 10-digit number', '+86 138 0013 800', '', 'send', '请输入 11 位手机号'],
    ['login with a 10-digit number', '1380013800', '123456', 'login', '请输入正确的11位手机号'],
    ['login with a 5-digit code', '13800138000', '12345', 'login', '请输入6位验证码'],
  ])('refuses %s without a request', async (_name, phone, code, action, text) => {
    const { auth } = setup();
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
    fireEvent.changeText(screen.getByPlaceholderText('6 位验证码'), code);
    // The text must match in full, so 登录 finds the button and not the heading 手机号登录.
    await act(async () => fireEvent.press(screen.getByText(action === 'send' ? '获取' : '登录')));
    expect(toast.last).toBe(text);
    expect(auth.calls).toEqual([]);
  });

  // The prefix is removed only when there are more than eleven digits: 8613800138000 has thirteen
  // and loses its 86. 138001380001 has twelve but no prefix, so it is simply cut after the
  // eleventh.
  it.each([
    ['spaces around it', '  13800138000 ', '13800138000'],
    ['a pasted number with dashes and a country prefix', '+86 138-0013-8000', '13800138000'],
    ['a pasted number with spaces and +86', '+86 138 0013 8000', '13800138000'],
    ['a pasted number with 0086', '0086 13800138000', '13800138000'],
    ['the country code without a plus', '8613800138000', '13800138000'],
    ['twelve digits', '138001380001', '13800138000'],
    ['letters', '138abc00138000', '13800138000'],
  ])('keeps only digits, at most eleven, of %s', async (_name, typed, kept) => {
    const { auth } = setup();
    const field = screen.getByPlaceholderText('请输入手机号');
    expect(field.props.keyboardType).toBe('number-pad');
    fireEvent.changeText(field, typed);
    expect(screen.getByPlaceholderText('请输入手机号').props.value).toBe(kept);
    await act(async () => fireEvent.press(screen.getByText('获取')));
    expect(auth.calls).toEqual([`send ${kept}`]);
  });

  it('opens the user agreement and the privacy policy from the line under the form, each closed by 关闭', async () => {
    setup();
    for (const [link, title] of [['《用户协议》', '用户协议'], ['《隐私政策》', '隐私政策']] as const) {
      await act(async () => fireEvent.press(screen.getByText(link)));
      // Searches within the dialog, since the page with its own links is still rendered beneath
      // it.
      const dialog = within(await screen.findByTestId('legal-dialog'));
      expect(dialog.getByRole('header')).toHaveTextContent(title);
      const text = dialog.getByTestId('legal-text');
      // One pattern is anchored at the start and the next at the end, which shows that the text
      // runs from its first item to its last line without repeating it here.
      expect(text).toHaveTextContent(new RegExp(`^Korivo ${title}\\s+1\\. `));
      expect(text).toHaveTextContent(/6\. .+更新日期：2026年1月1日$/);
      await act(async () => fireEvent.press(dialog.getByRole('button', { name: '关闭' })));
      expect(screen.queryByTestId('legal-dialog')).toBeNull();
    }
  });

  // Any error containing 验证码 is replaced by a fixed hint, a missing one gets a general text, and
  // the rest is shown word for word.
  it.each([
    ['an error mentioning the code', '验证码错误或已过期', '验证码错误，请先获取验证码'],
    ['no error text', undefined, '登录失败，请重试'],
    ['any other error', '服务器开小差了', '服务器开小差了'],
  ])('words a failed login with %s', async (_name, error, shown) => {
    const { auth } = setup();
    auth.loginError = error;
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    // The page keeps the code as typed and trims it at login, so the recorded call has no spaces.
    fireEvent.changeText(screen.getByPlaceholderText('6 位验证码'), ' 123456 ');
    await act(async () => fireEvent.press(screen.getByText('登录')));
    expect(auth.calls).toEqual(['login 13800138000 123456']);
    expect(toast.last).toBe(shown);
  });
});

describe('LoginPage success', () => {
  it('greets after a login even when the root has already replaced the page', async () => {
    const { auth, view } = setup();
    auth.loginSucceeds = true;
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.changeText(screen.getByPlaceholderText('6 位验证码'), '123456');
    // Not awaited yet: the page has to be unmounted while the login is still under way, which is
    // what happens when the root swaps it out on success.
    const pending = act(async () => fireEvent.press(screen.getByText('登录')));
    view.unmount();
    await pending;
    expect(toast.last).toBe('登录成功');
  });

  it('logs in when Enter is pressed in the code field', async () => {
    const { auth } = setup();
    auth.loginSucceeds = true;
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.changeText(screen.getByPlaceholderText('6 位验证码'), '123456');
    await act(async () => fireEvent(screen.getByPlaceholderText('6 位验证码'), 'submitEditing'));
    expect(auth.calls).toEqual(['login 13800138000 123456']);
  });
});

describe('LoginPage countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows 60s at once, counts down each second, then offers the code again', async () => {
    setup();
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    await act(async () => fireEvent.press(screen.getByText('获取')));
    expect(screen.getByText('60s')).toBeTruthy();
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();

    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59s')).toBeTruthy();
    // Each tick schedules the next one, and advancing the clock runs those as well: 58 ticks take
    // 59 down to 1.
    await act(async () => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('1s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '获取' })).toBeEnabled();
  });

  it('does not start when the server refuses, and shows its error', async () => {
    const { auth } = setup();
    auth.sendResult = false;
    auth.sendError = '请 42 秒后再试';
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    await act(async () => fireEvent.press(screen.getByText('获取')));
    expect(toast.last).toBe('请 42 秒后再试');
    expect(screen.getByRole('button', { name: '获取' })).toBeEnabled();
  });

  it('stops quietly when the page goes away mid-countdown', async () => {
    const { view } = setup();
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    await act(async () => fireEvent.press(screen.getByText('获取')));
    view.unmount();
    // Counted after the unmount, so the toast for the sent code is already included and any later
    // one would show as a difference.
    const shown = toast.history.length;
    expect(() => jest.advanceTimersByTime(5000)).not.toThrow();
    expect(toast.history.length).toBe(shown);
  });
});
