/** @jest-environment node */
// The call screen against the companion server, with a fake engine standing in for the media:
// placing and answering calls, the phases, the controls, hanging up, and the other side's
// answers. The screen below the call screen must stay whatever happens.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import { asMap, reqInt, reqString } from '../../../core/json';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { installPlatform, MemoryMediaPermissions, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { AgoraConfigStore, AgoraService, agoraServiceProvider } from '../../../core/services/agora_service';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import type { ChannelMediaOptions, RtcEngine, RtcEngineSettings, RtcEventHandler } from '../../../core/services/rtc/rtc_engine';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInApp, signInPeer, type Peer } from '../../../test_support/companion_users';
import { disposedAfterEach } from '../../../test_support/containers';
import { renderInApp } from '../../../test_support/render';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../auth/auth_provider';
import { CallState, callStateProvider } from '../providers/calls_provider';
import { CallPage } from './call_page';
import { _formatDuration, phaseText } from './call_page_state';

const server = companionServerForTests();

// The platform and the API client's address are set for the whole module by setup, so they are put
// back once, after the last test.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

/**
 * Takes the place of the media engine in two directions. What the app asks of it is recorded in
 * joins and calls for the tests to compare, and the handler it was given lets a test play events
 * of the channel, such as the other side joining or leaving.
 */
class FakeEngine implements RtcEngine {
  /**
   * Unset until the service initializes the engine. Tests call it with "?.", so an event played
   * too early is dropped without an error; they wait for a join first.
   */
  handler: RtcEventHandler | undefined;
  readonly joins: { token: string; channel: string; uid: number; video: boolean }[] = [];
  readonly calls: string[] = [];
  failJoin = false;

  async initialize(_settings: RtcEngineSettings, handler: RtcEventHandler) {
    this.handler = handler;
  }
  /**
   * Does nothing and is not recorded, like enableVideo and startPreview, so the exact comparisons
   * of calls hold only what the controls and leaving the channel cause.
   */
  async setVideoEncoderConfiguration() {}
  async joinChannel(token: string, channel: string, uid: number, options: ChannelMediaOptions) {
    if (this.failJoin) throw new Error('no way in');
    this.joins.push({ token, channel, uid, video: options.publishCameraTrack });
    // Success is reported before the promise of joinChannel resolves, so the app gets the event
    // while it is still waiting for the join.
    this.handler?.onJoinChannelSuccess(uid);
  }
  async enableVideo() {}
  async startPreview() {}
  async leaveChannel() {
    this.calls.push('leave');
  }
  async muteLocalAudioStream(muted: boolean) {
    this.calls.push(`mute ${muted}`);
  }
  async setEnableSpeakerphone(on: boolean) {
    this.calls.push(`speaker ${on}`);
  }
  async muteLocalVideoStream(muted: boolean) {
    this.calls.push(`camera muted ${muted}`);
  }
  /**
   * Both views are plain text made of one string, so a test can read from the children which user,
   * and for the remote view which channel, was asked for.
   */
  localView(uid: number) {
    return <Text testID="fake-local">{`local ${uid}`}</Text>;
  }
  remoteView(uid: number, channel: string) {
    return <Text testID="fake-remote">{`remote ${uid} in ${channel}`}</Text>;
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Read when the button below is pressed, not when it is rendered, so openCall must set it before
 * the press.
 */
let opening: RootStackParamList['Call'];

/**
 * The screen under the call. It opens the call by navigation, as the app would, and its presence
 * afterwards shows that closing removed the call screen alone.
 */
function Below({ navigation }: RootScreenProps<'Gate'>) {
  return (
    <Pressable testID="below" onPress={() => navigation.navigate('Call', opening)}>
      <Text>below</Text>
    </Pressable>
  );
}

const disposeLater = disposedAfterEach();

let phone = 13900000100;
/**
 * Adds one before returning, so no two sign-ins in this file share a number. Tests run against one
 * server, and a call left behind by one user must not make another test's user busy.
 */
const nextPhone = () => String((phone += 1));

interface Setup {
  container: Container;
  engine: FakeEngine;
  peer: Peer;
  me: number;
  permissions: MemoryMediaPermissions;
}

/**
 * Signs in both sides of a call: the peer with its own HTTP client, and the app through its real
 * session holder. Only the media engine, its permissions and the way sockets are created are
 * replaced; call state and requests run as in the app. The token store and the client's address
 * have to be in place before the app signs in.
 */
async function setup(): Promise<Setup> {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  // Tests compare the whole toast history, so messages of an earlier test have to be cleared.
  toast.reset();
  const peer = await signInPeer(server, nextPhone());
  pointApiClientAt(server.apiBaseUrl);
  const engine = new FakeEngine();
  const permissions = new MemoryMediaPermissions();
  const config = new AgoraConfigStore();
  config.apply({ rtc: { engine: 'builtin' } });
  const container = new Container({
    overrides: [
      overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket })),
      overrideWith(agoraServiceProvider, () => new AgoraService({ config, permissions: () => permissions, loadEngine: async () => engine, log: () => undefined })),
    ],
  });
  // Registered before the sign-in is awaited, so the container is disposed of even if that step
  // fails.
  disposeLater(container);
  const me = await signInApp(server, container.read(authProvider), nextPhone());
  return { container, engine, peer, me: me.id, permissions };
}

