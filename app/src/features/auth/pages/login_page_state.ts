// The login screen's logic, apart from its view: validation, the code countdown and the two
// requests. Work that finishes after the page is gone changes nothing and shows nothing.
import { ScreenState } from '../../../core/screen_state';
import { toast } from '../../../core/toast';
import type { AuthNotifier } from '../../../core/session/auth_provider';

export const COUNTDOWN_SECONDS = 60;

/** A mainland mobile number: eleven digits, nothing else. */
export const PHONE_DIGITS = 11;

/**
 * What the phone field keeps of what was typed or pasted: its digits, at most eleven. A number
 * pasted with the country code ("+86 138 0013 8000", "0086…") keeps the number, not the code
 * and the first nine digits.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  const national = digits.length > PHONE_DIGITS ? digits.replace(/^(?:0086|86)(?=1)/, '') : digits;
  return national.slice(0, PHONE_DIGITS);
}

export class LoginPageState extends ScreenState {
  phone = '';
  code = '';
  countdown = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly auth: AuthNotifier) {
    super();
  }

  setPhone(text: string): void {
    this.phone = phoneDigits(text);
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  get codeButtonLabel(): string {
    return this.countdown < 1 ? '获取' : `${this.countdown}s`;
  }

  canRequestCode(isLoading: boolean): boolean {
    return this.countdown === 0 && !isLoading;
  }

  async _sendCode(): Promise<void> {
    const phone = this.phone.trim();
    if (phone.length !== 11) {
      this._toast('请输入 11 位手机号');
      return;
    }
    const ok = await this.auth.sendCode(phone);
    if (!this.mounted) return;
    if (ok) {
      this._toast('验证码已发送，请查收短信');
      this.countdown = COUNTDOWN_SECONDS;
      this.changed();
      this._startCountdown();
    } else if (this.auth.state.error) {
      this._toast(this.auth.state.error);
    }
  }

  _startCountdown(): void {
    clearTimeout(this.timer);
    const tick = () => {
      if (!this.mounted) return;
      this.countdown -= 1;
      this.changed();
      if (this.countdown >= 1) this.timer = setTimeout(tick, 1000);
    };
    this.timer = setTimeout(tick, 1000);
  }

  async _login(): Promise<void> {
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (phone.length !== 11) {
      this._toast('请输入正确的11位手机号');
      return;
    }
    if (code.length !== 6) {
      this._toast('请输入6位验证码');
      return;
    }
    const ok = await this.auth.login(phone, code);
    if (ok) {
      // The root swaps this page for the home shell as a result of this very success, which
      // may already have unmounted it; the greeting belongs over the new screen all the same.
      this._toast('登录成功');
      return;
    }
    if (!this.mounted) return;
    const error = this.auth.state.error;
    if (error === undefined || error === '') this._toast('登录失败，请重试');
    else if (error.includes('验证码')) this._toast('验证码错误，请先获取验证码');
    else this._toast(error);
  }

  _toast(text: string): void {
    toast.show(text);
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this.timer);
  }
}
