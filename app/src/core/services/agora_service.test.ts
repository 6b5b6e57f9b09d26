// The engine wrapper against a fake engine object: permissions in order, set-up, joins, the
// switches, the views and the failure rules with their log lines.
import React from 'react';
import { Text } from 'react-native';
import { MemoryMediaPermissions } from '../platform';
import { AgoraConfigStore, AgoraService, APP_ID_MISSING } from './agora_service';
import { AgoraNativeEngine } from './rtc/agora_engine.native';
import type { ChannelMediaOptions, RtcEngine, RtcEngineKind, RtcEngineSettings, RtcEventHandler } from './rtc/rtc_engine';

/**
 * Stands in for a real engine in the service tests. Each engine command goes through record, so
 * `calls` shows what the service asked for and in which order, while the two view methods stay out
 * of that list.
 */
class FakeEngine implements RtcEngine {
  readonly calls: string[] = [];
  handler: RtcEventHandler | undefined;
  settings: RtcEngineSettings | undefined;
  /**
   * Holds method names and is read at the moment of each call, so a test can let a join succeed
   * and make a later command fail by adding its name afterwards.
   */
  failing = new Set<string>();

  /**
   * Turns one call into one comparable string: no arguments gives the bare name, as in
   * 'enableVideo', while ('joinChannel', 'tok', '17', 5, true, true) gives 'joinChannel
   * ["tok","17",5,true,true]'. The entry is pushed before the outcome is decided, so a failing
   * call is still listed.
   */
  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve();
  }

  /**
   * Keeps both arguments so tests can inspect the settings and raise engine events by hand through
   * `handler`. Only the name is recorded, because `iceServers` is a function and JSON would drop
   * it.
   */
  initialize(settings: RtcEngineSettings, handler: RtcEventHandler) {
    this.settings = settings;
    this.handler = handler;
    return this.record('initialize');
  }
  setVideoEncoderConfiguration(config: object) {
    return this.record('setVideoEncoderConfiguration', config);
  }
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions) {
    // Of the options, only the two that follow the call's video setting are recorded; the others
    // are the same for every join.
    return this.record('joinChannel', token, channelId, uid, options.publishCameraTrack, options.autoSubscribeVideo);
  }
  enableVideo() {
    return this.record('enableVideo');
  }
  startPreview() {
    return this.record('startPreview');
  }
  leaveChannel() {
    return this.record('leaveChannel');
  }
  muteLocalAudioStream(muted: boolean) {
    return this.record('muteLocalAudioStream', muted);
  }
  setEnableSpeakerphone(on: boolean) {
    return this.record('setEnableSpeakerphone', on);
  }
  muteLocalVideoStream(muted: boolean) {
    return this.record('muteLocalVideoStream', muted);
  }
  localView(uid: number) {
    return React.createElement(Text, null, `local ${uid}`);
  }
  remoteView(uid: number, channelId: string) {
    return React.createElement(Text, null, `remote ${uid} ${channelId}`);
  }
}

function setup(options: { engine?: RtcEngineKind; appId?: string; microphone?: 'granted' | 'denied'; camera?: 'granted' | 'denied' | 'permanentlyDenied' } = {}) {
  const config = new AgoraConfigStore();
  // Applying an answer marks the config as fetched, so initialize doesn't go to the server for it.
  // The ICE address is a plain string here, which lets a test see it become a one-item list.
  config.apply({ rtc: { engine: options.engine ?? 'builtin', agora_app_id: options.appId ?? null, ice_servers: [{ urls: 'stun:s.test' }] } });
  const permissions = new MemoryMediaPermissions(options.microphone ?? 'granted', options.camera ?? 'granted');
  const engine = new FakeEngine();
  const loads: RtcEngineKind[] = [];
  const log: string[] = [];
  const service = new AgoraService({
    config,
    // The same permissions object is returned each time, so its `asked` list adds up over several
    // joins.
    permissions: () => permissions,
    // Records the engine kind the service chose, then returns the same fake whatever the kind.
    loadEngine: async (kind) => {
      loads.push(kind);
      return engine;
    },
    log: (line) => log.push(line),
  });
  return { service, engine, permissions, loads, log };
}

