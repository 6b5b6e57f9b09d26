// The call screen's logic, apart from its view: placing the call (or taking up an answered
// one), joining the channel, the engine's notifications, the duration timer, the switches and
// hanging up. The screen closes exactly once per call, whoever ends it, and the server hears
// `end` at most once: not at all when it was the one to say the call is over. Leaving the screen
// by back ends the call too, so the other side never rings on for nobody.
import type { AnsweredCall, RootStackParamList } from '../../../core/navigation';
import { agoraServiceProvider, type AgoraService } from '../../../core/services/agora_service';
import { eventSocketServiceProvider, type UserEvent } from '../../../core/services/event_socket_service';
import { optInt, optString } from '../../../core/json';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { toast } from '../../../core/toast';
import { callStateProvider, refreshCallHistory, type CallStateNotifier } from '../providers/calls_provider';
import { CallState, type CallStateData } from '../models/call_state';

export interface CallPageServices {
  /** Takes the call screen away (back to the screen that opened it). */
  close(): void;
}

export const START_PAUSE_MS = 500;
/**
 * How long the screen waits, once the other side has left the channel, for the server to say
 * the call is over before it says so itself: a hang-up over there reaches the server first.
 */
export const REMOTE_LEFT_GRACE_MS = 2000;

/** Why the other side refused, as the caller is told when the server gives no words of its own. */
const REFUSALS: Readonly<Record<string, string>> = {
  declined: '对方已拒绝',
  unanswered: '对方无应答',
  busy: '对方忙',
};

const CALL_ENDS: ReadonlySet<string> = new Set(['call.declined', 'call.ended', 'call.cancelled']);

