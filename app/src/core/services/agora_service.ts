// The only way into the real-time voice and video engine: permissions and engine set-up,
// joining and leaving a channel, the microphone, speaker and camera switches, the video views,
// and the notifications for the call screen. The camera is asked for by video calls only. Behind it sits the Agora SDK when an Agora app id
// is configured, else the built-in WebRTC engine; both load on first use.
import type React from 'react';
import { ApiClient, failureText } from '../api_client';
import { agoraAppIdFromEnv } from '../config';
import { asMap, optList, optMap, optString, type JsonMap } from '../json';
import { platform, type MediaPermissions } from '../platform';
import { provider } from '../state';
import type { ChannelMediaOptions, IceServer, RtcEngine, RtcEngineKind } from './rtc/rtc_engine';

export const APP_ID_MISSING = 'Agora App ID 未初始化，请先调用 fetchConfig()';

function iceServerOf(item: unknown): IceServer {
  const map = asMap(item, 'ice_servers');
  const urls = map['urls'];
  const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
  const username = optString(map, 'username');
  const credential = optString(map, 'credential');
  return {
    urls: list,
    ...(username !== undefined ? { username } : {}),
    ...(credential !== undefined ? { credential } : {}),
  };
}

/** The call engine settings: from the server's public config, else from the build. */
export class AgoraConfigStore {
  private fetched: { engine: RtcEngineKind; appId?: string; iceServers: IceServer[] } | undefined;

  /** The Agora app id; fails while none is known. */
  get appId(): string {
    const id = this.fetched?.appId ?? agoraAppIdFromEnv();
    if (id === undefined) throw new Error(APP_ID_MISSING);
    return id;
  }

  /** Agora when the server names it (or, before its config arrived, when the build has an app id). */
  get engine(): RtcEngineKind {
    if (this.fetched !== undefined) return this.fetched.engine;
    return agoraAppIdFromEnv() !== undefined ? 'agora' : 'builtin';
  }

  get iceServers(): readonly IceServer[] {
    return this.fetched?.iceServers ?? [];
  }

  get isFetched(): boolean {
    return this.fetched !== undefined;
  }

  /** Reads GET /config/; a failure keeps what was known and is passed on. */
  async fetchConfig(): Promise<void> {
    this.apply(await ApiClient.getConfig());
  }

  /** Takes a config answer ({"rtc": {...}}). */
  apply(answer: unknown): void {
    const rtc: JsonMap = optMap(asMap(answer, 'config'), 'rtc') ?? {};
    const engine = optString(rtc, 'engine') === 'agora' ? 'agora' : 'builtin';
    const appId = optString(rtc, 'agora_app_id');
    const iceServers = optList(rtc, 'ice_servers', iceServerOf) ?? [];
    this.fetched = { engine, ...(appId ? { appId } : {}), iceServers };
  }

  /** Forgets the server's answer (tests). */
  reset(): void {
    this.fetched = undefined;
  }
}

export const AgoraConfig = new AgoraConfigStore();

export type EngineLoader = (kind: RtcEngineKind) => Promise<RtcEngine>;

const loadEngine: EngineLoader = async (kind) =>
  kind === 'agora' ? (await import('./rtc/agora_engine')).createAgoraEngine() : (await import('./rtc/builtin_engine_factory')).createBuiltinEngine();

export interface AgoraServiceOptions {
  loadEngine?: EngineLoader;
  config?: AgoraConfigStore;
  permissions?: () => MediaPermissions;
  /** The debug log. */
  log?: (line: string) => void;
}

export interface JoinOptions {
  /** The uid the server issued the token for; 0 lets the engine choose. */
  readonly uid?: number;
  /** False for voice calls: the camera stays off and no picture is sent. */
  readonly video?: boolean;
}

export const VIDEO_DIMENSIONS = { width: 640, height: 480 } as const;

function channelOptions(video: boolean): ChannelMediaOptions {
  return {
    publishCameraTrack: video,
    publishMicrophoneTrack: true,
    autoSubscribeAudio: true,
    autoSubscribeVideo: video,
    clientRoleType: 'clientRoleBroadcaster',
    channelProfile: 'channelProfileCommunication',
  };
}

export class AgoraService {
  engine: RtcEngine | undefined;
  localUid: number | undefined;
  initialized = false;
  onJoinSuccess: ((value: unknown) => void) | undefined;
  onRemoteJoined: ((uid: number) => void) | undefined;
  onRemoteLeft: ((value: unknown) => void) | undefined;
  onChannelStatus: ((status: string) => void) | undefined;
  /** The other side turned their camera off (false) or on again (true). */
  onRemoteVideo: ((uid: number, on: boolean) => void) | undefined;

