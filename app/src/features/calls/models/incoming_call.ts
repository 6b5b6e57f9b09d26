// A call ringing for the user, as the event socket announces it, and what the incoming call
// screen shows of it.
import { optInt, optString, type JsonMap } from '../../../core/json';
import type { CallType } from '../../../core/navigation';

export class IncomingCall {
  constructor(
    readonly callId: number,
    readonly callerId: number,
    readonly callerUsername: string,
    readonly callType: CallType,
    readonly ringSeconds: number,
    readonly callerNickname?: string,
    readonly callerAvatar?: string,
  ) {}

  /** The data of a call.incoming event; undefined when it names no call. */
  static fromEvent(data: JsonMap): IncomingCall | undefined {
    const callId = optInt(data, 'call_id');
    const callerId = optInt(data, 'caller_id');
    if (callId === undefined || callerId === undefined) return undefined;
    return new IncomingCall(
      callId,
      callerId,
      optString(data, 'caller_username') ?? '',
      optString(data, 'type') === 'video' ? 'video' : 'voice',
      optInt(data, 'ring_seconds') ?? 30,
      optString(data, 'caller_nickname'),
      optString(data, 'caller_avatar'),
    );
  }

  get displayName(): string {
    return this.callerNickname || this.callerUsername;
  }
}

export class IncomingCallState {
  constructor(
    readonly call?: IncomingCall,
    /** The answer is on its way to the server. */
    readonly answering = false,
  ) {}
}
