// The call screen's logic, apart from its view: placing the call (or taking up an answered
// one), joining the channel, the engine's notifications, the duration timer, the switches and
// hanging up. The screen closes exactly once per call, whoever ends it.
import type { AnsweredCall, RootStackParamList } from '../../../core/navigation';
import { agoraServiceProvider, type AgoraService } from '../../../core/services/agora_service';
import { eventSocketServiceProvider, type UserEvent } from '../../../core/services/event_socket_service';
import { optInt, optString } from '../../../core/json';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { toast } from '../../../core/toast';
import { CallState, callStateProvider, refreshCallHistory, type CallStateData, type CallStateNotifier } from '../providers/calls_provider';

export interface CallPageServices {
  /** Takes the call screen away (back to the screen that opened it). */
  close(): void;
}

export const START_PAUSE_MS = 500;

/** Why the other side refused, as the caller is told. */
const REFUSALS: Readonly<Record<string, string>> = {
  declined: '对方已拒绝',
  unanswered: '对方无应答',
  busy: '对方忙',
};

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
  connecting = false;
  remoteUid: number | undefined;
  seconds = 0;
  /** The channel joined in _startCall, kept for the rest of the call. */
  channelName: string | undefined;
  readonly service: AgoraService;

  private timer: ReturnType<typeof setInterval> | undefined;
  private closing = false;
  private hangingUp = false;
  private readonly calls: CallStateNotifier;
  private readonly stopWatchingCall: () => void;
  private readonly events: Subscription;

  constructor(
    private readonly container: Container,
    readonly params: RootStackParamList['Call'],
    private readonly services: CallPageServices,
  ) {
    super();
    this.service = container.read(agoraServiceProvider);
    this.calls = container.read(callStateProvider);
    this.stopWatchingCall = this.calls.subscribe(() => this.changed());
    this.events = container.read(eventSocketServiceProvider).listen((event) => this.onEvent(event));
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
    return phaseText(this.connecting, this.call.state, this.remoteJoined);
  }

  /** Opening: the notifications first, then the call, not awaited. */
  open(): void {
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
      // The other party is in the channel: the call is under way even if the socket's word
      // of the answer has not arrived.
      if (this.call.callId !== undefined) this.calls.markConnected(this.call.callId);
      this.changed();
      this._startTimer();
    };
    service.onRemoteLeft = () => {
      if (!this.mounted) return;
      this.remoteJoined = false;
      this.changed();
      this._stopTimer();
      void this._endCall();
    };
    service.onChannelStatus = () => {
      if (this.mounted) this.closeOnce();
    };
  }

  async _startCall(): Promise<void> {
    const answered = this.params.answered;
    if (answered !== undefined) return this.joinAnswered(answered);
    await this.calls.initiateCall(this.params.targetUserId, this.params.callType);
    await new Promise((resolve) => setTimeout(resolve, START_PAUSE_MS));
    if (!this.mounted || this.closing) return;
    const call = this.call;
    if (call.state === CallState.ended) return this.refused(call);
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
    const callId = this.call.callId;
    if (callId !== undefined) await this.calls.endCall(callId);
    await this.service.leaveChannel();
    if (this.mounted) this.closeOnce();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._stopTimer();
    this.stopWatchingCall();
    this.events.cancel();
    void this.service.leaveChannel();
    refreshCallHistory(this.container);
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

  /** The server refused to place the call: say why, and go. */
  private refused(call: CallStateData): void {
    toast.show(call.refusal ?? `呼叫失败: ${call.error ?? ''}`);
    this.calls.reset();
    this.closeOnce();
  }

  private onEvent(event: UserEvent): void {
    const callId = optInt(event.data, 'call_id');
    if (!this.mounted || this.closing || callId === undefined || callId !== this.call.callId) return;
    if (event.type === 'call.accepted') {
      this.calls.markConnected(callId);
    } else if (event.type === 'call.declined') {
      toast.show(REFUSALS[optString(event.data, 'reason') ?? ''] ?? '通话结束');
      this.calls.reset();
      this._stopTimer();
      void this.service.leaveChannel();
      this.closeOnce();
    } else if (event.type === 'call.ended' || event.type === 'call.cancelled') {
      void this._endCall();
    }
  }

  private closeOnce(): void {
    if (this.closing) return;
    this.closing = true;
    this.services.close();
  }
}
