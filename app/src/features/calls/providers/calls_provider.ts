// The state of the current call and its exchange with the server: placing a call (call id,
// channel token and uid come back), answering one, ending it; and the call history.
import { ApiClient, errorText, HttpError } from '../../../core/api_client';
import { asMap, isJsonMap, optInt, optString } from '../../../core/json';
import { asyncProvider, Notifier, notifierProvider, type Container } from '../../../core/state';
import { callRecordsFromJson, type CallRecord } from '../models/call_record';

export enum CallState {
  idle = 0,
  calling = 1,
  ringing = 2,
  connected = 3,
  ended = 4,
}

export interface CallStateFields {
  readonly state: CallState;
  readonly callId?: number;
  readonly targetUserId?: number;
  readonly callType: string;
  readonly error?: string;
  readonly token?: string;
  /** The uid the server issued the token for. */
  readonly uid?: number;
  /** The server's own words when it refused the call (its `detail`), e.g. "对方忙". */
  readonly refusal?: string;
}

type Optional = Omit<CallStateFields, 'state'>;

export class CallStateData implements CallStateFields {
  static readonly initial = new CallStateData({ state: CallState.idle, callType: 'voice' });

  readonly state: CallState;
  readonly callId?: number;
  readonly targetUserId?: number;
  readonly callType: string;
  readonly error?: string;
  readonly token?: string;
  readonly uid?: number;
  readonly refusal?: string;

  constructor(f: CallStateFields) {
    this.state = f.state;
    this.callId = f.callId;
    this.targetUserId = f.targetUserId;
    this.callType = f.callType;
    this.error = f.error;
    this.token = f.token;
    this.uid = f.uid;
    this.refusal = f.refusal;
  }

  /** A field not given (or given as absent) keeps its value: only `initial` clears. */
  copyWith(state: CallState, changes: Partial<Optional> = {}): CallStateData {
    return new CallStateData({
      state,
      callId: changes.callId ?? this.callId,
      targetUserId: changes.targetUserId ?? this.targetUserId,
      callType: changes.callType ?? this.callType,
      error: changes.error ?? this.error,
      token: changes.token ?? this.token,
      uid: changes.uid ?? this.uid,
      refusal: changes.refusal ?? this.refusal,
    });
  }
}

/** What the server gives a member to join a call's channel with. */
export interface CallTicket {
  readonly callId: number;
  readonly token: string;
  readonly channel: string;
  readonly uid: number;
}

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

  async initiateCall(targetUserId: number, callType: string): Promise<void> {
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
  answered(targetUserId: number, callType: string, ticket: CallTicket): void {
    this.state = new CallStateData({ state: CallState.connected, targetUserId, callType, callId: ticket.callId, token: ticket.token, uid: ticket.uid });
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
