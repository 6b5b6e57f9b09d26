// The call history as the user sees it, on a scripted server: the rows, their colours and
// times, calling back, and the empty, failed and retried lists.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { DateTime } from '../../../core/date_time';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { Container, overrideWith } from '../../../core/state';
import { colors } from '../../../core/theme';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { AuthNotifier, authProvider } from '../../../core/session/auth_provider';
import { AuthState, AuthUser } from '../../../core/session/auth_state';
import { _formatTime, CallHistoryPage } from './call_history_page';

/**
 * The signed-in user's id. The other parties in the rows have different ids, so a caller_id of ME
 * marks an outgoing call.
 */
const ME = 1;
/**
 * Set by each test before it opens the page. It is called per request, so a new assignment changes
 * what the next request gets, even with the page already open.
 */
let answer: () => ScriptedAnswer;
const server = scriptedServerForTests((r) => (r.path === '/calls/' ? answer() : { status: 404, body: {} }), { nodeTransport: true });

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The session holder with ME signed in. */
class SignedIn extends AuthNotifier {
  /**
   * Puts the signed-in state in place directly, after the base constructor has run, so no sign-in
   * request is needed.
   */
  constructor(container: Container) {
    super(container);
    this.state = new AuthState(true, new AuthUser(ME, 'me'));
  }
}

/**
 * Stands in for the call screen and prints its route params as JSON, which the tests parse to see
 * what a press asked for.
 */
function CallStub({ route }: RootScreenProps<'Call'>) {
  return <Text testID="call-stub">{JSON.stringify(route.params)}</Text>;
}

async function openHistory() {
  // A new container per opening, with the override given at construction so that the first read of
  // authProvider already finds ME.
  const container = new Container({ overrides: [overrideWith(authProvider, (c) => new SignedIn(c))] });
  renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={CallHistoryPage} />
        <Stack.Screen name="Call" component={CallStub} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container },
  );
  await screen.findByTestId('call-history-page');
  // An empty async act lets pending promise callbacks and the updates they cause settle before the
  // test looks at the page.
  await act(async () => {});
}

/**
 * Just after midnight ago(1) falls on the day before, so the tests that use it do not check the
 * time shown for those rows.
 */
const ago = (hours: number) => DateTime.fromMillis(Date.now() - hours * 3600_000, { utc: true }).toIsoString();
/** The server's form of `hour` o'clock (device zone) on the calendar day `days` before today. */
const dayAt = (days: number, hour: number) => {
  // Works in the device's calendar and not in steps of 24 hours. setDate rolls over month ends: on
  // the 2nd, three days back is day -1, the last but one of the previous month.
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hour, 0, 0, 0);
  return DateTime.fromMillis(d.getTime(), { utc: true }).toIsoString();
};

const rows = () => screen.findAllByTestId('call-record');
/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
const colourOf = (row: Parameters<typeof within>[0]) => StyleSheet.flatten(within(row).getByTestId('call-record-direction').props.style).color;

test('rows name the other side, colour the status, show the time and the duration when there is one', async () => {
  // Between them the rows cover the fallbacks: the second has a duration of 0 and must show none,
  // the third has the callee_ keys and no type, and the fourth has neither a status nor a usable
  // nickname.
  answer = () => ({
    body: {
      results: [
        { caller_id: ME, receiver_id: 2, receiver_nickname: '小雨', type: 'video', status: 'ended', duration: 125, started_at: ago(1) },
        { caller_id: 3, caller_username: 'u3', receiver_id: ME, call_type: 'voice', status: 'missed', duration: 0, started_at: dayAt(1, 23) },
        { caller_id: ME, callee_id: 4, callee_username: 'u4', status: 'ongoing', started_at: dayAt(3, 12) },
        { caller_id: 5, caller_username: 'u5', caller_nickname: '', receiver_id: ME, started_at: dayAt(10, 12) },
      ],
    },
  });
  await openHistory();
  const [first, second, third, fourth] = await rows();
  // Fails with a clear message when a row is missing, and tells the type checker that all four
  // exist.
  if (!first || !second || !third || !fourth) throw new Error('four rows expected');
  const names = [first, second, third, fourth].map((row) => within(row).getByTestId('call-record-name').props.children);
  expect(names).toEqual(['小雨', 'u3', 'u4', 'u5']);
  expect(within(first).getByTestId('call-record-duration').props.children).toBe('2:05');
  expect(within(second).queryByTestId('call-record-duration')).toBeNull();
  expect([colourOf(first), colourOf(second), colourOf(third), colourOf(fourth)]).toEqual([colors.grey, colors.error, '#4CAF50', colors.grey]);
  // 23:00 of the previous day reads 昨天 even when the test runs at half past midnight, 90 minutes
  // later: the calendar day counts, not the hours passed.
  expect(within(second).getByText('昨天')).toBeTruthy();
  expect(within(fourth).getByText(/^\d+月\d+日$/)).toBeTruthy();
  expect(server.requests.at(-1)?.query).toEqual({ limit: '20' });
});

