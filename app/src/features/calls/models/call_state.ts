// The state of the call this device takes part in, and the ticket the server hands a member to
// join the call's channel with.
import type { CallType } from '../../../core/navigation';
import { definedOnly, record } from '../../../core/record';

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
  readonly callType: CallType;
  readonly error?: string;
  readonly token?: string;
  /** The uid the server issued the token for. */
  readonly uid?: number;
  /** The server's own words when it refused the call (its `detail`), e.g. "对方忙". */
  readonly refusal?: string;
}

type Optional = Omit<CallStateFields, 'state'>;

export class CallStateData extends record<CallStateFields>() {
  /** Every field is there (most of them absent): each state after it is a copy of it. */
  static readonly initial = new CallStateData({
    state: CallState.idle,
    callId: undefined,
    targetUserId: undefined,
    callType: 'voice',
    error: undefined,
    token: undefined,
    uid: undefined,
    refusal: undefined,
  });

  /** A field not given (or given as absent) keeps its value: only `initial` clears. */
  copyWith(state: CallState, changes: Partial<Optional> = {}): CallStateData {
    return new CallStateData({ ...this, ...definedOnly(changes), state });
  }
}

/** What the server gives a member to join a call's channel with. */
export interface CallTicket {
  readonly callId: number;
  readonly token: string;
  readonly channel: string;
  readonly uid: number;
}
