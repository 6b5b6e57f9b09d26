// What the built-in call engine needs of a platform's WebRTC: the camera and microphone, a peer
// connection, remote audio and a video view. Browsers give RTCPeerConnection and getUserMedia;
// phones give react-native-webrtc. Streams pass through the engine untouched.
import type React from 'react';
import type { IceServer } from './rtc_engine';

/** A platform media stream, handed back to the same platform's views and players. */
export type MediaHandle = object;

export interface LocalMedia {
  readonly stream: MediaHandle;
  readonly hasAudio: boolean;
  readonly hasVideo: boolean;
  setAudioEnabled(on: boolean): void;
  setVideoEnabled(on: boolean): void;
  /** Releases the devices. */
  stop(): void;
}

export interface SessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface IceCandidateInit {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
}

export interface PeerEvents {
  onCandidate(candidate: IceCandidateInit): void;
  onRemoteStream(stream: MediaHandle): void;
  /** The connection failed for good. */
  onFailed(): void;
}

export interface Peer {
  addLocal(media: LocalMedia): void;
  /** Asks to receive `kind` even though nothing of that kind is sent. */
  receive(kind: 'audio' | 'video'): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface MediaConstraints {
  readonly audio: boolean;
  readonly video: false | { readonly width: number; readonly height: number };
}

export interface VideoViewProps {
  readonly stream: MediaHandle;
  /** Mirrored, as people expect to see themselves. */
  readonly mirror: boolean;
}

export interface WebRtcApi {
  getUserMedia(constraints: MediaConstraints): Promise<LocalMedia>;
  createPeer(iceServers: readonly IceServer[], events: PeerEvents): Peer;
  /** Plays a remote stream's sound; answers the function that stops it. */
  playAudio(stream: MediaHandle): () => void;
  readonly VideoView: React.ComponentType<VideoViewProps>;
}
