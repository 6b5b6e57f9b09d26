/** @jest-environment node */
// The call screen against the companion server, with a fake engine standing in for the media:
// placing and answering calls, the phases, the controls, hanging up, leaving by back, and the
// other side's answers. The screen below the call screen must stay whatever happens, and the
// server hears `end` once at most.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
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
import { appOnline, signInApp, signInPeer, type Peer } from '../../../test_support/companion_users';
import { disposedAfterEach } from '../../../test_support/containers';
import { renderInApp } from '../../../test_support/render';
import { wsSocket } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import { callStateProvider } from '../providers/calls_provider';
import { CallState } from '../models/call_state';
import { CallPage } from './call_page';
import { _formatDuration, phaseText, REMOTE_LEFT_GRACE_MS } from './call_page_state';

/**
 * One server serves the whole file, so users and calls made by earlier tests are still there. The
 * tests keep apart by signing in with new phone numbers.
 */
const server = companionServerForTests();

// Both hold state outside any container, which setup changes for each test, so disposing the
// containers would not put them back.
afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

/**
 * Records what the app asks of the engine and keeps the handler, so a test can play the other side
 * by calling `onUserJoined`, `onUserOffline` or `onRemoteVideoChanged` itself. Joins and control
 * presses are kept in separate lists so that each can be compared whole. Setup steps such as
 * `enableVideo` do nothing and leave no trace in either.
 */
class FakeEngine implements RtcEngine {
  handler: RtcEventHandler | undefined;
  readonly joins: { token: string; channel: string; uid: number; video: boolean }[] = [];
  readonly calls: string[] = [];
  failJoin = false;

  async initialize(_settings: RtcEngineSettings, handler: RtcEventHandler) {
    this.handler = handler;
  }
  async setVideoEncoderConfiguration() {}
  async joinChannel(token: string, channel: string, uid: number, options: ChannelMediaOptions) {
    if (this.failJoin) throw new Error('no way in');
    // `video` is taken from `publishCameraTrack`, so it tells whether the app meant to send its
    // camera picture, not merely which kind of call was asked for.
    this.joins.push({ token, channel, uid, video: options.publishCameraTrack });
    // Success is reported before the join's own promise resolves, and for one's own uid only. The
    // other side never appears by itself; a test has to announce it.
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
   * The views are plain text carrying the uid, and for the remote one the channel, so a test can
   * check whose picture is drawn and not just that there is one.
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
 * The params for the next call screen. openCall sets them before rendering, and Below reads them
 * only when pressed, which is why a module variable is enough.
 */
let opening: RootStackParamList['Call'];

/**
 * Stands for whatever screen the call was opened from. The call is pushed from here with
 * `navigate`, so there is a real entry to go back to and `closed` can check that it survived.
 */
function Below({ navigation }: RootScreenProps<'Gate'>) {
  return (
    <Pressable testID="below" onPress={() => navigation.navigate('Call', opening)}>
      <Text>below</Text>
    </Pressable>
  );
}

const disposeLater = disposedAfterEach();
/** The peers' open apps (event sockets, so calls to them ring), closed after each test. */
const openApps: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same apps again.
  for (const close of openApps.splice(0)) close();
  jest.restoreAllMocks();
});

let phone = 13900000100;
/**
 * Raises the counter before using it, so no number is given out twice in this file and each
 * sign-in gets its own user.
 */
const nextPhone = () => String((phone += 1));

interface Setup {
  container: Container;
  engine: FakeEngine;
  peer: Peer;
  me: number;
  permissions: MemoryMediaPermissions;
  /** The actions the app sent, in order. */
  actions: string[];
}

/**
 * Builds one test's world: the peer talks to the server over its own HTTP client, while the app
 * under test runs in a container with the fake engine. With `peerOnline` false the peer is signed
 * in but opens no event socket, which is how the server comes to see it as not online.
 */
