// The state of the current call and its exchange with the server: placing a call (call id,
// channel token and uid come back), answering one, ending it; and the call history.
import { ApiClient, errorText, HttpError } from '../../../core/api_client';
import { asMap, isJsonMap, optInt, optString } from '../../../core/json';
import { asyncProvider, Notifier, notifierProvider, type Container } from '../../../core/state';
import { callRecordsFromJson, type CallRecord } from '../models/call_record';
import { CallState, CallStateData, type CallTicket } from '../models/call_state';
import type { CallType } from '../../../core/navigation';

/** Reads the answer of initiate or accept; fails on a value of the wrong kind. */
export function callTicketFromJson(body: unknown): { callId?: number; token: string; channel?: string; uid?: number } {
  const map = asMap(body, 'call answer');
  const callId = optInt(map, 'call_id');
  const channel = optString(map, 'channel');
  const uid = optInt(map, 'uid');
  return { ...(callId !== undefined ? { callId } : {}), token: optString(map, 'token') ?? '', ...(channel !== undefined ? { channel } : {}), ...(uid !== undefined ? { uid } : {}) };
}

/** The server's `detail` of a refused request, when it gave one. */
function refusalOf(failure: unknown): string | undefined {
  if (!(failure instanceof HttpError) || !isJsonMap(failure.body)) return undefined;
  const detail = failure.body['detail'];
  return typeof detail === 'string' && detail !== '' ? detail : undefined;
}

export class CallStateNotifier extends Notifier<CallStateData> {
  constructor() {
    super(CallStateData.initial);
  }

  async initiateCall(targetUserId: number, callType: CallType): Promise<void> {
    this.state = this.state.copyWith(CallState.calling, { targetUserId, callType });
    try {
      const answer = callTicketFromJson(await ApiClient.initiateCall(targetUserId, callType));
      this.state = this.state.copyWith(CallState.ringing, { callId: answer.callId, token: answer.token, uid: answer.uid });
    } catch (failure) {
      this.state = this.state.copyWith(CallState.ended, { error: errorText(failure), refusal: refusalOf(failure) });
    }
  }

  async endCall(callId: number): Promise<void> {
    try {
      await ApiClient.callAction(callId, 'end');
    } catch {
      // The call state is reset all the same.
    }
    this.state = CallStateData.initial;
  }

  /** The callee's side: the call was answered and its ticket is in hand. */
  answered(targetUserId: number, callType: CallType, ticket: CallTicket): void {
    this.state = CallStateData.initial.copyWith(CallState.connected, { targetUserId, callType, callId: ticket.callId, token: ticket.token, uid: ticket.uid });
  }

  /** The other party answered the call `callId`. */
  markConnected(callId: number): void {
    if (this.state.callId === callId && this.state.state === CallState.ringing) this.state = this.state.copyWith(CallState.connected);
  }

  /** Forgets a call the server has already closed (declined, unanswered, refused). */
  reset(): void {
    this.state = CallStateData.initial;
  }
}

export const callStateProvider = notifierProvider(() => new CallStateNotifier(), { name: 'callState' });

export const callRecordsProvider = asyncProvider<CallRecord[]>(async () => callRecordsFromJson(await ApiClient.getCallRecords()), {
  name: 'callRecords',
});

/** Loads the history again where it has been shown, so a call that just ended is listed. */
export function refreshCallHistory(container: Container): void {
  if (container.has(callRecordsProvider)) void container.read(callRecordsProvider).invalidate();
}
