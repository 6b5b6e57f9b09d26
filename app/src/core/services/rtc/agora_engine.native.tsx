// Phones: the Agora engine on react-native-agora, the vendor's own engine object.
import React from 'react';
import { StyleSheet } from 'react-native';
import {
  ChannelProfileType,
  ClientRoleType,
  createAgoraRtcEngine,
  RtcSurfaceView,
  type IRtcEngine,
} from 'react-native-agora';
import type { ChannelMediaOptions, RtcEngine, RtcEngineSettings, RtcEventHandler, VideoEncoderConfiguration } from './rtc_engine';

/** The SDK answers with codes; below zero is a failure. */
function check(operation: string, code: number): void {
  // Zero and positive codes pass. As each caller is an async method, the throw reaches its caller
  // as a rejected promise: code -2 from joinChannel rejects with "joinChannel failed with code
  // -2".
  if (code < 0) throw new Error(`${operation} failed with code ${code}`);
}

/**
 * Adapts the SDK's code-returning calls to the promise-based RtcEngine. Constructing it without an
 * argument creates the SDK engine at once, so initialize has to follow before the other calls;
 * passing an IRtcEngine puts that object in its place.
 */
export class AgoraNativeEngine implements RtcEngine {
  constructor(private readonly sdk: IRtcEngine = createAgoraRtcEngine()) {}

  /**
   * A missing app id rejects before the SDK is touched. The event handler is registered after
   * check has passed, so a failed initialization leaves none behind.
   */
  async initialize(settings: RtcEngineSettings, handler: RtcEventHandler): Promise<void> {
    if (settings.appId === undefined) throw new Error('no Agora app id');
    check('initialize', this.sdk.initialize({ appId: settings.appId, channelProfile: ChannelProfileType.ChannelProfileCommunication }));
    this.sdk.registerEventHandler({
      onJoinChannelSuccess: (connection) => handler.onJoinChannelSuccess(connection.localUid ?? 0),
      onUserJoined: (_connection, remoteUid) => handler.onUserJoined(remoteUid),
      onUserOffline: (_connection, remoteUid) => handler.onUserOffline(remoteUid),
      // The SDK reports "muted" while the handler expects "on", hence the negation: muted true
      // arrives as onRemoteVideoChanged(uid, false).
      onUserMuteVideo: (_connection, remoteUid, muted) => handler.onRemoteVideoChanged(remoteUid, !muted),
    });
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    check('setVideoEncoderConfiguration', this.sdk.setVideoEncoderConfiguration({ dimensions: { ...config.dimensions } }));
  }

  async joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void> {
    // Resolving means the SDK accepted the request, not that the channel is joined; that news
    // comes through onJoinChannelSuccess. Role and profile are fixed here, so the values for them
    // in options have no effect.
    check(
      'joinChannel',
      this.sdk.joinChannel(token, channelId, uid, {
        publishCameraTrack: options.publishCameraTrack,
        publishMicrophoneTrack: options.publishMicrophoneTrack,
        autoSubscribeAudio: options.autoSubscribeAudio,
        autoSubscribeVideo: options.autoSubscribeVideo,
        clientRoleType: ClientRoleType.ClientRoleBroadcaster,
        channelProfile: ChannelProfileType.ChannelProfileCommunication,
      }),
    );
  }

  async enableVideo(): Promise<void> {
    check('enableVideo', this.sdk.enableVideo());
  }

  async startPreview(): Promise<void> {
    check('startPreview', this.sdk.startPreview());
  }

  async leaveChannel(): Promise<void> {
    check('leaveChannel', this.sdk.leaveChannel());
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    check('muteLocalAudioStream', this.sdk.muteLocalAudioStream(muted));
  }

  async setEnableSpeakerphone(on: boolean): Promise<void> {
    check('setEnableSpeakerphone', this.sdk.setEnableSpeakerphone(on));
  }

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    check('muteLocalVideoStream', this.sdk.muteLocalVideoStream(muted));
  }

  localView(uid: number): React.ReactElement {
    // No connection is given here, unlike in remoteView, which names the channel in which the
    // remote uid is to be found.
    return <RtcSurfaceView canvas={{ uid }} style={styles.video} />;
  }

  remoteView(uid: number, channelId: string): React.ReactElement {
    return <RtcSurfaceView canvas={{ uid }} connection={{ channelId }} style={styles.video} />;
  }
}

export function createAgoraEngine(): RtcEngine {
  return new AgoraNativeEngine();
}

/**
 * Declared below the class that uses it, which works because the views read it when they are
 * called, after the module has finished loading.
 */
const styles = StyleSheet.create({
  video: { flex: 1 },
});