async function setup({ peerOnline = true } = {}): Promise<Setup> {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  // Tests compare the whole toast history, so notices left by an earlier test would make them
  // fail.
  toast.reset();
  const peer = await signInPeer(server, nextPhone());
  if (peerOnline) openApps.push(await peer.openApp());
  pointApiClientAt(server.apiBaseUrl);
  const engine = new FakeEngine();
  const permissions = new MemoryMediaPermissions();
  const config = new AgoraConfigStore();
  config.apply({ rtc: { engine: 'builtin' } });
  // Only the edges are replaced: the socket factory, the permissions, the engine and the log. The
  // event socket service and the call service are the real classes, so what the server sends
  // travels the app's own path.
  const container = new Container({
    overrides: [
      overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket })),
      overrideWith(agoraServiceProvider, () => new AgoraService({ config, permissions: () => permissions, loadEngine: async () => engine, log: () => undefined })),
    ],
  });
  disposeLater(container);
  const me = await signInApp(server, container.read(authProvider), nextPhone());
  const actions: string[] = [];
  // The real method has to be bound before the spy goes on. The spy notes the action and then
  // passes it to the server, so the tests see true effects there. It notes it before the answer is
  // known, so a request that fails is counted too.
  const callAction = ApiClient.callAction.bind(ApiClient);
  jest.spyOn(ApiClient, 'callAction').mockImplementation((callId, action) => {
    actions.push(action);
    return callAction(callId, action);
  });
  return { container, engine, peer, me: me.id, permissions, actions };
}

const navigation = createNavigationContainerRef<RootStackParamList>();

/** Pushes the call screen over the one below; `shown`: waits until it is up (a quick refusal may close it first). */
async function openCall(s: Setup, params: RootStackParamList['Call'], shown = true) {
  opening = params;
  renderInApp(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Below} />
        <Stack.Screen name="Call" component={CallPage} options={{ presentation: 'fullScreenModal' }} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container: s.container },
  );
  // The press goes through Below, so the page is opened by navigation and not rendered directly.
  // `act` lets the updates that follow settle before the page is looked for.
  await act(async () => fireEvent.press(await screen.findByTestId('below')));
  // Skipped when a refusal is expected, as the page could be gone before the search finds it and
  // the test would fail for the wrong reason.
  if (shown) await screen.findByTestId('call-page');
}

const phase = () => screen.getByTestId('call-phase').props.children;
/**
 * Lists the call controls in the order they are drawn. Buttons with other labels are filtered out,
 * so a test can compare the exact set for voice and for video.
 */
const controls = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => ['静音', '免提', '挂断', '摄像头'].includes(l));
/**
 * A white disc is a control that is switched on. The style is flattened first because it may be an
 * array, where a plain lookup of the colour would find nothing.
 */
const disc = (label: string) => StyleSheet.flatten(screen.getByTestId(`call-control-${label}`).props.style).backgroundColor;

/**
 * Asks through the peer's own client, so the check does not depend on the app under test. The
 * first entry of `results` is taken as the latest call.
 */
async function latestCall(peer: Peer): Promise<{ id: number; status: string; duration: unknown }> {
  const list = asMap((await peer.http.get('/calls/')).data, 'calls')['results'];
  const first = Array.isArray(list) ? asMap(list[0], 'call') : {};
  return { id: reqInt(first, 'id'), status: reqString(first, 'status'), duration: first['duration'] };
}

/**
 * Checks both halves: the call page is gone, and the screen below is there, so going back one step
 * too many would fail here.
 */
async function closed(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('call-page')).toBeNull());
  expect(screen.getByTestId('below')).toBeTruthy();
}

/** The peer's latest call, once the server says it is no longer live. */
async function settledCall(peer: Peer): Promise<{ id: number; status: string; duration: unknown }> {
  // Needed where the app sends `end` without the test being able to wait for it. waitFor runs the
  // callback again as long as the expectation throws, and `call` keeps the last answer, so what is
  // returned is the settled one.
  let call = await latestCall(peer);
  await waitFor(async () => {
    call = await latestCall(peer);
    expect(['initiated', 'ongoing']).not.toContain(call.status);
  });
  return call;
}

