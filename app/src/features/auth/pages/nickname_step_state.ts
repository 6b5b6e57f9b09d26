// The first sign-in's step, apart from its view: a new account chooses the nickname others will
// know it by (nearby lists nobody without one); gender and birthday may wait for the profile
// editor. Work that completes after the step is gone changes nothing and shows nothing.
import type { Gender } from '../../../core/gender';
import { ApiClient, errorText } from '../../../core/api_client';
import { asMap, optString } from '../../../core/json';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { authProvider } from '../../../core/session/auth_provider';

export const MAX_NICKNAME = 20;

const BIRTHDAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** What keeps the step from being sent; undefined when it may go. Only the nickname is required. */
export function nicknameStepProblem(input: { nickname: string; birthday: string }): string | undefined {
  if (input.nickname.trim() === '') return '请填写昵称';
  const birthday = input.birthday.trim();
  if (birthday !== '' && !BIRTHDAY_FORM.test(birthday)) return '生日格式应为 YYYY-MM-DD';
  return undefined;
}

export class NicknameStepState extends ScreenState {
  nickname = '';
  gender: Gender | undefined;
  birthday = '';
  busy = false;

  constructor(private readonly container: Container) {
    super();
  }

  set(field: 'nickname' | 'birthday', value: string): void {
    this[field] = value;
    this.changed();
  }

  /** A chip's tap: selects its gender, or clears it when it was the one selected (it may be left open). */
  toggleGender(code: Gender): void {
    this.gender = this.gender === code ? undefined : code;
    this.changed();
  }

  /** Saves what was filled in; the home shows once the nickname is stored. */
  async _save(): Promise<void> {
    if (this.busy) return;
    const problem = nicknameStepProblem(this);
    if (problem !== undefined) {
      toast.show(problem, { tone: 'error' });
      return;
    }
    const birthday = this.birthday.trim();
    const body: Record<string, string> = { nickname: this.nickname.trim() };
    if (this.gender !== undefined) body['gender'] = this.gender;
    if (birthday !== '') body['birthday'] = birthday;
    this.busy = true;
    this.changed();
    let saved: string;
    try {
      const answer = await ApiClient.client.patch<unknown>('/profiles/me/', body);
      saved = optString(asMap(answer.data, 'profile'), 'nickname') ?? body['nickname']!;
    } catch (failure) {
      if (!this.mounted) return;
      this.busy = false;
      this.changed();
      toast.show(`保存失败: ${errorText(failure)}`, { tone: 'error' });
      return;
    }
    if (!this.mounted) return;
    this.busy = false;
    this.changed();
    this.container.read(authProvider).nicknameChosen(saved);
  }

  /** Another number after all: back to the login page. */
  async _signOut(): Promise<void> {
    await this.container.read(authProvider).logout();
  }
}
