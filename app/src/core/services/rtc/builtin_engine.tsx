// The built-in call engine, for servers without an Agora app id: media flow peer to peer over
// WebRTC, and the companion server relays the signalling of the call's two members over the
// call's socket (/ws/call/<channel>/?token=). The member who joins second makes the offer, so
// the two never offer at once. A member also says when its camera goes off or on, since a
// disabled track only shows black on the other side.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { asMap, isJsonMap, optInt, optList, optMap, optString, type JsonMap } from '../../json';
import type { RawSocket, SocketFactory } from '../websocket_service';
import type { ChannelMediaOptions, RtcEngine, RtcEngineSettings, RtcEventHandler, VideoEncoderConfiguration } from './rtc_engine';
import type { IceCandidateInit, LocalMedia, MediaHandle, Peer, SessionDescription, WebRtcApi } from './webrtc_api_common';

/**
 * What the engine needs from outside. The base URL is a function read at each join, so a changed
 * server address takes effect with the next call.
 */
export interface BuiltinEngineOptions {
  webrtc: WebRtcApi;
  createSocket: SocketFactory;
  /** The REST base URL the signalling address derives from. */
  baseUrl: () => string;
  log?: (line: string) => void;
}

/**
 * The socket's readyState counts 0 connecting, 1 open, 2 closing, 3 closed. Sending requires
 * exactly 1; closing is worth trying for 0 and 1.
 */
const OPEN = 1;

/** The signalling address of a channel: the base URL without its `/api` end, on ws(s). */
export function signallingUrl(baseUrl: string, channelId: string, token: string): string {
  // The pattern is tied to the end of the string, so an /api elsewhere in the address stays, and a
  // base without that end just changes its scheme.
  const origin = baseUrl.replace(/\/api\/?$/, '').replace('https://', 'wss://').replace('http://', 'ws://');
  return `${origin}/ws/call/${encodeURIComponent(channelId)}/?token=${encodeURIComponent(token)}`;
}

/** The streams the views show: the local camera and each remote member's. */
class StreamStore {
  private local: MediaHandle | undefined;
  private readonly remote = new Map<number, MediaHandle>();
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow function in a field, because React calls it detached from the store and resubscribes
   * whenever it gets a different function. One fixed function per store avoids both problems.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get(source: 'local' | number): MediaHandle | undefined {
    return source === 'local' ? this.local : this.remote.get(source);
  }

  setLocal(stream: MediaHandle | undefined): void {
    this.local = stream;
    this.changed();
  }

  setRemote(uid: number, stream: MediaHandle | undefined): void {
    // Undefined removes the entry, so a member who left does not linger in the map as an empty
    // one.
    if (stream === undefined) this.remote.delete(uid);
    else this.remote.set(uid, stream);
    this.changed();
  }

  clear(): void {
    this.local = undefined;
    this.remote.clear();
    this.changed();
  }

  private changed(): void {
    // Runs over a copy, since a listener may subscribe or unsubscribe while being told.
    for (const listener of [...this.listeners]) listener();
  }
}

function EngineVideo({ store, source, webrtc }: { store: StreamStore; source: 'local' | number; webrtc: WebRtcApi }) {
  // React compares the results of get by identity; the store hands back the very handle it was
  // given, so an unchanged source causes no redraw.
  const stream = useSyncExternalStore(store.subscribe, () => store.get(source), () => store.get(source));
  const testID = source === 'local' ? 'rtc-local-video' : `rtc-remote-video-${source}`;
  // Black until there is a stream. The testID is the same in both states, so a view can be found
  // before its picture arrives.
  if (stream === undefined) return <View style={styles.blank} testID={testID} />;
  return (
    <View style={styles.fill} testID={testID}>
      <webrtc.VideoView stream={stream} mirror={source === 'local'} />
    </View>
  );
}

/**
 * Reads a description from a frame. Anything but an offer or answer with an sdp gives undefined,
 * which onFrame treats as no description at all.
 */
function descriptionOf(map: JsonMap | undefined): SessionDescription | undefined {
  if (map === undefined) return undefined;
  const type = optString(map, 'type');
  const sdp = optString(map, 'sdp');
  if ((type !== 'offer' && type !== 'answer') || sdp === undefined) return undefined;
  return { type, sdp };
}

/**
 * The candidate text is required; the other fields become null when absent, as a frame may leave
 * them out.
 */
