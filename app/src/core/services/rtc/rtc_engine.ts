// The engine behind AgoraService: the operations and events of a real-time voice and video
// engine, shaped after the vendor SDK's, so the Agora SDKs and the built-in WebRTC engine fit
// behind one wrapper. Every operation may fail by throwing.
import type React from 'react';

/** One entry of RTCConfiguration.iceServers, as the server's config hands them out. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export type RtcEngineKind = 'agora' | 'builtin';

export interface RtcEngineSettings {
  /** The Agora app id; only the Agora engine reads it. */
  readonly appId?: string;
  /** The STUN/TURN servers in force, read at each join. */
  readonly iceServers: () => readonly IceServer[];
}

export interface RtcEventHandler {
  /** The local user is in the channel under `localUid`. */
  onJoinChannelSuccess(localUid: number): void;
  /** A remote user joined the channel. */
  onUserJoined(remoteUid: number): void;
  /** A remote user left the channel or dropped out. */
  onUserOffline(remoteUid: number): void;
  /** A remote user turned their camera off or on again. */
  onRemoteVideoChanged(remoteUid: number, on: boolean): void;
}

export interface VideoEncoderConfiguration {
  readonly dimensions: { readonly width: number; readonly height: number };
}

export interface ChannelMediaOptions {
  readonly publishCameraTrack: boolean;
  readonly publishMicrophoneTrack: boolean;
  readonly autoSubscribeAudio: boolean;
  readonly autoSubscribeVideo: boolean;
  readonly clientRoleType: 'clientRoleBroadcaster';
  readonly channelProfile: 'channelProfileCommunication';
}

export interface RtcEngine {
  /** Sets the engine up; resolves once it is ready for joins. */
  initialize(settings: RtcEngineSettings, handler: RtcEventHandler): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  /** Starts joining; `uid` 0 lets the engine choose. Resolves once the join is under way. */
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void>;
  enableVideo(): Promise<void>;
  startPreview(): Promise<void>;
  leaveChannel(): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  setEnableSpeakerphone(on: boolean): Promise<void>;
  muteLocalVideoStream(muted: boolean): Promise<void>;
  /** The local camera, as the user `uid` sends it. */
  localView(uid: number): React.ReactElement;
  /** The video of remote user `uid` in channel `channelId`. */
  remoteView(uid: number, channelId: string): React.ReactElement;
}