/**
 * Starts on the lower screen and presses its button instead of opening the call directly, so the
 * call screen has something to return to.
 */
async function openCall(s: Setup, params: RootStackParamList['Call']) {
  opening = params;
  renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Below} />
        <Stack.Screen name="Call" component={CallPage} options={{ presentation: 'fullScreenModal' }} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container: s.container },
  );
  await act(async () => fireEvent.press(await screen.findByTestId('below')));
  await screen.findByTestId('call-page');
}

const phase = () => screen.getByTestId('call-phase').props.children;
/**
 * Keeps the order on screen and drops buttons with other labels, so one comparison checks which
 * controls are there and how they are arranged.
 */
const controls = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => ['静音', '免提', '挂断', '摄像头'].includes(l));
/**
 * A white disc means the control is switched on.
 */
const disc = (label: string) => StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).backgroundColor;

/**
 * Asks the server through the peer's session, which makes it independent of what the app believes.
 * It takes the first entry, so it relies on the history being listed newest first.
 */
async function latestCall(peer: Peer): Promise<{ id: number; status: string; duration: unknown }> {
  const list = asMap((await peer.http.get('/calls/')).data, 'calls')['results'];
  const first = Array.isArray(list) ? asMap(list[0], 'call') : {};
  return { id: reqInt(first, 'id'), status: reqString(first, 'status'), duration: first['duration'] };
}

async function closed(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('call-page')).toBeNull());
  expect(screen.getByTestId('below')).toBeTruthy();
}

describe('the caller', () => {
  it('a video call: rings, joins channel <call id>, waits for the answer, shows the other side and hangs up', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, targetNickname: '小雨', callType: 'video' });
    expect(screen.getByTestId('call-name').props.children).toBe('小雨');
    // The join needs the call id from the server, so once it is recorded the call can be found in
    // the history.
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    const call = await latestCall(s.peer);
    expect(s.engine.joins[0]).toEqual({ token: expect.any(String), channel: String(call.id), uid: s.me, video: true });
    await waitFor(() => expect(phase()).toBe('响铃中...'));
    expect(controls()).toEqual(['静音', '挂断', '摄像头']);
    expect(screen.queryByTestId('call-duration')).toBeNull();

    // The peer accepts on the server alone; nothing in the app is called. The phase below changes
    // only when the news reaches the app.
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'accept' });
    await waitFor(() => expect(phase()).toBe('等待对方加入...'));
    // Accepting is not enough for "通话中": the phase keeps waiting until the engine reports the
    // other side in the channel, and the duration appears with it.
    await act(async () => s.engine.handler?.onUserJoined(s.peer.id));
    expect(phase()).toBe('通话中');
    expect(screen.getByTestId('fake-remote').props.children).toBe(`remote ${s.peer.id} in ${call.id}`);
    expect(screen.getByTestId('call-duration').props.children).toBe('00:00');
    // The clock runs in real time, and the first second would strain waitFor's usual limit of one
    // second, hence the longer timeout.
    await waitFor(() => expect(screen.getByTestId('call-duration').props.children).toBe('00:01'), { timeout: 3000 });
    expect(screen.getByTestId('fake-local').props.children).toBe(`local ${s.me}`);

    // The camera switch hides the small frame and lights up; pressed again, the frame is back.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '摄像头' })));
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(disc('摄像头')).toBe('#FFFFFF');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '摄像头' })));
    expect(screen.getByTestId('call-local-video')).toBeTruthy();
    expect(disc('摄像头')).not.toBe('#FFFFFF');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '静音' })));
    expect(disc('静音')).toBe('#FFFFFF');
    // The small frame and the discs could change without the engine being told; this shows that
    // each press reached it, in order.
    expect(s.engine.calls).toEqual(['camera muted true', 'camera muted false', 'mute true']);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '挂断' })));
    await closed();
    expect((await latestCall(s.peer)).status).toBe('ended');
    expect(s.container.read(callStateProvider).state.state).toBe(CallState.idle);
  });

  it('a voice call the other side declines: "对方已拒绝", the screen closes and the one below stays', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'voice' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    expect(s.engine.joins[0]?.video).toBe(false);
    expect(controls()).toEqual(['静音', '免提', '挂断']);
    // The speakerphone starts on; the first press turns it off.
    expect(disc('免提')).toBe('#FFFFFF');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '免提' })));
    expect(s.engine.calls).toEqual(['speaker false']);
    const call = await latestCall(s.peer);
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'decline' });
    await closed();
    // The exact list also shows that the closing adds no second message.
    expect(toast.history).toEqual(['对方已拒绝']);
    expect(s.container.read(callStateProvider).state.callId).toBeUndefined();
  });

  it('a busy callee: the server refuses, "对方忙" shows and nothing is joined', async () => {
    const s = await setup();
    const other = await signInPeer(server, nextPhone());
    // A third user calls the peer first, so the peer is already taken when the app's own call is
    // placed.
    await other.http.post('/calls/initiate/', { receiver_id: s.peer.id, type: 'voice' });
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' });
    await closed();
    expect(toast.history).toEqual(['对方忙']);
    expect(s.engine.joins).toEqual([]);
  });

  it('the other side leaving the channel ends the call on the server and closes the screen', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    const call = await latestCall(s.peer);
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'accept' });
    await act(async () => s.engine.handler?.onUserJoined(s.peer.id));
    // Only the engine reports the departure; the peer sends nothing to the server. The "ended"
    // status below must therefore come from the app itself.
    await act(async () => s.engine.handler?.onUserOffline(s.peer.id));
    await closed();
    expect((await latestCall(s.peer)).status).toBe('ended');
  });

  it('a join that fails (no microphone) says "加入通话失败" and stays until hung up', async () => {
    const s = await setup();
    // The service asks for the permissions through a function that returns this same object, so a
    // change after setup still counts.
    s.permissions.microphone = 'denied';
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' });
    await waitFor(() => expect(toast.history).toEqual(['加入通话失败']));
    expect(phase()).toBe('正在连接...');
    expect(screen.getByTestId('call-connecting')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '挂断' })));
    await closed();
    // The peer never accepted, so hanging up leaves the call as "missed" and not as "ended".
    expect((await latestCall(s.peer)).status).toBe('missed');
  });
});