function candidateOf(map: JsonMap | undefined): IceCandidateInit | undefined {
  const candidate = map === undefined ? undefined : optString(map, 'candidate');
  if (map === undefined || candidate === undefined) return undefined;
  return {
    candidate,
    sdpMid: optString(map, 'sdpMid') ?? null,
    sdpMLineIndex: optInt(map, 'sdpMLineIndex') ?? null,
    usernameFragment: optString(map, 'usernameFragment') ?? null,
  };
}

/** One join of one channel: its socket, its local media and its peer connection. */
class ChannelSession {
  localUid: number | undefined;
  /**
   * The member this session talks to. Signals from anyone else are ignored, and remote streams are
   * filed under this uid, so closePeer has to run before it changes.
   */
  remoteUid: number | undefined;
  /**
   * Also serves as a mark of what is current: callbacks and async steps compare their own peer
   * with this field and give up when it has been replaced or closed.
   */
  private peer: Peer | undefined;
  private hasRemoteDescription = false;
  /**
   * A connection cannot take candidates before its remote description. Those that come too early
   * wait here until flushCandidates adds them in order of arrival.
   */
  private pendingCandidates: IceCandidateInit[] = [];
  private stopAudio: (() => void) | undefined;
  /**
   * Goes from false to true once and does not go back; a new join gets a new session.
   */
  private closed = false;
  /**
   * Settles with undefined when there is no usable device or the session closed meanwhile, so
   * whoever awaits it must allow for no media.
   */
  readonly media: Promise<LocalMedia | undefined>;
  private socket: RawSocket | undefined;

  constructor(
    private readonly engine: BuiltinEngine,
    private readonly handler: RtcEventHandler,
    private readonly options: ChannelMediaOptions,
    private readonly dimensions: VideoEncoderConfiguration['dimensions'],
  ) {
    // Starts before the socket is opened, so asking for the devices and connecting run side by
    // side.
    this.media = this.capture();
  }

  /** Opens the socket; settles once the server seated us, fails when it refused. */
  open(url: string, createSocket: SocketFactory): Promise<void> {
    return new Promise((resolve, reject) => {
      // Tells the two meanings of a close apart: before the seat it is a refusal and fails the
      // join, after it the call has ended.
      let seated = false;
      const socket = createSocket(url);
      this.socket = socket;
      socket.addEventListener('message', (event) => {
        if (this.closed || typeof event.data !== 'string') return;
        let frame: JsonMap;
        try {
          // A frame that cannot be parsed is dropped, and the call goes on.
          frame = asMap(JSON.parse(event.data), 'frame');
        } catch {
          return;
        }
        if (!seated && optString(frame, 'type') === 'joined') {
          seated = true;
          // Whoever awaits the join continues only after this listener has returned, so onFrame
          // below has told the handler of the join, and of a member already there, by then.
          resolve();
        }
        this.onFrame(optString(frame, 'type') ?? '', optMap(frame, 'data') ?? {});
      });
      socket.addEventListener('close', (event) => {
        if (!seated) {
          reject(new Error(`call signalling closed (${event.code ?? 0})`));
          return;
        }
        // The server closes when the call is over; the other member is gone with it.
        if (!this.closed) this.remoteGone();
      });
    });
  }

  muteAudio(muted: boolean): void {
    // Waits for the capture, so a switch used while the devices are still being opened is carried
    // out once they are there.
    void this.media.then((media) => media?.setAudioEnabled(!muted));
  }

  muteVideo(muted: boolean): void {
    void this.media.then((media) => media?.setVideoEnabled(!muted));
    this.sendCamera();
  }

  /** Tells the other member whether our camera is on; only a video call has one to tell of. */
  private sendCamera(): void {
    // Reads the engine's switch, so the engine must set videoMuted before it calls muteVideo. With
    // the camera just turned off, the frame carries media.video as false.
    if (this.options.publishCameraTrack && this.remoteUid !== undefined) this.send({ media: { video: !this.engine.videoMuted } });
  }

  close(): void {
    // Set first: from here on frames are ignored, nothing more is sent, and the close event of our
    // own socket does not report the other member as gone.
    this.closed = true;
    this.closePeer();
    try {
      if (this.socket && this.socket.readyState <= OPEN) this.socket.close();
    } catch {
      // Already closing.
    }
    // Stops media that were ready. If the capture is still running, it finds closed set, stops the
    // devices itself and yields undefined here.
    void this.media.then((media) => media?.stop());
  }