describe('the caller', () => {
  it('a video call: rings with one\'s own picture, joins channel <call id>, shows the other side (or their avatar, camera off) and hangs up once', async () => {
    const s = await setup();
    const avatar = `${server.baseUrl}/media/image/someone.jpg`;
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, targetNickname: '小雨', targetAvatar: avatar, callType: 'video' });
    expect(screen.getByTestId('call-name').props.children).toBe('小雨');
    // The join comes after the server has accepted the call, so from here on the peer's latest
    // call is the one just placed.
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    const call = await latestCall(s.peer);
    expect(s.engine.joins[0]).toEqual({ token: expect.any(String), channel: String(call.id), uid: s.me, video: true });
    await waitFor(() => expect(phase()).toBe('响铃中...'));
    expect(s.permissions.asked).toEqual(['microphone', 'camera']);
    // While it rings the caller sees themselves.
    expect(within(screen.getByTestId('call-own-preview')).getByTestId('fake-local').props.children).toBe(`local ${s.me}`);
    expect(controls()).toEqual(['静音', '挂断', '摄像头']);
    expect(screen.queryByTestId('call-duration')).toBeNull();

    // The peer answers over HTTP, and the app hears of it from the server. Answered does not yet
    // mean present: the phase stays at waiting until the engine reports the other side in the
    // channel, and only then does the clock start.
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'accept' });
    await waitFor(() => expect(phase()).toBe('等待对方加入...'));
    await act(async () => s.engine.handler?.onUserJoined(s.peer.id));
    expect(phase()).toBe('通话中');
    expect(screen.getByTestId('fake-remote').props.children).toBe(`remote ${s.peer.id} in ${call.id}`);
    expect(screen.getByTestId('call-duration').props.children).toBe('00:00');
    // The clock needs a full second to reach 00:01, about as long as waitFor's default limit,
    // hence the longer timeout.
    await waitFor(() => expect(screen.getByTestId('call-duration').props.children).toBe('00:01'), { timeout: 3000 });
    expect(within(screen.getByTestId('call-local-video')).getByTestId('fake-local').props.children).toBe(`local ${s.me}`);
    expect(screen.queryByTestId('call-own-preview')).toBeNull();

    // Their camera off: their photo and a line instead of a black picture; on again, the picture.
    await act(async () => s.engine.handler?.onRemoteVideoChanged(s.peer.id, false));
    expect(screen.queryByTestId('fake-remote')).toBeNull();
    expect(within(screen.getByTestId('call-remote-camera-off')).getByText('对方已关闭摄像头')).toBeTruthy();
    expect(within(screen.getByTestId('call-remote-camera-off')).UNSAFE_getByType(Image).props.source.uri).toContain(avatar);
    await act(async () => s.engine.handler?.onRemoteVideoChanged(s.peer.id, true));
    expect(screen.getByTestId('fake-remote')).toBeTruthy();

    // The camera switch hides the small frame and lights up; pressed again, the frame is back.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '摄像头' })));
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(disc('摄像头')).toBe('#FFFFFF');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '摄像头' })));
    expect(screen.getByTestId('call-local-video')).toBeTruthy();
    expect(disc('摄像头')).not.toBe('#FFFFFF');
    // The word under a disc answers a tap as the disc does.
    await act(async () => fireEvent.press(screen.getByText('静音')));
    expect(disc('静音')).toBe('#FFFFFF');
    // An exact list, so it also shows that each press reached the engine once and that nothing has
    // left the channel before the hang-up.
    expect(s.engine.calls).toEqual(['camera muted true', 'camera muted false', 'mute true']);

    await act(async () => fireEvent.press(screen.getByText('挂断')));
    await closed();
    expect((await latestCall(s.peer)).status).toBe('ended');
    expect(s.container.read(callStateProvider).state.state).toBe(CallState.idle);
    // The server's word that the call ended comes back; nothing more is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.actions).toEqual(['end']);
  });

  it('a voice call never asks for the camera; the other side declines: "对方已拒绝", the screen closes and the one below stays', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'voice' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    expect(s.engine.joins[0]?.video).toBe(false);
    expect(s.permissions.asked).toEqual(['microphone']);
    expect(screen.queryByTestId('call-own-preview')).toBeNull();
    expect(controls()).toEqual(['静音', '免提', '挂断']);
    // The speakerphone starts on; the first press turns it off.
    expect(disc('免提')).toBe('#FFFFFF');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '免提' })));
    // The list holds this one entry, so the speakerphone's starting state was not set through
    // `setEnableSpeakerphone`; only the press called it.
    expect(s.engine.calls).toEqual(['speaker false']);
    const call = await latestCall(s.peer);
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'decline' });
    await closed();
    expect(toast.history).toEqual(['对方已拒绝']);
    expect(s.container.read(callStateProvider).state.callId).toBeUndefined();
    // The server already knows of the refusal from the peer, so closing the page must not send an
    // `end` of its own.
    expect(s.actions).toEqual([]);
  });

  // Each row gives the case, whether the callee's app is open, what to arrange beforehand, and the
  // notice expected. The busy callee is made so by a third user ringing them first; for the closed
  // app there is nothing to arrange, as `peerOnline` false is the whole case.
  it.each<[string, boolean, (s: Setup, other: Peer) => Promise<unknown>, string]>([
    ['a busy callee', true, (s, other) => other.http.post('/calls/initiate/', { receiver_id: s.peer.id, type: 'voice' }), '对方忙'],
    ['a callee whose app is closed', false, async () => undefined, '对方不在线'],
    ['a callee with call alerts off', true, (s) => s.peer.http.patch('/profiles/me/', { notify_call: false }), '对方已关闭来电提醒'],
  ])('%s: the server refuses at once, the notice shows and nothing is joined', async (_case, peerOnline, arrange, notice) => {
    const s = await setup({ peerOnline });
    // Must be finished before the call is placed, since the server judges the callee's state at
    // that moment. The third user is signed in for each row, though only the busy one uses it.
    await arrange(s, await signInPeer(server, nextPhone()));
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' }, false);
    await waitFor(() => expect(toast.history).toEqual([notice]));
    await closed();
    expect(s.engine.joins).toEqual([]);
  });

  it('leaving by back ends the call: the other side stops ringing at once', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'voice' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    // Goes back through the navigation itself without touching the hang-up button, so the page has
    // to end the call because it is being left.
    await act(async () => navigation.goBack());
    expect(screen.getByTestId('below')).toBeTruthy();
    const call = await settledCall(s.peer);
    // The call was never accepted, so ending it leaves it "missed"; the calls above and below that
    // were accepted before `end` finish as "ended".
    expect(call.status).toBe('missed');
    expect(s.actions).toEqual(['end']);
  });

  it('the other side hanging up closes the screen, and nothing is sent back', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    const call = await latestCall(s.peer);
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'accept' });
    await act(async () => s.engine.handler?.onUserJoined(s.peer.id));
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'end' });
    // The engine sees them go as well, just before or after the server's word.
    await act(async () => s.engine.handler?.onUserOffline(s.peer.id));
    await closed();
    // Waits 300 ms past the grace period, so an `end` held back for that long would have gone out
    // by now and would show up in `actions`.
    await new Promise((resolve) => setTimeout(resolve, REMOTE_LEFT_GRACE_MS + 300));
    expect(s.actions).toEqual([]);
    expect(toast.history).toEqual([]);
  });

  it('the other side dropping out of the channel ends the call on the server and closes the screen', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    const call = await latestCall(s.peer);
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'accept' });
    await act(async () => s.engine.handler?.onUserJoined(s.peer.id));
    // Here the peer leaves the channel without telling the server, unlike in the test before. No
    // word will come from there, so the app has to send the `end` itself, and the phase already
    // says the call is over while the page is still up.
    await act(async () => s.engine.handler?.onUserOffline(s.peer.id));
    expect(phase()).toBe('通话结束');
    await closed();
    expect((await latestCall(s.peer)).status).toBe('ended');
    expect(s.actions).toEqual(['end']);
  });

  it('a block by the other side during the call closes the screen with the notice a refused call gets', async () => {
    const s = await setup();
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'voice' });
    await waitFor(() => expect(s.engine.joins).toHaveLength(1));
    const call = await latestCall(s.peer);
    await s.peer.http.post('/calls/action/', { call_id: call.id, action: 'accept' });
    // The peer sends only the block, no call action. The page closing with nothing sent by the app
    // shows that the server ended the call and gave the reason for the notice.
    await s.peer.http.post(`/profiles/block/${s.me}/`);
    await closed();
    expect(toast.history).toEqual(['对方暂时无法接听你的通话']);
    expect(s.actions).toEqual([]);
  });

  it('a join that fails (no microphone) says "加入通话失败" and stays until hung up', async () => {
    const s = await setup();
    // Set after setup but before the page opens, as the permission is asked for on the way into
    // the channel.
    s.permissions.microphone = 'denied';
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video' });
    await waitFor(() => expect(toast.history).toEqual(['加入通话失败']));
    expect(phase()).toBe('正在连接...');
    expect(screen.getByTestId('call-connecting')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '挂断' })));
    await closed();
    // The call had already been placed when the join failed, so hanging up must still reach the
    // server. The status shows that it did, although this side never got into the channel.
    expect((await latestCall(s.peer)).status).toBe('missed');
  });
});