test('a call one missed is a red row saying so; one turned down says by whom; one\'s own unanswered call is no red row', async () => {
  // The same status appears once from each side: a missed or declined call is worded by who placed
  // it, and a missed one is red just when the other party called. The last row ended normally and
  // has no outcome text.
  answer = () => ({
    body: {
      results: [
        { caller_id: 3, caller_username: 'u3', receiver_id: ME, status: 'missed', started_at: ago(1) },
        { caller_id: ME, receiver_id: 4, receiver_nickname: 'u4', status: 'missed', started_at: ago(2) },
        { caller_id: 5, caller_username: 'u5', receiver_id: ME, status: 'declined', started_at: ago(3) },
        { caller_id: ME, receiver_id: 6, receiver_nickname: 'u6', status: 'declined', started_at: ago(4) },
        { caller_id: ME, receiver_id: 7, receiver_nickname: 'u7', status: 'ended', duration: 5, started_at: ago(5) },
      ],
    },
  });
  await openHistory();
  // One triple per row: the outcome text, undefined when that element is absent, then the
  // direction's colour and the name's colour.
  const shown = (await rows()).map((row) => [
    within(row).queryByTestId('call-record-outcome')?.props.children,
    colourOf(row),
    StyleSheet.flatten(within(row).getByTestId('call-record-name').props.style).color,
  ]);
  const red = '#D9363E';
  expect(shown).toEqual([
    ['未接来电', colors.error, red],
    ['未接通', colors.grey, colors.text],
    ['已拒绝', colors.grey, colors.text],
    ['对方已拒绝', colors.grey, colors.text],
    [undefined, colors.grey, colors.text],
  ]);
});

test('the call-back button of a video call calls back by video', async () => {
  const avatar = 'http://127.0.0.1:9/media/image/a.jpg';
  answer = () => ({ body: { results: [{ caller_id: 7, caller_username: 'u7', caller_nickname: '阿杰', caller_avatar: avatar, receiver_id: ME, type: 'video', started_at: ago(2) }] } });
  await openHistory();
  const [row] = await rows();
  if (!row) throw new Error('no row');
  await act(async () => fireEvent.press(within(row).getByTestId('call-record-call-back')));
  // JSON drops undefined params, so this equality covers the ones that carry a value. The name and
  // the nickname agree because the caller has a nickname.
  expect(JSON.parse(String((await screen.findByTestId('call-stub')).props.children))).toEqual({
    targetUserId: 7,
    targetName: '阿杰',
    targetNickname: '阿杰',
    targetAvatar: avatar,
    callType: 'video',
  });
});

test('a row tap starts a voice call', async () => {
  // The record is a video call on purpose: a row tap that reused the record's type would fail
  // here, while the call-back button is expected to reuse it.
  answer = () => ({ body: { results: [{ caller_id: ME, receiver_id: 8, receiver_nickname: '小雨', type: 'video', started_at: ago(2) }] } });
  await openHistory();
  const [row] = await rows();
  if (!row) throw new Error('no row');
  await act(async () => fireEvent.press(row));
  expect(JSON.parse(String((await screen.findByTestId('call-stub')).props.children))).toMatchObject({ targetUserId: 8, callType: 'voice' });
});

test('empty, then a failure with "加载失败: " and the failure, then a retry that loads', async () => {
  answer = () => ({ body: { results: [] } });
  await openHistory();
  expect(await screen.findByText('暂无通话记录')).toBeTruthy();
  expect(screen.getByText('和附近的人通通话吧')).toBeTruthy();
  // Removes the first page, so that what is found next can come from the second opening alone.
  screen.unmount();

  // The request itself succeeds; the numeric status makes the decoding throw, and the page has to
  // show that as a failed load too.
  answer = () => ({ body: { results: [{ status: 5 }] } });
  await openHistory();
  expect(await screen.findByText('加载失败: 服务器返回的数据有误')).toBeTruthy();
  // Swapped while the failed page stays open, so the row can appear only if the retry button sends
  // a new request.
  answer = () => ({ body: { results: [{ caller_id: 2, caller_username: 'u2', started_at: ago(1) }] } });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
  expect(await rows()).toHaveLength(1);
});

// Midnight today is never in the future, so the first row holds at any time of day. A negative
// count is a day still to come, which shows the clock time and not a weekday or date.
test.each([
  [0, 0, /^00:00$/],
  [1, 23, /^昨天$/],
  [3, 12, /^周[一二三四五六日]$/],
  [10, 12, /^\d+月\d+日$/],
  [-2, 12, /^12:00$/],
])('_formatTime of %s days ago at %s o\'clock', (days, hour, shape) => {
  // The time travels as UTC text and is parsed again, so 00:00 and 12:00 come out right only if
  // the formatter goes back to the device's zone.
  expect(_formatTime(DateTime.parse(dayAt(days, hour)))).toMatch(shape);
});
