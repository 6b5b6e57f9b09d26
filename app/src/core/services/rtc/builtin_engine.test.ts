/** @jest-environment node */
// Two built-in engines meet through the companion server's call signalling: seats, offer and
// answer, candidates, the remote streams, the switches and leaving. The peer connections are
// fakes that hand each other their streams once the descriptions are exchanged.
import { asMap, reqInt, reqString } from '../../json';
import { companionServerForTests } from '../../../test_support/companion_server';
import { signInPeer, type Peer as PeerUser } from '../../../test_support/companion_users';
import { wsSocket } from '../../../test_support/socket_server';
import type { ChannelMediaOptions } from './rtc_engine';
import { BuiltinEngine, signallingUrl } from './builtin_engine';
import type { IceCandidateInit, LocalMedia, MediaConstraints, Peer, PeerEvents, SessionDescription, WebRtcApi } from './webrtc_api_common';

/**
 * Shared by both tests, which is why each signs in phone numbers of its own.
 */
const server = companionServerForTests();

/**
 * Stands in for captured devices. The flags record what the engine did to them, and the owner in
 * the stream lets a test tell whose stream arrived.
 */
class FakeMedia implements LocalMedia {
  audioOn = true;
  videoOn = true;
  stopped = false;
  constructor(
    readonly stream: { owner: string },
    readonly hasAudio: boolean,
    readonly hasVideo: boolean,
  ) {}
  setAudioEnabled(on: boolean) {
    this.audioOn = on;
  }
  setVideoEnabled(on: boolean) {
    this.videoOn = on;
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * Lets a fake find its counterpart: the sdp of a description is simply the sender's id, looked up
 * here. It is not emptied between the tests, so ids go on counting and stay distinct.
 */
const peers = new Map<string, FakePeer>();

class FakePeer implements Peer {
  /**
   * Field initializers run before the constructor body adds this peer to the map, so the first one
   * is pc1 and the second pc2.
   */
  readonly id = `pc${peers.size + 1}`;
  local: FakeMedia | undefined;
  readonly received: IceCandidateInit[] = [];
  readonly receiving: string[] = [];
  closed = false;
  constructor(
    readonly owner: string,
    private readonly events: PeerEvents,
  ) {
    peers.set(this.id, this);
  }
  addLocal(media: LocalMedia) {
    if (media instanceof FakeMedia) this.local = media;
  }
  receive(kind: 'audio' | 'video') {
    this.receiving.push(kind);
  }
  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: this.id };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: this.id };
  }
  async setLocalDescription() {
    // Produces one candidate at once, while the engine is still inside setLocalDescription and has
    // not sent the description. The candidate therefore goes out ahead of its offer or answer,
    // which puts the receiving engine's queue to use.
    this.events.onCandidate({ candidate: `candidate of ${this.owner}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null });
  }
  async setRemoteDescription(description: SessionDescription) {
    const other = peers.get(description.sdp);
    // Delivers a stream only if the other side had added its media by then. This holds the engine
    // to its order: the offerer adds media before createOffer, the answerer before it sends its
    // answer.
    if (other?.local) this.events.onRemoteStream(other.local.stream);
  }
  async addIceCandidate(candidate: IceCandidateInit) {
    this.received.push(candidate);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Gives an engine its own WebRTC api and keeps everything that api hands out in made, so a test
 * can inspect media, peers and constraints afterwards.
 */
function fakeWebRtc(owner: string) {
  const made: { media: FakeMedia[]; peers: FakePeer[]; constraints: MediaConstraints[] } = { media: [], peers: [], constraints: [] };
  const api: WebRtcApi = {
    async getUserMedia(constraints) {
      made.constraints.push(constraints);
      // The video constraint is either false or a size, so anything but false counts as having a
      // camera.
      const media = new FakeMedia({ owner }, constraints.audio, constraints.video !== false);
      made.media.push(media);
      return media;
    },
    createPeer(_ice, events) {
      const peer = new FakePeer(owner, events);
      made.peers.push(peer);
      return peer;
    },
    playAudio: () => () => undefined,
    VideoView: () => null,
  };
  return { api, made };
}

/**
 * Builds an engine on a real socket to the test server with fake media. The seen list logs the
 * handler's calls in order, as short strings the tests compare.
 */
function engineFor(owner: string) {
  const { api, made } = fakeWebRtc(owner);
  const seen: string[] = [];
  const engine = new BuiltinEngine({ webrtc: api, createSocket: wsSocket, baseUrl: () => server.apiBaseUrl, log: () => undefined });
  // Not awaited: initialize contains no await, so it has stored the settings and handler by the
  // time it returns its promise.
  void engine.initialize(
    { iceServers: () => [] },
    {
      onJoinChannelSuccess: (uid) => seen.push(`joined ${uid}`),
      onUserJoined: (uid) => seen.push(`remote ${uid}`),
      onUserOffline: (uid) => seen.push(`offline ${uid}`),
      onRemoteVideoChanged: (uid, on) => seen.push(`camera ${uid} ${on ? 'on' : 'off'}`),
    },
  );
  return { engine, made, seen };
}

/**
 * Polls every 20 ms for up to 5 seconds, for effects that come over the sockets and that no
 * promise announces. The condition is tested before the first wait, and the error names what was
 * missing.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const video: ChannelMediaOptions = {
  publishCameraTrack: true,
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  autoSubscribeVideo: true,
  clientRoleType: 'clientRoleBroadcaster',
  channelProfile: 'channelProfileCommunication',
};

/**
 * Takes a call through the REST API to the point where both may join. Each member has a token of
 * their own: the caller's comes with placing the call, the callee's with accepting it.
 */
async function answeredCall(a: PeerUser, b: PeerUser) {
  // B's app is open, so the call rings there.
  const closeApp = await b.openApp();
  const placed = asMap((await a.http.post('/calls/initiate/', { receiver_id: b.id, type: 'video' })).data, 'placed');
  const callId = reqInt(placed, 'call_id');
  const accepted = asMap((await b.http.post('/calls/action/', { call_id: callId, action: 'accept' })).data, 'accepted');
  closeApp();
  return { channel: reqString(placed, 'channel'), caller: reqString(placed, 'token'), callee: reqString(accepted, 'token') };
}

test('the signalling address derives from the REST base URL', () => {
  // The space in the token becomes %20, and the base URL loses its end with or without a trailing
  // slash.
  expect(signallingUrl('https://k.example/api', '17', 'a b')).toBe('wss://k.example/ws/call/17/?token=a%20b');
  expect(signallingUrl('http://127.0.0.1:8000/api/', '17', 't')).toBe('ws://127.0.0.1:8000/ws/call/17/?token=t');
});

test('two engines meet in the call: the second offers, both get the other\'s stream, leaving is seen', async () => {
  const [a, b] = [await signInPeer(server, '13800000101'), await signInPeer(server, '13800000102')];
  const call = await answeredCall(a, b);
  const alice = engineFor('alice');
  const bob = engineFor('bob');
  await alice.engine.setVideoEncoderConfiguration({ dimensions: { width: 640, height: 480 } });
  await alice.engine.joinChannel(call.caller, call.channel, a.id, video);
  // Alice is alone in the channel, so she hears of her own join and nothing else, and makes no
  // offer.
  expect(alice.seen).toEqual([`joined ${a.id}`]);
  expect(alice.made.constraints).toEqual([{ audio: true, video: { width: 640, height: 480 } }]);

  await bob.engine.joinChannel(call.callee, call.channel, b.id, video);
  // No polling is needed: the frame that settles the join also lists alice, and the engine handles
  // it completely before the awaiting test continues.
  expect(bob.seen).toEqual([`joined ${b.id}`, `remote ${a.id}`]);
  await eventually(() => alice.seen.includes(`remote ${b.id}`), 'alice to see bob');
  await eventually(() => bob.engine.streams.get(a.id) !== undefined && alice.engine.streams.get(b.id) !== undefined, 'both remote streams');
  expect(alice.engine.streams.get(b.id)).toEqual({ owner: 'bob' });
  expect(bob.engine.streams.get(a.id)).toEqual({ owner: 'alice' });
  expect(alice.engine.streams.get('local')).toEqual({ owner: 'alice' });
  // One connection each: bob offered, alice answered; the candidates crossed over.
  expect([alice.made.peers.length, bob.made.peers.length]).toEqual([1, 1]);
  // Each candidate overtook its description, so its presence here shows that it was queued and
  // then added once the remote description was in.
  await eventually(() => (alice.made.peers[0]?.received.length ?? 0) > 0 && (bob.made.peers[0]?.received.length ?? 0) > 0, 'candidates');
  expect(alice.made.peers[0]?.received[0]?.candidate).toBe('candidate of bob');
  expect(bob.made.peers[0]?.received[0]?.candidate).toBe('candidate of alice');

  await alice.engine.muteLocalVideoStream(true);
  await alice.engine.muteLocalAudioStream(true);
  await eventually(() => alice.made.media[0]?.videoOn === false && alice.made.media[0]?.audioOn === false, 'the switches');
  // A camera turned off only shows black over there: bob is told, and told again when it is back.
  await eventually(() => bob.seen.includes(`camera ${a.id} off`), 'bob to hear alice\'s camera go off');
  await alice.engine.muteLocalVideoStream(false);
  // This "on" can come only from the second switch: a camera that is on at the join is not
  // announced.
  await eventually(() => bob.seen.includes(`camera ${a.id} on`), 'bob to hear it come back');

  await bob.engine.leaveChannel();
  await eventually(() => alice.seen.includes(`offline ${b.id}`), 'alice to see bob leave');
  // Leaving by oneself is not reported as the other member going: the session is marked closed
  // before its socket closes.
  expect(bob.seen).not.toContain(`offline ${a.id}`);
  await eventually(() => bob.made.media[0]?.stopped === true, 'bob\'s devices released');
  // Can be checked without waiting, since the stream is removed before the handler hears
  // "offline".
  expect(alice.engine.streams.get(b.id)).toBeUndefined();
  await alice.engine.leaveChannel();
});

test('a voice call captures no camera and asks to receive no video; a refused token fails the join', async () => {
  const [a, b] = [await signInPeer(server, '13800000103'), await signInPeer(server, '13800000104')];
  const call = await answeredCall(a, b);
  const alice = engineFor('alice');
  // The server closes the socket before seating her, and the close code ends up in the error of
  // the rejected join.
  await expect(alice.engine.joinChannel('not-a-token', call.channel, a.id, video)).rejects.toThrow(/closed \(1008\)/);
  expect(alice.seen).toEqual([]);
  // Capture starts along with the socket, so devices were opened even though the join failed;
  // closing the failed session has to stop them.
  await eventually(() => alice.made.media[0]?.stopped === true, 'the refused join to release its devices');

  const voice = { ...video, publishCameraTrack: false, autoSubscribeVideo: false };
  // The same engine joins again, which shows that a refused join leaves nothing in the way of the
  // next one.
  await alice.engine.joinChannel(call.caller, call.channel, a.id, voice);
  const bob = engineFor('bob');
  await bob.engine.joinChannel(call.callee, call.channel, b.id, voice);
  await eventually(() => alice.engine.streams.get(b.id) !== undefined, 'alice to get bob\'s sound');
  expect(bob.made.constraints).toEqual([{ audio: true, video: false }]);
  // Bob sends audio, so he need not ask to receive it, and with autoSubscribeVideo off he does not
  // ask for video either.
  expect(bob.made.peers[0]?.receiving).toEqual([]);
  expect(alice.engine.streams.get('local')).toBeUndefined();

  // The call ends on the server: its room closes and the engines see the other side go.
  await a.http.post('/calls/action/', { call_id: Number(call.channel), action: 'end' });
  // Neither engine has left yet, so both "offline" entries stem from the server ending the call.
  await eventually(() => alice.seen.includes(`offline ${b.id}`) && bob.seen.includes(`offline ${a.id}`), 'both to see the end');
  await Promise.all([alice.engine.leaveChannel(), bob.engine.leaveChannel()]);
});
