// The callee's side of a call: the ringing call announced on the event socket, answered or
// turned down from the incoming call screen, and dropped when the caller hangs up, another
// session answers or the ring time runs out. With call alerts off the server rings nobody, so
// the caller hears so at once. Every end of a call refreshes the history. While it rings a
// system notification says so too (a browser tab in the background, a phone app put aside);
// its 接听 and 拒绝 on a phone, and those of the server's push, answer the call once it rings here.
import { AppState, Platform } from 'react-native';
import { ApiClient, errorText, HttpError } from '../../../core/api_client';
import { optInt } from '../../../core/json';
import { navigationRef, type RootStackParamList } from '../../../core/navigation';
import { notificationSettingsProvider } from '../../../core/notifications/notification_settings';
import { platform, type NoticeResponse } from '../../../core/platform';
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
  private readonly stopResponses: () => void;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  /** The ringing call's system notification, closed when it stops ringing. */
  private notice: { callId: number; close: () => void } | undefined;
  /** 接听 or 拒绝 tapped on a notification before the call rang here (the app was starting). */
  private answerWanted: { callId: number; action: 'accept' | 'decline' } | undefined;

  constructor(private readonly container: Container) {
    super(new IncomingCallState());
    this.subscription = container.read(eventSocketServiceProvider).listen((event) => void this.onEvent(event));
    this.stopResponses = platform.notifications.onResponse((response) => this.onNoticeResponse(response));
  }

  override dispose(): void {
    this.subscription.cancel();
    this.stopResponses();
    this.stopRinging();
    super.dispose();
  }

  /** Answers and opens the call screen: the incoming call screen's 接听 and a notification's. */
  async acceptAndOpen(): Promise<void> {
    const params = await this.accept();
    if (params !== undefined && navigationRef.isReady()) navigationRef.navigate('Call', params);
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
      const wanted = this.answerWanted;
      this.answerWanted = undefined;
      if (wanted?.callId === call.callId) {
        if (wanted.action === 'accept') await this.acceptAndOpen();
        else this.decline();
        return;
      }
      await this.showNotice(call);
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

  /** With 来电提醒 on: a browser always (its tab may be in the background), a phone app only when put aside. */
  private async showNotice(call: IncomingCall): Promise<void> {
    if (!this.container.read(notificationSettingsProvider).state.callNotify) return;
    if (Platform.OS !== 'web' && AppState.currentState === 'active') return;
    const shown = await platform.notifications.show({
      tag: `call-${call.callId}`,
      title: call.displayName,
      body: `邀请你${call.callType === 'video' ? '视频通话' : '语音通话'}`,
      target: { kind: 'call', callId: call.callId },
    });
    if (shown === undefined) return;
    // It stopped ringing while the notification was on its way.
    if (this.state.call?.callId !== call.callId) shown.close();
    else this.notice = { callId: call.callId, close: () => shown.close() };
  }

  private onNoticeResponse(response: NoticeResponse): void {
    if (response.target.kind !== 'call' || response.action === undefined) return;
    const { callId } = response.target;
    if (this.state.call?.callId !== callId) {
      this.answerWanted = { callId, action: response.action };
      return;
    }
    if (response.action === 'accept') void this.acceptAndOpen();
    else this.decline();
  }

  private dismiss(callId: number): void {
    if (this.state.call?.callId !== callId) return;
    this.stopRinging();
    this.state = new IncomingCallState();
  }

  private stopRinging(): void {
    if (this.ringTimer !== undefined) clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
    this.notice?.close();
    this.notice = undefined;
  }

  private refreshHistory(): void {
    refreshCallHistory(this.container);
  }
}

export const incomingCallProvider = notifierProvider((c) => new IncomingCallNotifier(c), { name: 'incomingCall' });
