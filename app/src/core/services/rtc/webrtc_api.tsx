// Browsers: the built-in call engine on the browser's own RTCPeerConnection and getUserMedia.
// Remote sound plays through an audio element of its own, so a voice call (which shows no
// video) is heard too; the video elements stay muted.
import React, { useEffect, useRef } from 'react';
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

class BrowserMedia implements LocalMedia {
  constructor(readonly stream: MediaStream) {}

  get hasAudio(): boolean {
    return this.stream.getAudioTracks().length > 0;
  }

  get hasVideo(): boolean {
    return this.stream.getVideoTracks().length > 0;
  }

  /**
   * A disabled audio track goes on sending silence, and a disabled video track black frames, so
   * the connection needs no renegotiation. With no track of the kind the loop does nothing.
   */
  setAudioEnabled(on: boolean): void {
    for (const track of this.stream.getAudioTracks()) track.enabled = on;
  }

  setVideoEnabled(on: boolean): void {
    for (const track of this.stream.getVideoTracks()) track.enabled = on;
  }

  /**
   * Ended tracks can't be restarted; using the devices again takes a new getUserMedia call.
   */
  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

class BrowserPeer implements Peer {
  private readonly pc: RTCPeerConnection;
  /**
   * The stream tracks are compared against: either the one the sender announced, or one made here
   * for tracks that came without a stream.
   */
  private remote: MediaStream | undefined;

  constructor(iceServers: readonly IceServer[], events: PeerEvents) {
    // The spread turns the readonly urls list into the mutable array the browser's typings ask
    // for; a single string goes through as it is.
    this.pc = new RTCPeerConnection({
      iceServers: iceServers.map((s) => ({
        urls: typeof s.urls === 'string' ? s.urls : [...s.urls],
        ...(s.username !== undefined ? { username: s.username } : {}),
        ...(s.credential !== undefined ? { credential: s.credential } : {}),
      })),
    });
    this.pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The browser signals the end of gathering with a null or empty candidate. Neither is passed
      // on, so onCandidate receives real candidates only.
      if (c === null || c.candidate === '') return;
      events.onCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment });
    };
    this.pc.ontrack = (event) => {
      let stream = event.streams[0];
      if (stream === undefined) {
        // A sender may add tracks without naming a stream. Such tracks are collected in one
        // stream, created at the first of them, so that sound and picture still reach the engine
        // as one handle.
        this.remote ??= new MediaStream();
        this.remote.addTrack(event.track);
        stream = this.remote;
      }
      // Audio and video arrive as two tracks of one stream: report the stream once.
      if (stream === this.remote && event.streams[0] !== undefined) return;
      // Stored before the report, so the next track of this stream is recognised. A track that
      // came without a stream passes the check above and reports the collecting stream again, now
      // with that track in it.
      this.remote = stream;
      events.onRemoteStream(stream);
    };
    this.pc.onconnectionstatechange = () => {
      // Only 'failed' is reported. The 'disconnected' state can recover by itself, so it must not
      // end the call.
      if (this.pc.connectionState === 'failed') events.onFailed();
    };
  }

  addLocal(media: LocalMedia): void {
    // Media from another implementation has no browser tracks to add and is ignored without an
    // error.
    if (!(media instanceof BrowserMedia)) return;
    for (const track of media.stream.getTracks()) this.pc.addTrack(track, media.stream);
  }

  /**
   * A voice or video section that sends nothing must still be in the offer for the other side to
   * answer with media, hence a receive-only transceiver, added before createOffer.
   */
  receive(kind: 'audio' | 'video'): void {
    this.pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  async createOffer(): Promise<SessionDescription> {
    return described(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return described(await this.pc.createAnswer());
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

/**
 * Besides offers and answers the browser type allows 'pranswer' and 'rollback', and it leaves sdp
 * optional. Those cases throw, which lets the engine rely on both fields.
 */
function described(init: RTCSessionDescriptionInit): SessionDescription {
  if ((init.type !== 'offer' && init.type !== 'answer') || init.sdp === undefined) throw new Error(`unexpected description ${init.type}`);
  return { type: init.type, sdp: init.sdp };
}

function BrowserVideoView({ stream, mirror }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // srcObject has no JSX attribute, so the stream is attached through the ref after rendering. The
  // effect runs again only when the stream changes, and a stream already attached is left alone,
  // since assigning it again would restart playback.
  useEffect(() => {
    const video = ref.current;
    if (!video || !(stream instanceof MediaStream) || video.srcObject === stream) return;
    video.srcObject = stream;
    // play() rejects when autoplay is blocked or a newer source interrupts it; catching that
    // avoids an unhandled rejection.
    void video.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000', transform: mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}

export const browserWebRtc: WebRtcApi = {
  async getUserMedia(constraints: MediaConstraints): Promise<LocalMedia> {
    // navigator doesn't exist outside a browser, and mediaDevices is undefined on pages not served
    // from a secure context. Both end in the readable error below instead of a TypeError.
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (devices?.getUserMedia === undefined) throw new Error('this browser has no camera or microphone access');
    // The sizes are ideals, so a camera without 640 by 480, say, delivers its nearest mode instead
    // of failing the request.
    const video = constraints.video === false ? false : { width: { ideal: constraints.video.width }, height: { ideal: constraints.video.height } };
    return new BrowserMedia(await devices.getUserMedia({ audio: constraints.audio, video }));
  },

  createPeer(iceServers: readonly IceServer[], events: PeerEvents): Peer {
    return new BrowserPeer(iceServers, events);
  },

  playAudio(stream: MediaHandle): () => void {
    // A foreign handle or an environment without Audio gets a stop function that does nothing, so
    // the caller needs no special case.
    if (!(stream instanceof MediaStream) || typeof Audio === 'undefined') return () => undefined;
    // The element is never put into the page; it plays from memory until the returned function
    // pauses it and lets go of the stream.
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = stream;
    void audio.play().catch(() => undefined);
    return () => {
      audio.pause();
      audio.srcObject = null;
    };
  },

  VideoView: BrowserVideoView,
};

export function platformWebRtc(): WebRtcApi {
  return browserWebRtc;
}