  private async capture(): Promise<LocalMedia | undefined> {
    const { webrtc } = this.engine;
    const audio = this.options.publishMicrophoneTrack;
    // Without a camera to publish, the constraint is false rather than a size, so the camera is
    // not opened.
    const video = this.options.publishCameraTrack ? this.dimensions : false;
    let media: LocalMedia | undefined;
    try {
      media = await webrtc.getUserMedia({ audio, video });
    } catch (failure) {
      // No camera (or it is busy): the call goes on with the microphone alone.
      if (video === false || !audio) {
        // Nothing smaller is left to try: the camera was not part of the request, or there is no
        // microphone to fall back on. The call continues without local media.
        this.engine.log(`builtin engine: no local media: ${String(failure)}`);
        return undefined;
      }
      // Second try without the camera. If that fails too, the result is undefined and the member
      // can still receive.
      media = await webrtc.getUserMedia({ audio, video: false }).catch(() => undefined);
    }
    // The session may have closed while the user was being asked; devices that open after that
    // must be released at once, as nobody else holds them.
    if (this.closed) {
      media?.stop();
      return undefined;
    }
    // Done before the media reach a connection, so a microphone muted during the capture is silent
    // from the start.
    this.engine.applySwitches(media);
    if (media?.hasVideo) this.engine.streams.setLocal(media.stream);
    return media;
  }

  private onFrame(type: string, data: JsonMap): void {
    switch (type) {
      // Being seated with someone already there means we are second and make the offer. If A gets
      // an empty peers list and B then gets [A], B offers and A waits.
      case 'joined': {
        this.localUid = optInt(data, 'uid') ?? 0;
        this.handler.onJoinChannelSuccess(this.localUid);
        // Entries that are not numbers turn into undefined and are passed over; the first real uid
        // becomes the other member.
        const peers = optList(data, 'peers', (p) => (typeof p === 'number' ? p : undefined)) ?? [];
        const first = peers.find((p) => p !== undefined);
        if (first !== undefined) {
          this.remoteUid = first;
          this.handler.onUserJoined(first);
          void this.offer();
          // Sent only when the camera is off. One that is on goes without saying.
          if (this.engine.videoMuted) this.sendCamera();
        }
        return;
      }
      case 'peer.joined': {
        const uid = optInt(data, 'uid');
        if (uid === undefined) return;
        // A member who comes back starts afresh and offers again.
        this.closePeer();
        // Set after closePeer, which removes the stream filed under the previous uid. No offer is
        // made here, because the newcomer makes it.
        this.remoteUid = uid;
        this.handler.onUserJoined(uid);
        if (this.engine.videoMuted) this.sendCamera();
        return;
      }
      case 'peer.left': {
        if (optInt(data, 'uid') === this.remoteUid) this.remoteGone();
        return;
      }
      case 'signal': {
        // The sender is not part of what send writes, so the relaying server has to add it.
        // Signals that arrive before the other member is known are dropped here.
        if (optInt(data, 'from') !== this.remoteUid) return;
        const description = descriptionOf(isJsonMap(data['description']) ? data['description'] : undefined);
        if (description?.type === 'offer') void this.answer(description);
        else if (description?.type === 'answer') void this.acceptAnswer(description);
        // Description, candidate and camera state are looked for independently, so a frame may
        // carry one of them or several.
        const candidate = candidateOf(isJsonMap(data['candidate']) ? data['candidate'] : undefined);
        if (candidate) void this.addCandidate(candidate);
        const media = isJsonMap(data['media']) ? data['media'] : undefined;
        const video = media === undefined ? undefined : media['video'];
        if (typeof video === 'boolean' && this.remoteUid !== undefined) this.handler.onRemoteVideoChanged(this.remoteUid, video);
        return;
      }
      case 'error':
        this.engine.log(`builtin engine: signalling error ${optString(data, 'detail') ?? ''}`);
        return;
      default:
        return;
    }
  }

  private remoteGone(): void {
    // Kept aside because the order matters: closePeer needs remoteUid to drop the stream, and it
    // must be cleared before the handler is told. A second call finds it undefined and reports
    // nothing, so a departure is announced once.
    const uid = this.remoteUid;
    this.closePeer();
    this.remoteUid = undefined;
    if (uid !== undefined) this.handler.onUserOffline(uid);
  }

