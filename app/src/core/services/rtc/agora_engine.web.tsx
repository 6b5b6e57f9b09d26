// Browsers: the Agora engine on agora-rtc-sdk-ng, which is loaded when the engine is set up,
// never with the app's first screens.
import type { IAgoraRTC, IAgoraRTCClient, ICameraVideoTrack, IMicrophoneAudioTrack, IRemoteVideoTrack } from 'agora-rtc-sdk-ng';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChannelMediaOptions, RtcEngine, RtcEngineSettings, RtcEventHandler, VideoEncoderConfiguration } from './rtc_engine';
import { TrackStore } from './track_store';

type VideoTrack = ICameraVideoTrack | IRemoteVideoTrack;

/**
 * Draws one entry of the store. It subscribes to the store itself, so a track that arrives,
 * changes or goes redraws this view without the parent having to render again.
 */
function AgoraVideo({ store, source }: { store: TrackStore<VideoTrack>; source: 'local' | number }) {
  const track = useSyncExternalStore(store.subscribe, () => store.get(source), () => store.get(source));
  const ref = useRef<HTMLDivElement | null>(null);
  // The track plays into the div, so this has to wait until the div is mounted. When the track
  // changes or the view unmounts, the cleanup stops the old track before a new one plays. Stopping
  // ends the playback alone; the camera stays open until leaveChannel closes it.
  useEffect(() => {
    const element = ref.current;
    if (!element || !track) return;
    track.play(element, { fit: 'cover', mirror: source === 'local' });
    return () => track.stop();
  }, [track, source]);
  return <div ref={ref} style={{ width: '100%', height: '100%', backgroundColor: '#000' }} />;
}

/**
 * Keeps the browser SDK's client and local tracks for one call at a time. Client events and
 * joinChannel write video tracks into the store, and the views read them from there, so neither
 * side needs to know the other.
 */
export class AgoraWebEngine implements RtcEngine {
  private sdk: IAgoraRTC | undefined;
  private client: IAgoraRTCClient | undefined;
  private appId = '';
  /**
   * Read when joinChannel creates the camera track; this size holds unless
   * setVideoEncoderConfiguration was called before that.
   */
  private dimensions: VideoEncoderConfiguration['dimensions'] = { width: 640, height: 480 };
  private microphone: IMicrophoneAudioTrack | undefined;
  private camera: ICameraVideoTrack | undefined;
  /**
   * Keyed by 'local' for the own camera and by numeric uid for remote members. The SDK's uids may
   * be strings, so they go through Number before they are used as keys; otherwise remoteView(7)
   * would miss a track stored under "7".
   */
  private readonly videos = new TrackStore<VideoTrack>();

  async initialize(settings: RtcEngineSettings, handler: RtcEventHandler): Promise<void> {
    if (settings.appId === undefined) throw new Error('no Agora app id');
    // Loading can fail or take a while. The fields are assigned at the end of this method, so
    // until it has finished joinChannel still throws "engine not initialized".
    const sdk = (await import('agora-rtc-sdk-ng')).default;
    const client = sdk.createClient({ mode: 'rtc', codec: 'vp8' });
    client.on('user-joined', (user) => handler.onUserJoined(Number(user.uid)));
    client.on('user-left', (user) => {
      // The track leaves the store before the handler hears of it, so a view redrawn by that news
      // no longer finds it.
      this.videos.set(Number(user.uid), undefined);
      handler.onUserOffline(Number(user.uid));
    });
    // A published track has to be subscribed to before it can be used. Audio plays straight away
    // and needs no element; video goes into the store first, so the track is there when the
    // handler reports the camera as on.
    client.on('user-published', async (user, mediaType) => {
      if (mediaType === 'audio') (await client.subscribe(user, 'audio')).play();
      if (mediaType === 'video') {
        this.videos.set(Number(user.uid), await client.subscribe(user, 'video'));
        handler.onRemoteVideoChanged(Number(user.uid), true);
      }
    });
    // A camera muted in a browser unpublishes its track; one muted on a phone says so.
    client.on('user-unpublished', (user, mediaType) => {
      if (mediaType !== 'video') return;
      this.videos.set(Number(user.uid), undefined);
      handler.onRemoteVideoChanged(Number(user.uid), false);
    });
    client.on('user-info-updated', (uid, message) => {
      // These messages leave the track in the store and change just what the handler is told:
      // 'mute-video' gives false, 'unmute-video' gives true, and other messages are ignored.
      if (message === 'mute-video' || message === 'unmute-video') handler.onRemoteVideoChanged(Number(uid), message === 'unmute-video');
    });
    this.sdk = sdk;
    this.client = client;
    this.appId = settings.appId;
    this.handler = handler;
  }

  private handler: RtcEventHandler | undefined;

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    // Merely remembered: a camera track that already exists keeps the size it was created with.
    this.dimensions = config.dimensions;
  }

  async joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void> {
    const { sdk, client, handler } = this;
    if (!sdk || !client || !handler) throw new Error('engine not initialized');
    // A uid of 0 is passed as null, which lets the SDK assign one. The uid that join returns is
    // therefore the one reported, not the argument.
    const localUid = await client.join(this.appId, channelId, token === '' ? null : token, uid === 0 ? null : uid);
    // Reported before the devices are opened, so the handler can hear of the join while the
    // browser is still asking for permission.
    handler.onJoinChannelSuccess(Number(localUid));
    const tracks = [];
    if (options.publishMicrophoneTrack) {
      this.microphone = await sdk.createMicrophoneAudioTrack();
      tracks.push(this.microphone);
    }
    if (options.publishCameraTrack) {
      this.camera = await sdk.createCameraVideoTrack({ encoderConfig: { width: this.dimensions.width, height: this.dimensions.height } });
      // Stored before publishing, so the local view can show the camera without waiting for the
      // network.
      this.videos.set('local', this.camera);
      tracks.push(this.camera);
    }
    if (tracks.length > 0) await client.publish(tracks);
  }

  // The camera track is made with the join when the call sends video.
  async enableVideo(): Promise<void> {}

  async startPreview(): Promise<void> {}

  async leaveChannel(): Promise<void> {
    // Closing a track releases its device. Clearing the fields afterwards turns later mute calls
    // into no-ops, and clearing the store empties the views before the wait for leave.
    this.microphone?.close();
    this.camera?.close();
    this.microphone = undefined;
    this.camera = undefined;
    this.videos.clear();
    await this.client?.leave();
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    // Does nothing before the join has made a microphone track or when the call does not publish
    // one; the switch is not remembered for a later track.
    await this.microphone?.setMuted(muted);
  }

  // Browsers choose the output device themselves.
  async setEnableSpeakerphone(_on: boolean): Promise<void> {}

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    await this.camera?.setMuted(muted);
  }

  localView(_uid: number): React.ReactElement {
    // The uid is not needed, since the own camera is filed under 'local' whatever uid the channel
    // gave.
    return <AgoraVideo store={this.videos} source="local" />;
  }

  remoteView(uid: number, _channelId: string): React.ReactElement {
    return <AgoraVideo store={this.videos} source={uid} />;
  }
}

export function createAgoraEngine(): RtcEngine {
  return new AgoraWebEngine();
}