describe('AgoraService', () => {
  it.each([
    ['the microphone', 'denied', 'granted'],
    ['the camera', 'granted', 'denied'],
  ] as const)('a denial of %s: both are still asked, in order, and the join fails without a log line', async (_what, microphone, camera) => {
    const { service, permissions, loads, log } = setup({ microphone, camera });
    expect(await service.joinChannel('17', 'token')).toBe(false);
    expect(permissions.asked).toEqual(['microphone', 'camera']);
    // The answers are checked before the engine is loaded, so a denial never reaches the loader.
    expect(loads).toEqual([]);
    expect(service.initialized).toBe(false);
    expect(log).toEqual([]);
    // Nothing was kept: the next join asks again.
    expect(await service.joinChannel('17', 'token')).toBe(false);
    expect(permissions.asked).toEqual(['microphone', 'camera', 'microphone', 'camera']);
  });

  it('a first join sets the engine up, then joins with the video settings; the next join skips set-up and permissions', async () => {
    const { service, engine, permissions, loads } = setup({ camera: 'permanentlyDenied' });
    expect(await service.joinChannel('17', 'tok', { uid: 5 })).toBe(true);
    expect(loads).toEqual(['builtin']);
    // The app id is put into the settings for the 'agora' kind only.
    expect(engine.settings?.appId).toBeUndefined();
    // `iceServers` is a function, so an engine reads the store's current value when it calls it,
    // not a copy taken at set-up.
    expect(engine.settings?.iceServers()).toEqual([{ urls: ['stun:s.test'] }]);
    // The order is part of the expectation: the encoder is configured before the join, and video
    // and preview start only once the join has succeeded.
    expect(engine.calls).toEqual([
      'initialize',
      'setVideoEncoderConfiguration [{"dimensions":{"width":640,"height":480}}]',
      'joinChannel ["tok","17",5,true,true]',
      'enableVideo',
      'startPreview',
    ]);
    // Emptied in place, so the next expectation sees the second join alone.
    engine.calls.length = 0;
    expect(await service.joinChannel('18', '', { video: false })).toBe(true);
    expect(permissions.asked).toEqual(['microphone', 'camera']);
    // A voice call joins without the camera.
    expect(engine.calls).toEqual(['setVideoEncoderConfiguration [{"dimensions":{"width":640,"height":480}}]', 'joinChannel ["","18",0,false,false]']);
  });

  it('the engine events reach the notifications; the local view waits for the local uid', async () => {
    const { service, engine } = setup();
    const seen: string[] = [];
    service.onJoinSuccess = (v) => seen.push(`joined ${String(v)}`);
    service.onRemoteJoined = (uid) => seen.push(`remote ${uid}`);
    service.onRemoteLeft = (v) => seen.push(`left ${String(v)}`);
    await service.joinChannel('17', 'tok');
    // A successful join isn't enough for a local view: `localUid` is set only by the engine's join
    // event, raised by hand below.
    expect(service.getLocalView()).toBeUndefined();
    engine.handler?.onJoinChannelSuccess(5);
    engine.handler?.onUserJoined(9);
    engine.handler?.onUserOffline(9);
    expect(seen).toEqual(['joined 5', 'remote 9', 'left 9']);
    expect(service.localUid).toBe(5);
    // The element is compared by its props without rendering it; the text proves which uid was
    // passed on.
    expect(service.getLocalView()?.props).toEqual({ children: 'local 5' });
    expect(service.getRemoteView(9, '17')?.props).toEqual({ children: 'remote 9 17' });
  });

  it('leaving raises "left", also with no engine; a failing leave is logged, never thrown', async () => {
    const { service, engine, log } = setup();
    const statuses: string[] = [];
    service.onChannelStatus = (s) => statuses.push(s);
    await service.leaveChannel();
    expect(statuses).toEqual(['left']);
    await service.joinChannel('17', 'tok');
    // Armed only after the join, so that just the leave fails.
    engine.failing.add('leaveChannel');
    await expect(service.leaveChannel()).resolves.toBeUndefined();
    expect(log).toEqual(['Agora: 离开频道失败 leaveChannel broke']);
  });

  it('the switches go to the engine as given, failures dropped silently; without an engine they do nothing', async () => {
    const { service, engine, log } = setup();
    await service.toggleCamera(false);
    expect(service.getRemoteView(1, 'x')).toBeUndefined();
    await service.joinChannel('17', 'tok');
    engine.calls.length = 0;
    // The service speaks of the camera being on, the engine of the stream being muted, so the
    // value is inverted: false becomes muted true.
    await service.toggleCamera(false);
    await service.toggleCamera(true);
    await service.toggleMute(true);
    engine.failing.add('setEnableSpeakerphone');
    await service.toggleSpeaker(false);
    // The speaker call appears although it failed, since the fake records before it rejects.
    expect(engine.calls).toEqual([
      'muteLocalVideoStream [true]',
      'muteLocalVideoStream [false]',
      'muteLocalAudioStream [true]',
      'setEnableSpeakerphone [false]',
    ]);
    expect(log).toEqual([]);
  });

  it('the Agora engine needs an app id: without one the set-up fails with its message', async () => {
    const missing = setup({ engine: 'agora' });
    // Reading the app id throws inside the set-up's try block, so the caller gets false and a log
    // line, not an exception. This relies on the build having no app id either.
    expect(await missing.service.joinChannel('17', 'tok')).toBe(false);
    expect(missing.log).toEqual([`Agora: 初始化失败 ${APP_ID_MISSING}`]);
    expect(missing.service.initialized).toBe(false);

    const { service, engine, loads } = setup({ engine: 'agora', appId: 'app-1' });
    expect(await service.joinChannel('17', 'tok')).toBe(true);
    expect(loads).toEqual(['agora']);
    expect(engine.settings?.appId).toBe('app-1');
  });

  it('engine failures while setting up or joining are logged and answer false', async () => {
    const first = setup();
    first.engine.failing.add('initialize');
    expect(await first.service.joinChannel('17', 'tok')).toBe(false);
    expect(first.log).toEqual(['Agora: 初始化失败 initialize broke']);
    // The engine object made stays; set-up is tried again on the next join.
    expect(first.service.engine).toBe(first.engine);

    // Here set-up succeeds and only the join fails, so the log line carries the join wording.
    const second = setup();
    second.engine.failing.add('joinChannel');
    expect(await second.service.joinChannel('17', 'tok')).toBe(false);
    expect(second.log).toEqual(['Agora: 加入频道失败 joinChannel broke']);
  });
});