describe('the callee', () => {
  it('an answered call joins with its own ticket at once, connected; the caller hanging up closes it', async () => {
    const s = await setup();
    // The roles are turned round: the peer places the call, and the app's client accepts it before
    // the screen opens. The screen is handed the resulting ticket and joins with it instead of
    // placing a call.
    const placed = asMap((await s.peer.http.post('/calls/initiate/', { receiver_id: s.me, type: 'video' })).data, 'placed');
    const callId = reqInt(placed, 'call_id');
    const accepted = asMap((await ApiClient.callAction(callId, 'accept')), 'accepted');
    const answered = { callId, token: reqString(accepted, 'token'), channel: String(callId), uid: s.me };
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video', answered });
    await waitFor(() => expect(s.engine.joins).toEqual([{ token: answered.token, channel: String(callId), uid: s.me, video: true }]));
    // The call counts as connected at once, but no event of the peer joining is played, so the
    // text stays at waiting.
    await waitFor(() => expect(phase()).toBe('等待对方加入...'));
    await s.peer.http.post('/calls/action/', { call_id: callId, action: 'end' });
    await closed();
    // An ordinary hang-up by the other side closes the screen silently, unlike a refusal, which
    // leaves a message.
    expect(toast.history).toEqual([]);
  });
});

// Minutes run past the hour: 3725 is 62 × 60 + 5, hence "62:05". They are padded to two digits,
// unlike the durations in the call history.
test.each([
  [0, '00:00'],
  [65, '01:05'],
  [3725, '62:05'],
])('_formatDuration(%i) is %s', (seconds, text) => {
  expect(_formatDuration(seconds)).toBe(text);
});

// Connecting outranks the phase, as the first row shows. Whether the other side has joined matters
// only once connected: ringing keeps its text even with true.
test.each<[boolean, CallState, boolean, string]>([
  [true, CallState.ringing, false, '正在连接...'],
  [false, CallState.idle, false, ''],
  [false, CallState.calling, false, '正在呼叫...'],
  [false, CallState.ringing, true, '响铃中...'],
  [false, CallState.connected, true, '通话中'],
  [false, CallState.connected, false, '等待对方加入...'],
  [false, CallState.ended, false, '通话结束'],
])('phase text: connecting %s, phase %s, remote joined %s: "%s"', (connecting, phaseState, joined, text) => {
  expect(phaseText(connecting, phaseState, joined)).toBe(text);
});
