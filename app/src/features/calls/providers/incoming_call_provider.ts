// The callee's side of a call: the ringing call announced on the event socket, answered or
// turned down from the incoming call screen, and dropped when the caller hangs up, another
// session answers or the ring time runs out. With call alerts off the server rings nobody, so
// the caller hears so at once. Every end of a call refreshes the history.
import { ApiClient, errorText, HttpError } from '../../../core/api_client';
import { optInt } from '../../../core/json';
import type { RootStackParamList } from '../../../core/navigation';
import { eventSocketServiceProvider, type UserEvent } from '../../../core/services/event_socket_service';
import { Notifier, notifierProvider, type Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { toast } from '../../../core/toast';
import { IncomingCall, IncomingCallState } from '../models/incoming_call';
import { callTicketFromJson, refreshCallHistory } from './calls_provider';

/** Waited past the server's ring time before the screen gives up by itself. */
const RING_GRACE_MS = 2000;

const CALL_ENDS = new Set(['call.cancelled', 'call.ended', 'call.declined']);

export class IncomingCallNotifier extends Notifier<IncomingCallState> {
  private readonly subscription: Subscription;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly container: Container) {
    super(new IncomingCallState());
    this.subscription = container.read(eventSocketServiceProvider).listen((event) => void this.onEvent(event));
  }

  override dispose(): void {
    this.subscription.cancel();
    this.stopRinging();
    super.dispose();
  }

  /** Answers the ringing call; the call screen's parameters, or undefined when it could not be. */
  async accept(): Promise<RootStackParamList['Call'] | undefined> {
    const call = this.state.call;
    if (call === undefined || this.state.answering) return undefined;
    this.state = new IncomingCallState(call, true);
    try {
      const answer = callTicketFromJson(await ApiClient.callAction(call.callId, 'accept'));
      this.dismiss(call.callId);
      return {
        targetUserId: call.callerId,
        targetName: call.callerUsername,
        ...(call.callerNickname ? { targetNickname: call.callerNickname } : {}),
        ...(call.callerAvatar ? { targetAvatar: call.callerAvatar } : {}),
        callType: call.callType,
        answered: { callId: call.callId, token: answer.token, channel: answer.channel ?? String(call.callId), uid: answer.uid ?? 0 },
      };
    } catch (failure) {
      this.dismiss(call.callId);
      toast.show(failure instanceof HttpError && failure.status === 409 ? '通话已结束' : `接听失败: ${errorText(failure)}`);
      this.refreshHistory();
      return undefined;
    }
  }

  /** Forgets the ringing call without answering it (the session ended). */
  reset(): void {
    this.stopRinging();
    if (this.state.call !== undefined) this.state = new IncomingCallState();
  }

  /** Turns the ringing call down. */
  decline(): void {
    const call = this.state.call;
    if (call === undefined || this.state.answering) return;
    this.dismiss(call.callId);
    void this.post(call.callId, 'decline');
  }

  private async onEvent(event: UserEvent): Promise<void> {
    if (event.type === 'call.incoming') {
      const call = IncomingCall.fromEvent(event.data);
      if (call === undefined || this.state.call !== undefined) return;
      this.state = new IncomingCallState(call);
      this.ringTimer = setTimeout(() => {
        this.dismiss(call.callId);
        this.refreshHistory();
      }, call.ringSeconds * 1000 + RING_GRACE_MS);
      return;
    }
    const callId = optInt(event.data, 'call_id');
    // Answered here: the accept request takes it from there. Answered elsewhere: stop ringing.
    if (event.type === 'call.accepted' && !this.state.answering && callId !== undefined) this.dismiss(callId);
    if (CALL_ENDS.has(event.type)) {
      if (callId !== undefined) this.dismiss(callId);
      this.refreshHistory();
    }
  }

  private async post(callId: number, action: 'decline'): Promise<void> {
    try {
      await ApiClient.callAction(callId, action);
    } catch {
      // The call may have ended meanwhile; either way it no longer rings here.
    }
    this.refreshHistory();
  }

  private dismiss(callId: number): void {
    if (this.state.call?.callId !== callId) return;
    this.stopRinging();
    this.state = new IncomingCallState();
  }

  private stopRinging(): void {
    if (this.ringTimer !== undefined) clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
  }

  private refreshHistory(): void {
    refreshCallHistory(this.container);
  }
}

export const incomingCallProvider = notifierProvider((c) => new IncomingCallNotifier(c), { name: 'incomingCall' });