describe('AgoraConfigStore', () => {
  it('reads the server config; unknown engines are the built-in one; without it the build decides', () => {
    const config = new AgoraConfigStore();
    // Nothing has been applied yet, so this result and the next depend on the build having no app
    // id.
    expect(config.engine).toBe('builtin');
    expect(() => config.appId).toThrow(APP_ID_MISSING);
    config.apply({ rtc: { engine: 'agora', agora_app_id: 'abc', ice_servers: [{ urls: ['turn:t.test'], username: 'u', credential: 'c' }] } });
    expect([config.engine, config.appId, config.iceServers]).toEqual(['agora', 'abc', [{ urls: ['turn:t.test'], username: 'u', credential: 'c' }]]);
    // An answer replaces the previous one as a whole: the ICE servers applied above are gone, not
    // merged.
    config.apply({ rtc: { engine: 'other' } });
    expect([config.engine, config.iceServers]).toEqual(['builtin', []]);
    // An unknown name falls back to the built-in engine, but a value of the wrong type is an error
    // that names the key.
    expect(() => config.apply({ rtc: { engine: 5 } })).toThrow('"engine"');
  });
});

describe('AgoraNativeEngine', () => {
  // react-native-agora is the jest mock of jest.setup.ts: one engine object of jest.fn()s.
  it('sets the SDK up with the app id, maps its events and joins as a broadcaster in a communication channel', async () => {
    const { createAgoraRtcEngine } = jest.requireMock<{ createAgoraRtcEngine: () => Record<string, jest.Mock> }>('react-native-agora');
    // The mock hands out one shared object, so this is the same SDK engine the wrapper will use.
    const sdk = createAgoraRtcEngine();
    const engine = new AgoraNativeEngine();
    const seen: string[] = [];
    await engine.initialize(
      { appId: 'app-1', iceServers: () => [] },
      {
        onJoinChannelSuccess: (uid) => seen.push(`joined ${uid}`),
        onUserJoined: (uid) => seen.push(`remote ${uid}`),
        onUserOffline: (uid) => seen.push(`left ${uid}`),
        onRemoteVideoChanged: (uid, on) => seen.push(`camera ${uid} ${on ? 'on' : 'off'}`),
      },
    );
    expect(sdk['initialize']).toHaveBeenCalledWith({ appId: 'app-1', channelProfile: 0 });
    // Takes the handler object the wrapper registered, so the SDK's events can be raised by hand.
    const handler = sdk['registerEventHandler']?.mock.calls[0]?.[0];
    // The wrapper must pick the uid from different places: the connection's `localUid` for the own
    // join, the second argument for remote users.
    handler.onJoinChannelSuccess({ channelId: '17', localUid: 5 }, 10);
    handler.onUserJoined({ channelId: '17' }, 9, 10);
    handler.onUserOffline({ channelId: '17' }, 9, 0);
    expect(seen).toEqual(['joined 5', 'remote 9', 'left 9']);

    await engine.joinChannel('tok', '17', 5, {
      publishCameraTrack: true,
      publishMicrophoneTrack: true,
      autoSubscribeAudio: true,
      autoSubscribeVideo: true,
      clientRoleType: 'clientRoleBroadcaster',
      channelProfile: 'channelProfileCommunication',
    });
    // The role and profile names are translated to the SDK's numbers, 1 and 0 here; the rest
    // passes through unchanged.
    expect(sdk['joinChannel']).toHaveBeenCalledWith('tok', '17', 5, {
      publishCameraTrack: true,
      publishMicrophoneTrack: true,
      autoSubscribeAudio: true,
      autoSubscribeVideo: true,
      clientRoleType: 1,
      channelProfile: 0,
    });
    await engine.muteLocalVideoStream(true);
    expect(sdk['muteLocalVideoStream']).toHaveBeenLastCalledWith(true);
    // The SDK reports this failure through a negative return value. The wrapper has to turn it
    // into a rejection, because the service notices failures only that way.
    sdk['leaveChannel']?.mockReturnValueOnce(-7);
    await expect(engine.leaveChannel()).rejects.toThrow('leaveChannel failed with code -7');
  });
});