  private send(data: Record<string, unknown>): void {
    const socket = this.socket;
    // Outside an open connection the message is dropped, not queued.
    if (this.closed || socket === undefined || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ type: 'signal', data }));
  }

  /**
   * Returns the current connection or makes one. The uid is captured at creation, so a stream is
   * filed under the member this connection was made for.
   */
  private ensurePeer(media: LocalMedia | undefined): Peer {
    if (this.peer) return this.peer;
    const remoteUid = this.remoteUid;
    const peer = this.engine.webrtc.createPeer(this.engine.iceServers(), {
      onCandidate: (candidate) => {
        // A replaced connection may still gather candidates; sent now, they would be taken for
        // those of its successor.
        if (this.peer === peer) this.send({ candidate });
      },
      onRemoteStream: (stream) => {
        if (this.peer !== peer || remoteUid === undefined) return;
        // The stream can be reported more than once for a connection, so the earlier playback ends
        // before the new one starts and the sound is not doubled.
        this.stopAudio?.();
        this.stopAudio = this.engine.webrtc.playAudio(stream);
        this.engine.streams.setRemote(remoteUid, stream);
      },
      onFailed: () => {
        // A failed connection counts as the member leaving. With remoteUid cleared, their further
        // signals are ignored until a peer.joined frame names them again.
        if (this.peer === peer) this.remoteGone();
      },
    });
    this.peer = peer;
    // Candidates that came in before stay queued until the remote description is in.
    this.hasRemoteDescription = false;
    // The offerer's media go on here, ahead of createOffer. The answerer passes undefined and adds
    // its own later.
    if (media) peer.addLocal(media);
    return peer;
  }

  private async offer(): Promise<void> {
    try {
      const media = await this.media;
      // The wait for the devices can be long; by now the session may have closed or the other
      // member gone.
      if (this.closed || this.remoteUid === undefined) return;
      const peer = this.ensurePeer(media);
      // A kind we send is already part of the offer, so it has to be asked for only when we have
      // none. If the camera failed in a video call, audio is skipped and receive('video') still
      // lets the other's picture in.
      if (this.options.autoSubscribeAudio && !media?.hasAudio) peer.receive('audio');
      if (this.options.autoSubscribeVideo && !media?.hasVideo) peer.receive('video');
      const offer = await peer.createOffer();
      // Creating the offer takes time in which closePeer may have run; an offer from a discarded
      // connection must not be sent.
      if (this.peer !== peer) return;
      await peer.setLocalDescription(offer);
      // Candidates may already have gone out during setLocalDescription, which is why the
      // receiving side has to queue them.
      this.send({ description: offer });
    } catch (failure) {
      this.engine.log(`builtin engine: offer failed: ${String(failure)}`);
    }
  }

  private async answer(offer: SessionDescription): Promise<void> {
    try {
      // A new offer replaces the connection there was; done before any of its candidates arrive.
      if (this.peer) this.closePeer();
      // During this wait there is no connection, so arriving candidates are queued. Those that
      // overtook a first offer are still there too, because closePeer, which empties the queue,
      // ran only if there was a connection to replace.
      const media = await this.media;
      if (this.closed) return;
      const peer = this.ensurePeer(undefined);
      await peer.setRemoteDescription(offer);
      await this.flushCandidates(peer);
      // Added after the offer is in, so the tracks take the offer's transceivers.
      if (media) peer.addLocal(media);
      const answer = await peer.createAnswer();
      // A newer offer or a departure may have discarded this connection during the steps above;
      // its answer would then fit nothing.
      if (this.peer !== peer) return;
      await peer.setLocalDescription(answer);
      this.send({ description: answer });
    } catch (failure) {
      this.engine.log(`builtin engine: answer failed: ${String(failure)}`);
    }
  }

  private async acceptAnswer(answer: SessionDescription): Promise<void> {
    const peer = this.peer;
    // An answer to a connection that is gone has nothing to apply to.
    if (!peer) return;
    try {
      await peer.setRemoteDescription(answer);
      await this.flushCandidates(peer);
    } catch (failure) {
      this.engine.log(`builtin engine: answer not taken: ${String(failure)}`);
    }
  }

  private async addCandidate(candidate: IceCandidateInit): Promise<void> {
    const peer = this.peer;
    if (!peer || !this.hasRemoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    // One candidate that is refused is passed over, since the others may still lead to a
    // connection.
    await peer.addIceCandidate(candidate).catch(() => undefined);
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    // Set before the loop, so candidates arriving during its waits go straight to the connection.
    // The queue is swapped for an empty one first, so none is added twice.
    this.hasRemoteDescription = true;
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of queued) await peer.addIceCandidate(candidate).catch(() => undefined);
  }

  /**
   * Drops the connection and everything tied to it, but leaves remoteUid to the caller. It may be
   * called with no connection; it then just clears the queue, the sound and the stream.
   */
  private closePeer(): void {
    const peer = this.peer;
    // Cleared before the connection is closed, so events it still fires are recognised as stale
    // and ignored.
    this.peer = undefined;
    this.hasRemoteDescription = false;
    this.pendingCandidates = [];
    this.stopAudio?.();
    this.stopAudio = undefined;
    if (this.remoteUid !== undefined) this.engine.streams.setRemote(this.remoteUid, undefined);
    try {
      peer?.close();
    } catch {
      // Closing twice is harmless.
    }
  }
}

