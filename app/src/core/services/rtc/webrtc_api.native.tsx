// Phones: the built-in call engine on react-native-webrtc. Remote sound plays by itself there.
import React from 'react';
import { StyleSheet } from 'react-native';
import { MediaStream, mediaDevices, RTCPeerConnection, RTCView } from 'react-native-webrtc';
import type { IceServer } from './rtc_engine';
import type {
  IceCandidateInit,
  LocalMedia,
  MediaConstraints,
  MediaHandle,
  Peer,
  PeerEvents,
  SessionDescription,
  VideoViewProps,
  WebRtcApi,
} from './webrtc_api_common';

export * from './webrtc_api_common';

/**
 * Reads one property of an event whose shape isn't trusted to the typings. Null, undefined and
 * primitives give undefined instead of throwing, so lookups can be chained: a null candidate
 * simply yields an undefined candidate string.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

class DeviceMedia implements LocalMedia {
  constructor(readonly stream: MediaStream) {}

  get hasAudio(): boolean {
    return this.stream.getAudioTracks().length > 0;
  }

  get hasVideo(): boolean {
    return this.stream.getVideoTracks().length > 0;
  }

  /**
   * Switching enabled leaves the track attached and the device open, so muting and unmuting need
   * no new offer or getUserMedia call.
   */
  setAudioEnabled(on: boolean): void {
    for (const track of this.stream.getAudioTracks()) track.enabled = on;
  }

  setVideoEnabled(on: boolean): void {
    for (const track of this.stream.getVideoTracks()) track.enabled = on;
  }

  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
    // Stopping the tracks ends capture; release then frees the native stream behind this object,
    // so the media can't be used again afterwards.
    this.stream.release();
  }
}

/**
 * Narrows a loosely typed result to an offer or answer with SDP text. A missing field or another
 * type throws here, before the value can reach setLocalDescription or the other side.
 */
function described(init: { type?: unknown; sdp?: unknown }): SessionDescription {
  const { type, sdp } = init;
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') throw new Error('unexpected description');
  return { type, sdp };
}

class DevicePeer implements Peer {
  private readonly pc: RTCPeerConnection;
  /**
   * The remote stream last handed to onRemoteStream, kept so that its second track doesn't report
   * it again.
   */
  private reported: MediaStream | undefined;

  constructor(iceServers: readonly IceServer[], events: PeerEvents) {
    // Optional credentials are left out rather than passed as undefined: an entry with only urls
    // becomes just { urls }. The urls list is copied because IceServer declares it readonly.
    this.pc = new RTCPeerConnection({
      iceServers: iceServers.map((s) => ({
        urls: typeof s.urls === 'string' ? s.urls : [...s.urls],
        ...(s.username !== undefined ? { username: s.username } : {}),
        ...(s.credential !== undefined ? { credential: s.credential } : {}),
      })),
    });
    // The library's event typings are loose, so each event is checked as it comes.
    this.pc.onicecandidate = (event: unknown) => {
      const c = field(event, 'candidate');
      const candidate = field(c, 'candidate');
      // A null or empty candidate marks the end of gathering and carries no address to signal, so
      // it stops here.
      if (typeof candidate !== 'string' || candidate === '') return;
      const sdpMid = field(c, 'sdpMid');
      const index = field(c, 'sdpMLineIndex');
      // The checks go by type, not truthiness, so an sdpMLineIndex of 0 stays 0; only a value that
      // isn't a number becomes null.
      events.onCandidate({
        candidate,
        sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
        sdpMLineIndex: typeof index === 'number' ? index : null,
        usernameFragment: null,
      });
    };
    this.pc.ontrack = (event: unknown) => {
      const streams = field(event, 'streams');
      const stream: unknown = Array.isArray(streams) ? streams[0] : undefined;
      // Audio and video of one stream raise an event apiece. The first one reports the stream, the
      // second finds it in reported and returns; an event without a stream is dropped.
      if (!(stream instanceof MediaStream) || stream === this.reported) return;
      this.reported = stream;
      events.onRemoteStream(stream);
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'failed') events.onFailed();
    };
  }

  addLocal(media: LocalMedia): void {
    if (!(media instanceof DeviceMedia)) return;
    // Passing the stream with its tracks groups them, which lets the receiving side find both
    // under the same streams[0].
    for (const track of media.stream.getTracks()) this.pc.addTrack(track, media.stream);
  }

  /**
   * Without a local track of this kind an offer would have no media section for it, so this has to
   * come before createOffer to take effect in that offer.
   */
  receive(kind: 'audio' | 'video'): void {
    this.pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  async createOffer(): Promise<SessionDescription> {
    const offer: unknown = await this.pc.createOffer({});
    // A result that isn't an object turns into an empty one, which described rejects with its own
    // error.
    return described(typeof offer === 'object' && offer !== null ? { ...offer } : {});
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer: unknown = await this.pc.createAnswer();
    return described(typeof answer === 'object' && answer !== null ? { ...answer } : {});
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  close(): void {
    this.pc.close();
  }
}

function DeviceVideoView({ stream, mirror }: VideoViewProps) {
  if (!(stream instanceof MediaStream)) return null;
  return <RTCView streamURL={stream.toURL()} mirror={mirror} objectFit="cover" style={styles.video} />;
}

export const deviceWebRtc: WebRtcApi = {
  async getUserMedia(constraints: MediaConstraints): Promise<LocalMedia> {
    // A request for 640 by 480 becomes { width: 640, height: 480, facingMode: 'user' }, which asks
    // for the front camera; false passes through and leaves the camera closed.
    const video = constraints.video === false ? false : { width: constraints.video.width, height: constraints.video.height, facingMode: 'user' };
    return new DeviceMedia(await mediaDevices.getUserMedia({ audio: constraints.audio, video }));
  },

  createPeer(iceServers: readonly IceServer[], events: PeerEvents): Peer {
    return new DevicePeer(iceServers, events);
  },

  // There is nothing to start or stop here, but the caller still gets a function to call, as it
  // does in browsers.
  playAudio(_stream: MediaHandle): () => void {
    return () => undefined;
  },

  VideoView: DeviceVideoView,
};

/**
 * The browser module exports the same name, and the bundler's platform extension decides which one
 * createBuiltinEngine gets.
 */
export function platformWebRtc(): WebRtcApi {
  return deviceWebRtc;
}

/**
 * Declared after the view that uses it, which works because the view reads it at render, once the
 * module has finished loading.
 */
const styles = StyleSheet.create({
  video: { flex: 1, backgroundColor: '#000' },
});