  /** Whether the camera has been asked for since the engine was set up (a voice call never asks). */
  private cameraAsked = false;
  private readonly loadEngine: EngineLoader;
  private readonly config: AgoraConfigStore;
  private readonly permissions: () => MediaPermissions;
  private readonly log: (line: string) => void;

  constructor(options: AgoraServiceOptions = {}) {
    this.loadEngine = options.loadEngine ?? loadEngine;
    this.config = options.config ?? AgoraConfig;
    this.permissions = options.permissions ?? (() => platform.mediaPermissions);
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Sets the engine up once; `video` also asks for the camera, which a voice call never needs. */
  async initialize(video = true): Promise<boolean> {
    if (this.initialized) return !video || this.cameraAsked || (await this.askCamera());
    const permissions = this.permissions();
    const microphone = await permissions.requestMicrophone();
    const camera = video ? await permissions.requestCamera() : 'granted';
    if (microphone === 'denied' || camera === 'denied') return false;
    try {
      // Which engine to create depends on the server's config; without it the build decides.
      if (!this.config.isFetched) await this.config.fetchConfig().catch(() => undefined);
      const kind = this.config.engine;
      this.engine = await this.loadEngine(kind);
      await this.engine.initialize(
        { ...(kind === 'agora' ? { appId: this.config.appId } : {}), iceServers: () => this.config.iceServers },
        {
          onJoinChannelSuccess: (uid) => {
            this.localUid = uid;
            this.onJoinSuccess?.(uid);
          },
          onUserJoined: (uid) => this.onRemoteJoined?.(uid),
          onUserOffline: (uid) => this.onRemoteLeft?.(uid),
          onRemoteVideoChanged: (uid, on) => this.onRemoteVideo?.(uid, on),
        },
      );
      this.initialized = true;
      this.cameraAsked = video;
      return true;
    } catch (failure) {
      this.log(`Agora: 初始化失败 ${failureText(failure)}`);
      return false;
    }
  }

  /** The first video call after voice ones asks for the camera then. */
  private async askCamera(): Promise<boolean> {
    if ((await this.permissions().requestCamera()) === 'denied') return false;
    this.cameraAsked = true;
    return true;
  }

  async joinChannel(channelName: string, token: string, options: JoinOptions = {}): Promise<boolean> {
    const video = options.video ?? true;
    if (!(await this.initialize(video))) return false;
    const engine = this.engine;
    if (engine === undefined) return false;
    try {
      await engine.setVideoEncoderConfiguration({ dimensions: VIDEO_DIMENSIONS });
      await engine.joinChannel(token, channelName, options.uid ?? 0, channelOptions(video));
      if (video) {
        await engine.enableVideo();
        await engine.startPreview();
      }
      return true;
    } catch (failure) {
      this.log(`Agora: 加入频道失败 ${failureText(failure)}`);
      return false;
    }
  }

  async leaveChannel(): Promise<void> {
    // The screen that asked to leave is told, not one that took the notifications meanwhile.
    const notify = this.onChannelStatus;
    try {
      if (this.engine) await this.engine.leaveChannel();
      this.localUid = undefined;
      notify?.('left');
    } catch (failure) {
      this.log(`Agora: 离开频道失败 ${failureText(failure)}`);
    }
  }

  async toggleMute(muted: boolean): Promise<void> {
    await this.engine?.muteLocalAudioStream(muted).catch(() => undefined);
  }

  async toggleSpeaker(on: boolean): Promise<void> {
    await this.engine?.setEnableSpeakerphone(on).catch(() => undefined);
  }

  async toggleCamera(on: boolean): Promise<void> {
    await this.engine?.muteLocalVideoStream(!on).catch(() => undefined);
  }

  getLocalView(): React.ReactElement | undefined {
    if (this.engine === undefined || this.localUid === undefined) return undefined;
    return this.engine.localView(this.localUid);
  }

  getRemoteView(uid: number, channelName: string): React.ReactElement | undefined {
    return this.engine?.remoteView(uid, channelName);
  }
}

/** The one engine wrapper of the container. */
/** The engine belongs to the app: made once, it serves every session's calls. */
export const agoraServiceProvider = provider(() => new AgoraService(), { name: 'agoraService', lifetime: 'app' });
