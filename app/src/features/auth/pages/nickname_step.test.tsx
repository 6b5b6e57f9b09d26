/** @jest-environment node */
// The first sign-in's nickname step against the companion server: a new account has no nickname,
// is not listed nearby, and is once the step has saved one; the rest may stay empty.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ApiClient } from '../../../core/api_client';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer, type Peer } from '../../../test_support/companion_users';
import { renderInApp } from '../../../test_support/render';
import { authProvider } from '../../../core/session/auth_provider';
import { AuthUser } from '../../../core/session/auth_state';
import { NicknameStep } from './nickname_step';
import { nicknameStepProblem } from './nickname_step_state';

/**
 * The two tables below run without it; the last test signs both accounts in here and reads the
 * profiles back from it.
 */
const server = companionServerForTests();

// The platform and ApiClient are shared statics that the last test sets up, so they are put back
// once every test has run.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

/**
 * Both accounts use this one point, so distance can never be why somebody is absent from the list.
 */
const HERE = 'lat=31.2304&lng=121.4737&radius_km=5';

/** Who `viewer` finds nearby, after placing themselves here. */
async function listedNearby(viewer: Peer): Promise<number[]> {
  const answer = await viewer.http.get<{ results: { user_id: number }[] }>(`/profiles/nearby/?${HERE}`);
  return answer.data.results.map((p) => p.user_id);
}

// The check trims first, so three blanks count as empty. It looks at the birthday's form and not
// its age: 2020-01-01 would pass, which the server's refusal further down relies on.
test.each<[string, { nickname: string; birthday: string }, string | undefined]>([
  ['only blanks for a nickname', { nickname: '   ', birthday: '' }, '请填写昵称'],
  ['a nickname and nothing else', { nickname: '小周', birthday: '' }, undefined],
  ['a birthday in another form', { nickname: '小周', birthday: '1999/1/2' }, '生日格式应为 YYYY-MM-DD'],
])('the step\'s check: %s', (_case, input, problem) => {
  expect(nicknameStepProblem(input)).toBe(problem);
});

// Blanks count as no nickname here too, in agreement with the step's own check.
test.each<[string | undefined, boolean]>([
  [undefined, true],
  ['', true],
  ['  ', true],
  ['小周', false],
])('a session user with the nickname %p needs one: %p', (nickname, needs) => {
  expect(new AuthUser(1, 'user_1', nickname).needsNickname).toBe(needs);
});

test('a new account chooses a nickname (the rest left empty), then is listed nearby with it', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  toast.reset();
  pointApiClientAt(server.apiBaseUrl);
  const container = new Container();
  const auth = container.read(authProvider);
  const me = await signInApp(server, auth, '13900000091');
  expect(me.needsNickname).toBe(true);
  const viewer = await signInPeer(server, '13900000092');
  await viewer.http.patch('/profiles/me/', { nickname: '看客' });
  // The new account has a position, but no name: nobody sees it yet.
  await ApiClient.client.get(`/profiles/nearby/?${HERE}`);
  // The same query is made again at the end, so that the saved nickname is what separates the two
  // answers.
  expect(await listedNearby(viewer)).not.toContain(me.id);

  // The step gets the container `auth` was read from; with another one, its nicknameChosen would
  // never reach the session checked below.
  renderInApp(<NicknameStep />, { container });
  // With no nickname, _save returns before any await, so the toast is there at once and needs no
  // waitFor.
  fireEvent.press(screen.getByRole('button', { name: '进入 Korivo' }));
  expect(toast.last).toBe('请填写昵称');

  // A birthday the server refuses keeps the step, with the reason, and saves nothing.
  fireEvent.changeText(screen.getByLabelText('昵称'), '  小周 ');
  fireEvent.changeText(screen.getByLabelText('生日'), '2020-01-01');
  fireEvent.press(screen.getByRole('button', { name: '进入 Korivo' }));
  // _save clears `busy` before it shows this toast, so once the text is seen the next press is not
  // dropped.
  await waitFor(() => expect(toast.last).toBe('保存失败: 需年满 18 周岁才能使用'));
  expect(auth.state.user?.needsNickname).toBe(true);

  // An emptied birthday is left out of the request, while the nickname typed earlier is still held
  // by the step.
  fireEvent.changeText(screen.getByLabelText('生日'), '');
  fireEvent.press(screen.getByRole('button', { name: '进入 Korivo' }));
  await waitFor(() => expect(auth.state.user?.nickname).toBe('小周'));
  expect(auth.state.user?.needsNickname).toBe(false);
  // Read back from the server, since the session alone would not show that gender and birthday
  // stayed unset.
  const profile = (await ApiClient.client.get<{ nickname: string; gender: string | null; birthday: string | null }>('/profiles/me/')).data;
  expect([profile.nickname, profile.gender, profile.birthday]).toEqual(['小周', null, null]);
  expect(await listedNearby(viewer)).toContain(me.id);

  screen.unmount();
  container.dispose();
}, 30_000);