/**
 * Holds what outlasts a single call: settings, handler, switches and the stream store. Everything
 * tied to one join lives in a ChannelSession, which reaches back here for the switches, the store
 * and the ICE servers.
 */
export class BuiltinEngine implements RtcEngine {
  readonly webrtc: WebRtcApi;
  /**
   * One store for the engine's lifetime, so mounted views stay subscribed from one call to the
   * next.
   */
  readonly streams = new StreamStore();
  readonly log: (line: string) => void;
  private readonly createSocket: SocketFactory;
  private readonly baseUrl: () => string;
  private handler: RtcEventHandler | undefined;
  private settings: RtcEngineSettings | undefined;
  private dimensions: VideoEncoderConfiguration['dimensions'] = { width: 640, height: 480 };
  private session: ChannelSession | undefined;
  private audioMuted = false;
  /** The camera switch, which a new call starts with on. */
  videoMuted = false;

  constructor(options: BuiltinEngineOptions) {
    this.webrtc = options.webrtc;
    this.createSocket = options.createSocket;
    this.baseUrl = options.baseUrl;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  iceServers() {
    // Asked anew for each connection, so the servers current at that moment are used; before
    // initialize the list is empty.
    return this.settings?.iceServers() ?? [];
  }

  /** Puts the current mute switches on freshly captured media. */
  applySwitches(media: LocalMedia | undefined): void {
    media?.setAudioEnabled(!this.audioMuted);
    media?.setVideoEnabled(!this.videoMuted);
  }

  async initialize(settings: RtcEngineSettings, handler: RtcEventHandler): Promise<void> {
    this.settings = settings;
    this.handler = handler;
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    // Handed to the session at the next join; a camera already running keeps its size.
    this.dimensions = config.dimensions;
  }

  async joinChannel(token: string, channelId: string, _uid: number, options: ChannelMediaOptions): Promise<void> {
    const handler = this.handler;
    if (handler === undefined) throw new Error('engine not initialized');
    // An earlier call ends first, and the store is cleared after that, so nothing of the old call
    // shows in the new one. The uid argument is unused: the server's joined frame says who we are.
    this.session?.close();
    this.streams.clear();
    // A new call starts with the microphone and camera on.
    this.audioMuted = false;
    this.videoMuted = false;
    const session = new ChannelSession(this, handler, options, this.dimensions);
    // Stored before the wait, so leaveChannel can end a join that is still connecting; closing the
    // socket then rejects the join.
    this.session = session;
    try {
      await session.open(signallingUrl(this.baseUrl(), channelId, token), this.createSocket);
    } catch (failure) {
      session.close();
      // Another join or a leave may have replaced the session during the wait, and a newer one
      // must not be cleared.
      if (this.session === session) this.session = undefined;
      throw failure;
    }
  }

  // The camera starts with the join when the call sends video; nothing more to switch on.
  async enableVideo(): Promise<void> {}

  async startPreview(): Promise<void> {}

  async leaveChannel(): Promise<void> {
    // Works at any time: without a session there is just the store to clear, so leaving twice does
    // no harm.
    const session = this.session;
    this.session = undefined;
    session?.close();
    this.streams.clear();
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    // Remembered as well as passed on: if the devices are still being opened, applySwitches reads
    // it when they are ready.
    this.audioMuted = muted;
    this.session?.muteAudio(muted);
  }

  // Where the sound comes out is the device's choice here: WebRTC has no speakerphone switch.
  async setEnableSpeakerphone(_on: boolean): Promise<void> {}

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    // Must come before muteVideo, which tells the other member the value of this field and not its
    // argument.
    this.videoMuted = muted;
    this.session?.muteVideo(muted);
  }

  localView(_uid: number): React.ReactElement {
    return <EngineVideo store={this.streams} source="local" webrtc={this.webrtc} />;
  }

  remoteView(uid: number, _channelId: string): React.ReactElement {
    // Can be shown before the member's stream exists: the view stays black and fills in when the
    // store gets an entry for this uid.
    return <EngineVideo store={this.streams} source={uid} webrtc={this.webrtc} />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  blank: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000' },
});
