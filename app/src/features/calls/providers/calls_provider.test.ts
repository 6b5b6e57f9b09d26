/** @jest-environment node */
// The call state's transitions against a scripted server: what the server answers decides the
// phase, the call id and the token; failures never escape.
import { ApiClient } from '../../../core/api_client';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { CallStateNotifier } from './calls_provider';
import { CallState, CallStateData } from '../models/call_state';

/**
 * Read anew at each request, so a test can change the server's answer between two calls on the
 * same notifier; it must be set before the first one.
 */
let answer: () => ScriptedAnswer;
const server = scriptedServerForTests((r) => (r.path === '/calls/initiate/' || r.path === '/calls/action/' ? answer() : { status: 404, body: {} }));

afterAll(() => ApiClient.resetForTests());

// Each row lists only the fields it is about. A call id of the wrong kind fails the whole decode,
// so the valid token beside it does not lead to ringing.
test.each<[string, ScriptedAnswer, Partial<CallStateData>]>([
  ['a full answer rings with its call id and token', { body: { call_id: 17, token: 'tok', channel: '17', uid: 5 } }, { state: CallState.ringing, callId: 17, token: 'tok', uid: 5 }],
  ['no token rings with the empty token', { body: { call_id: 17 } }, { state: CallState.ringing, callId: 17, token: '' }],
  ['no call id keeps none', { body: { token: 'tok' } }, { state: CallState.ringing, callId: undefined, token: 'tok' }],
  ['a call id as text ends it with a type failure', { body: { call_id: '17', token: 'tok' } }, { state: CallState.ended, error: '服务器返回的数据有误', callId: undefined }],
  ['a body that is no object ends it', { body: [1] }, { state: CallState.ended, error: '服务器返回的数据有误' }],
  ['a refusal keeps the server\'s words', { status: 409, body: { detail: '对方忙' } }, { state: CallState.ended, error: '对方忙', refusal: '对方忙' }],
  ['a failure without words is said in Chinese', { status: 503, body: '' }, { state: CallState.ended, error: '服务器繁忙，请稍后再试', refusal: undefined }],
])('initiateCall: %s', async (_name, scripted, expected) => {
  answer = () => scripted;
  const notifier = new CallStateNotifier();
  const phases: CallState[] = [];
  // Subscribed before the call so that the passing `calling` phase is caught; after the await only
  // the outcome would be visible.
  notifier.subscribe(() => phases.push(notifier.state.state));
  await notifier.initiateCall(42, 'video');
  expect(notifier.state).toMatchObject({ targetUserId: 42, callType: 'video', ...expected });
  // Exact equality allows two changes and no more: call id, token and uid have to arrive together
  // with `ringing`, not in a later update.
  expect(phases).toEqual([CallState.calling, expected.state]);
  expect(server.requests.at(-1)?.body).toEqual({ receiver_id: 42, type: 'video' });
});

test('a failed attempt keeps its target and type; the next one starts from there; endCall resets even when the server is gone', async () => {
  answer = () => ({ status: 500, body: {} });
  const notifier = new CallStateNotifier();
  await notifier.initiateCall(42, 'video');
  expect(notifier.state).toMatchObject({ state: CallState.ended, targetUserId: 42, callType: 'video' });
  answer = () => ({ body: { call_id: 18 } });
  await notifier.initiateCall(43, 'voice');
  // copyWith never clears: the earlier failure text stays until the record is reset.
  expect(notifier.state).toMatchObject({ state: CallState.ringing, callId: 18, targetUserId: 43, error: '服务器繁忙，请稍后再试' });

  // Call 18 is ringing, so word of call 99 must leave the phase alone; `markConnected` wants both
  // the matching id and the ringing phase.
  notifier.markConnected(99);
  expect(notifier.state.state).toBe(CallState.ringing);
  notifier.markConnected(18);
  expect(notifier.state.state).toBe(CallState.connected);

  // Sends the next request where no server is expected to answer; `endCall` swallows the failure
  // and still resets.
  ApiClient.configure({ baseUrl: 'http://127.0.0.1:9/api' });
  await notifier.endCall(18);
  // Identity, not equality: `endCall` puts back the shared initial record, which is how the error
  // text kept by `copyWith` goes away.
  expect(notifier.state).toBe(CallStateData.initial);
  // Identity alone would also pass if the shared record had been altered, so its values are
  // checked too.
  expect(notifier.state).toMatchObject({ state: CallState.idle, callType: 'voice', callId: undefined, token: undefined, error: undefined });
});
