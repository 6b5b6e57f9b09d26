/** @jest-environment node */
// The callee's side against the companion server: a call placed by somebody else rings here
// over the event socket, and is answered, declined, or turned down at once with the switch off.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ApiClient } from '../../../core/api_client';
import { asMap, reqInt, reqString } from '../../../core/json';
import { installPlatform, MemoryPreferences, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer, type Peer } from '../../../test_support/companion_users';
import { disposedAfterEach } from '../../../test_support/containers';
import { renderInApp } from '../../../test_support/render';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../auth/auth_provider';
import { incomingCallProvider } from '../providers/incoming_call_provider';
import { IncomingCallHost } from './incoming_call_view';

const server = companionServerForTests();

afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

const disposeLater = disposedAfterEach();

let phone = 13900000500;
const nextPhone = () => String((phone += 1));

async function signedIn(preferences = new MemoryPreferences()) {
  installPlatform({ tokenStore: new MemoryTokenStore(), preferences });
  toast.reset();
  const caller = await signInPeer(server, nextPhone());
  pointApiClientAt(server.apiBaseUrl);
  const container = new Container({
    overrides: [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))],
  });
  disposeLater(container);
  const me = await signInApp(server, container.read(authProvider), nextPhone());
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

test('a call rings with the caller and its kind; answering hands over the ticket, declining ends it as missed', async () => {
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
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '拒绝' })));
  expect(screen.queryByTestId('incoming-call')).toBeNull();
  await waitFor(async () => expect(await statusOf(caller, second)).toBe('missed'));
});

test('the caller hanging up stops the ringing, without a word', async () => {
  const { container, caller, me } = await signedIn();
  renderInApp(<IncomingCallHost />, { container });
  const callId = await place(caller, me, 'voice');
  await screen.findByTestId('incoming-call');
  await caller.http.post('/calls/action/', { call_id: callId, action: 'end' });
  await waitFor(() => expect(screen.queryByTestId('incoming-call')).toBeNull());
  expect(toast.history).toEqual([]);
});

test('with notify_call off a call is declined at once, without a screen', async () => {
  const { container, caller, me } = await signedIn(new MemoryPreferences({ notify_call: 'false' }));
  renderInApp(<IncomingCallHost />, { container });
  const callId = await place(caller, me, 'video');
  await waitFor(async () => expect(await statusOf(caller, callId)).toBe('missed'));
  expect(screen.queryByTestId('incoming-call')).toBeNull();
});