describe('the callee', () => {
  it('an answered call joins with its own ticket at once, connected; the caller hanging up closes it', async () => {
    const s = await setup();
    // The app's event socket has to be up before the peer calls; otherwise the server would refuse
    // the call as it does for a closed app.
    await appOnline(s.container);
    const placed = asMap((await s.peer.http.post('/calls/initiate/', { receiver_id: s.me, type: 'video' })).data, 'placed');
    const callId = reqInt(placed, 'call_id');
    // The test accepts in place of the incoming call screen, and the reply carries the token for
    // this side. It goes through the spied `callAction`, which is where the one 'accept' in
    // `actions` comes from.
    const accepted = asMap((await ApiClient.callAction(callId, 'accept')), 'accepted');
    // Given these, the page takes part in a call that exists and places none of its own. The join
    // below must use this very token, channel and uid.
    const answered = { callId, token: reqString(accepted, 'token'), channel: String(callId), uid: s.me };
    await openCall(s, { targetUserId: s.peer.id, targetName: s.peer.username, callType: 'video', answered });
    await waitFor(() => expect(s.engine.joins).toEqual([{ token: answered.token, channel: String(callId), uid: s.me, video: true }]));
    // The phase starts beyond ringing, since the call is already accepted; only the other side's
    // arrival in the channel is still awaited.
    await waitFor(() => expect(phase()).toBe('等待对方加入...'));
    await s.peer.http.post('/calls/action/', { call_id: callId, action: 'end' });
    await closed();
    expect(toast.history).toEqual([]);
    expect(s.actions).toEqual(['accept']);
  });
});

// Minutes are not turned into hours: 3725 seconds are 62 full minutes (3720) and 5 seconds, so
// "62:05". The row with 65 shows both parts padded to two digits.
test.each([
  [0, '00:00'],
  [65, '01:05'],
  [3725, '62:05'],
])('_formatDuration(%i) is %s', (seconds, text) => {
  expect(_formatDuration(seconds)).toBe(text);
});

// The first row shows that connecting outranks the phase: ringing, yet the text is still
// "正在连接...". Whether the other side has joined changes the text only once connected; while ringing
// it makes no difference, as the fourth row shows.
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
