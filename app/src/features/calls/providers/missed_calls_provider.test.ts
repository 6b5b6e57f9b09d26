/** @jest-environment node */
// The missed calls' count against the companion server: told as calls are missed, loaded by a
// session that opens later, and cleared everywhere once the history is looked at.
import { act, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../../core/api_client';
import { asMap, reqInt } from '../../../core/json';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { appOnline, signInApp, signInPeer, type Peer } from '../../../test_support/companion_users';
import { disposedAfterEach } from '../../../test_support/containers';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import { missedCallsProvider } from './missed_calls_provider';

const server = companionServerForTests();
const disposeLater = disposedAfterEach();

afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

const session = () =>
  disposeLater(new Container({ overrides: [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))] }));

/** The caller rings `me` and gives up: a missed call of mine. */
async function missed(caller: Peer, me: number): Promise<void> {
  const callId = reqInt(asMap((await caller.http.post('/calls/initiate/', { receiver_id: me, type: 'voice' })).data, 'placed'), 'call_id');
  await caller.http.post('/calls/action/', { call_id: callId, action: 'end' });
}

test('missed calls are told and counted, a later session loads the count, and looking at the history clears it everywhere', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  toast.reset();
  const caller = await signInPeer(server, '13900000701');
  pointApiClientAt(server.apiBaseUrl);
  const phone = session();
  const me = (await signInApp(server, phone.read(authProvider), '13900000702')).id;
  await appOnline(phone);
  const count = phone.read(missedCallsProvider);
  await missed(caller, me);
  await missed(caller, me);
  await waitFor(() => expect(count.state).toBe(2));
  expect(toast.history).toEqual([`未接来电：${caller.username}`, `未接来电：${caller.username}`]);

  // Another window of the same account, opened later, starts from the server's count.
  const desktop = session();
  desktop.read(eventSocketServiceProvider).init(ApiClient.accessToken ?? '');
  await appOnline(desktop);
  const other = desktop.read(missedCallsProvider);
  await act(() => other.load());
  expect(other.state).toBe(2);

  let stopWatching: () => void = () => undefined;
  act(() => {
    stopWatching = count.watch();
  });
  expect(count.state).toBe(0);
  await waitFor(() => expect(other.state).toBe(0));
  desktop.dispose();
  // Missed while the history is on screen: seen at once. (A second caller: one may ring a person
  // only so often without an answer.)
  const another = await signInPeer(server, '13900000703');
  await missed(another, me);
  await waitFor(() => expect(toast.history).toHaveLength(3));
  await waitFor(async () => expect(asMap(await ApiClient.getMissedCalls(), 'missed')['missed_unseen']).toBe(0));
  expect(count.state).toBe(0);
  stopWatching();
  await missed(another, me);
  await waitFor(() => expect(count.state).toBe(1));
  // Signed out: nothing of it is left for whoever signs in next.
  act(() => count.reset());
  expect(count.state).toBe(0);
});