/** mm:ss, minutes padded to two digits and never folded into hours (3725 s: 62:05). */
export function _formatDuration(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The line under the name; the first matching condition wins. */
export function phaseText(connecting: boolean, phase: CallState, remoteJoined: boolean): string {
  if (connecting) return '正在连接...';
  switch (phase) {
    case CallState.idle:
      return '';
    case CallState.calling:
      return '正在呼叫...';
    case CallState.ringing:
      return '响铃中...';
    case CallState.connected:
      return remoteJoined ? '通话中' : '等待对方加入...';
    case CallState.ended:
      return '通话结束';
  }
}

export class CallPageState extends ScreenState {
  muted = false;
  speakerOn = true;
  cameraOn = true;
  remoteJoined = false;
  /** The other side turned their camera off: their picture would be black. */
  remoteCameraOff = false;
  connecting = false;
  remoteUid: number | undefined;
  seconds = 0;
  /** The channel joined in _startCall, kept for the rest of the call. */
  channelName: string | undefined;
  readonly service: AgoraService;

  private timer: ReturnType<typeof setInterval> | undefined;
  private remoteLeftTimer: ReturnType<typeof setTimeout> | undefined;
  private closing = false;
  private hangingUp = false;
  /** The other side has left the channel; the call is as good as over. */
  private remoteGone = false;
  /** The server has said the call is over, or has been told: `end` is never sent twice. */
  private over = false;
  /** Ends of a call whose id the answer to placing it has not brought yet (a quick refusal). */
  private readonly early = new Map<number, UserEvent>();
  private readonly calls: CallStateNotifier;
  private stopWatchingCall: (() => void) | undefined;
  private events: Subscription | undefined;

  constructor(
    private readonly container: Container,
    readonly params: RootStackParamList['Call'],
    private readonly services: CallPageServices,
  ) {
    super();
    this.service = container.read(agoraServiceProvider);
    this.calls = container.read(callStateProvider);
  }

  get call(): CallStateData {
    return this.calls.state;
  }

  get isVideo(): boolean {
    return this.params.callType === 'video';
  }

  /** The nickname when there is one, else the name. */
  get displayName(): string {
    return this.params.targetNickname || this.params.targetName;
  }

  /** The first character of the display name; "?" for an empty name. */
  get initial(): string {
    return [...this.displayName][0] ?? '?';
  }

  get phase(): string {
    if (this.remoteGone) return '通话结束';
    return phaseText(this.connecting, this.call.state, this.remoteJoined);
  }

  /**
   * Opening, once the screen is shown: the notifications first, then the call, not awaited.
   * Nothing is watched before, since a view may make a state it never shows.
   */
  open(): void {
    if (!this.mounted || this.stopWatchingCall !== undefined) return;
    this.stopWatchingCall = this.calls.subscribe(() => this.changed());
    this.events = this.container.read(eventSocketServiceProvider).listen((event) => this.onEvent(event));
    this._setupAgoraCallbacks();
    void this._startCall();
  }

  _setupAgoraCallbacks(): void {
    const service = this.service;
    service.onJoinSuccess = () => {
      if (!this.mounted) return;
      this.connecting = false;
      this.changed();
    };
    service.onRemoteJoined = (uid) => {
      if (!this.mounted) return;
      this.remoteUid = uid;
      this.remoteJoined = true;
      this.remoteGone = false;
      clearTimeout(this.remoteLeftTimer);
      // The other party is in the channel: the call is under way even if the socket's word
      // of the answer has not arrived.
      if (this.call.callId !== undefined) this.calls.markConnected(this.call.callId);
      this.changed();
      this._startTimer();
    };
    service.onRemoteLeft = () => {
      if (!this.mounted) return;
      this.remoteJoined = false;
      this.remoteGone = true;
      this.changed();
      this._stopTimer();
      // Hung up over there: the server says so in a moment. Dropped out: then it is ended here.
      clearTimeout(this.remoteLeftTimer);
      this.remoteLeftTimer = setTimeout(() => void this._endCall(), REMOTE_LEFT_GRACE_MS);
    };
    service.onRemoteVideo = (_uid, on) => {
      if (!this.mounted) return;
      this.remoteCameraOff = !on;
      this.changed();
    };
    service.onChannelStatus = () => {
      if (this.mounted) this.closeOnce();
    };
  }

  async _startCall(): Promise<void> {
    const answered = this.params.answered;
    if (answered !== undefined) return this.joinAnswered(answered);
    await this.calls.initiateCall(this.params.targetUserId, this.params.callType);
    const call = this.call;
    // Left (back, or hung up) while the call was being placed: it must not ring on.
    if (!this.mounted || this.hangingUp) {
      this.endOnServer();
      return;
    }
    if (call.state === CallState.ended) return this.refused(call);
    const early = call.callId === undefined ? undefined : this.early.get(call.callId);
    this.early.clear();
    if (early !== undefined) return this.onEvent(early);
    await new Promise((resolve) => setTimeout(resolve, START_PAUSE_MS));
    if (!this.mounted || this.closing) return;
    this.channelName = call.callId !== undefined ? String(call.callId) : `call_${this.params.targetUserId}`;
    await this.join(call.token ?? '', call.uid);
  }

  _startTimer(): void {
    this._stopTimer();
    this.timer = setInterval(() => {
      this.seconds += 1;
      this.changed();
    }, 1000);
  }

  _stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  _formatDuration(): string {
    return _formatDuration(this.seconds);
  }

  _toggleMute(): void {
    this.muted = !this.muted;
    this.changed();
    void this.service.toggleMute(this.muted);
  }

  _toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this.changed();
    void this.service.toggleSpeaker(this.speakerOn);
  }

  _toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.changed();
    void this.service.toggleCamera(this.cameraOn);
  }

  async _endCall(): Promise<void> {
    // The button, the engine and the server may all end the call; the first one does it.
    if (this.hangingUp) return;
    this.hangingUp = true;
    clearTimeout(this.remoteLeftTimer);
    const callId = this.call.callId;
    if (callId !== undefined && !this.over) {
      this.over = true;
      await this.calls.endCall(callId);
    } else if (this.call.state !== CallState.calling) {
      // Still being placed: _startCall ends it once its id is known.
      this.calls.reset();
    }
    await this.service.leaveChannel();
    if (this.mounted) this.closeOnce();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._stopTimer();
    clearTimeout(this.remoteLeftTimer);
    this.stopWatchingCall?.();
    this.events?.cancel();
    // Gone by back or the system gesture with the call still on: the other side stops ringing.
    this.endOnServer();
    void this.service.leaveChannel();
    refreshCallHistory(this.container);
  }

  /** Tells the server the call is over, unless it knows already or the call was never placed. */
  private endOnServer(): void {
    const callId = this.call.callId;
    if (this.over || callId === undefined || this.call.state === CallState.ended) return;
    this.over = true;
    void this.calls.endCall(callId);
  }

  /** The callee's side: the answer is in, the call is connected, the channel is joined at once. */
  private async joinAnswered(answered: AnsweredCall): Promise<void> {
    this.calls.answered(this.params.targetUserId, this.params.callType, answered);
    this.channelName = String(answered.callId);
    await this.join(answered.token, answered.uid);
  }

  private async join(token: string, uid: number | undefined): Promise<void> {
    const channel = this.channelName;
    if (channel === undefined) return;
    this.connecting = true;
    this.changed();
    const joined = await this.service.joinChannel(channel, token, { ...(uid !== undefined ? { uid } : {}), video: this.isVideo });
    if (!joined && this.mounted && !this.closing) toast.show('加入通话失败');
  }

  /** The server refused to place the call (busy, offline, call alerts off, too many tries): say why, and go. */
  private refused(call: CallStateData): void {
    toast.show(call.refusal ?? `呼叫失败: ${call.error ?? ''}`);
    this.calls.reset();
    this.closeOnce();
  }

  private onEvent(event: UserEvent): void {
    if (!this.mounted || this.closing || this.hangingUp) return;
    const callId = optInt(event.data, 'call_id');
    if (callId === undefined) return;
    const ends = CALL_ENDS.has(event.type);
    // The other side may refuse before the answer to placing the call is in.
    if (this.call.state === CallState.calling && this.call.callId === undefined) {
      if (ends) this.early.set(callId, event);
      return;
    }
    if (callId !== this.call.callId) return;
    if (event.type === 'call.accepted') {
      this.calls.markConnected(callId);
      return;
    }
    if (!ends) return;
    // Over on the server: nothing is sent back.
    this.over = true;
    const detail = optString(event.data, 'detail');
    const notice = event.type === 'call.declined' ? (detail ?? REFUSALS[optString(event.data, 'reason') ?? ''] ?? '通话结束') : detail;
    if (notice !== undefined) toast.show(notice);
    this.calls.reset();
    this._stopTimer();
    clearTimeout(this.remoteLeftTimer);
    void this.service.leaveChannel();
    this.closeOnce();
  }

  private closeOnce(): void {
    if (this.closing) return;
    this.closing = true;
    this.services.close();
  }
}
