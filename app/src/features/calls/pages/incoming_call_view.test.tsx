/** @jest-environment node */
// The callee's side against the companion server: a call placed by somebody else rings here
// over the event socket, and is answered or declined; a call the caller gives up on is told as
// missed; with call alerts off nothing rings at all.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ApiClient } from '../../../core/api_client';
import { asMap, reqInt, reqString } from '../../../core/json';
import { installPlatform, MemoryNotifications, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { appOnline, signInApp, signInPeer, type Peer } from '../../../test_support/companion_users';
import { disposedAfterEach } from '../../../test_support/containers';
import { renderInApp } from '../../../test_support/render';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import { incomingCallProvider } from '../providers/incoming_call_provider';
import { missedCallsProvider } from '../providers/missed_calls_provider';
import { IncomingCallHost } from './incoming_call_view';

const server = companionServerForTests();

afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

const disposeLater = disposedAfterEach();

let phone = 13900000500;
const nextPhone = () => String((phone += 1));

async function signedIn() {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  toast.reset();
  const caller = await signInPeer(server, nextPhone());
  pointApiClientAt(server.apiBaseUrl);
  const container = new Container({
    overrides: [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))],
  });
  disposeLater(container);
  const me = await signInApp(server, container.read(authProvider), nextPhone());
  await appOnline(container);
  return { container, caller, me: me.id };
}

async function place(caller: Peer, to: number, type: 'voice' | 'video'): Promise<number> {
  return reqInt(asMap((await caller.http.post('/calls/initiate/', { receiver_id: to, type })).data, 'placed'), 'call_id');
}

async function statusOf(caller: Peer, callId: number): Promise<string> {
  const list = asMap((await caller.http.get('/calls/')).data, 'calls')['results'];
  const entry = (Array.isArray(list) ? list : []).map((e) => asMap(e, 'call')).find((e) => e['id'] === callId);
  return entry ? reqString(entry, 'status') : 'none';
}

test('a call rings with the caller and its kind; answering hands over the ticket, declining (its word tapped) ends it as declined', async () => {
  const { container, caller, me } = await signedIn();
  renderInApp(<IncomingCallHost />, { container });
  const first = await place(caller, me, 'video');
  expect((await screen.findByTestId('incoming-call-name')).props.children).toBe(caller.username);
  expect(screen.getByText('视频通话')).toBeTruthy();

  const params = await act(() => container.read(incomingCallProvider).accept());
  expect(params).toMatchObject({ targetUserId: caller.id, targetName: caller.username, callType: 'video', answered: { callId: first, channel: String(first), uid: me } });
  expect(params?.answered?.token).toEqual(expect.any(String));
  expect(screen.queryByTestId('incoming-call')).toBeNull();
  expect(await statusOf(caller, first)).toBe('ongoing');
  await caller.http.post('/calls/action/', { call_id: first, action: 'end' });

  const second = await place(caller, me, 'voice');
  await waitFor(() => expect(screen.getByText('语音通话')).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByText('拒绝')));
  expect(screen.queryByTestId('incoming-call')).toBeNull();
  await waitFor(async () => expect(await statusOf(caller, second)).toBe('declined'));
  expect(toast.history).toEqual([]);
  expect(container.read(missedCallsProvider).state).toBe(0);
});

test('the caller hanging up stops the ringing, and the call is told as missed and counted', async () => {
  const { container, caller, me } = await signedIn();
  renderInApp(<IncomingCallHost />, { container });
  const callId = await place(caller, me, 'voice');
  await screen.findByTestId('incoming-call');
  await caller.http.post('/calls/action/', { call_id: callId, action: 'end' });
  await waitFor(() => expect(screen.queryByTestId('incoming-call')).toBeNull());
  await waitFor(() => expect(toast.history).toEqual([`未接来电：${caller.username}`]));
  expect(container.read(missedCallsProvider).state).toBe(1);
});

test('with call alerts off nothing rings and nothing pops up; the caller is told at once, and the missed call is counted', async () => {
  const { container, caller, me } = await signedIn();
  renderInApp(<IncomingCallHost />, { container });
  await ApiClient.client.patch('/profiles/me/', { notify_call: false });
  const refused = await caller.http.post('/calls/initiate/', { receiver_id: me, type: 'video' }, { validateStatus: () => true });
  expect([refused.status, asMap(refused.data, 'refusal')['detail']]).toEqual([409, '对方已关闭来电提醒']);
  await waitFor(() => expect(container.read(missedCallsProvider).state).toBe(1));
  expect(screen.queryByTestId('incoming-call')).toBeNull();
  expect(toast.history).toEqual([]);
});

test('on a phone put aside a ringing call shows a notification, gone when the caller gives up; 拒绝 and 接听 on it answer the call', async () => {
  const notifications = new MemoryNotifications('granted');
  const { container, caller, me } = await signedIn();
  installPlatform({ notifications });
  // The app is not in front: jest's AppState says no state at all.
  renderInApp(<IncomingCallHost />, { container });

  const given = await place(caller, me, 'video');
  await waitFor(() => expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([[caller.username, '邀请你视频通话']]));
  await caller.http.post('/calls/action/', { call_id: given, action: 'end' });
  await waitFor(() => expect(notifications.shown).toEqual([]));

  const declined = await place(caller, me, 'voice');
  await waitFor(() => expect(notifications.shown.map((n) => n.body)).toEqual(['邀请你语音通话']));
  await act(async () => notifications.tap(`call-${declined}`, 'decline'));
  await waitFor(async () => expect(await statusOf(caller, declined)).toBe('declined'));

  const answered = await place(caller, me, 'voice');
  await waitFor(() => expect(notifications.shown).toHaveLength(1));
  await act(async () => notifications.tap(`call-${answered}`, 'accept'));
  await waitFor(async () => expect(await statusOf(caller, answered)).toBe('ongoing'));
  expect(notifications.shown).toEqual([]);
  await caller.http.post('/calls/action/', { call_id: answered, action: 'end' });
});
