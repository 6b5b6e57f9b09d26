// One entry of the call history, read tolerantly from the server's JSON: a missing or null key
// takes its default, an alternative key is read only when the first is missing or null, and a
// value of the wrong kind fails the whole decode.
import { DateTime, optDateTime } from '../../../core/date_time';
import { asMap, optChoice, optInt, optList, optString } from '../../../core/json';
import type { CallType } from '../../../core/navigation';
import { record } from '../../../core/record';

/** What became of a call, as the server keeps it. */
export const CALL_STATUSES = ['initiated', 'ongoing', 'ended', 'missed', 'declined'] as const;
export type CallStatus = (typeof CALL_STATUSES)[number];

export interface CallRecordFields {
  readonly callerId: number;
  readonly callerUsername: string;
  readonly callerNickname?: string;
  readonly callerAvatar?: string;
  readonly receiverId: number;
  readonly receiverUsername: string;
  readonly receiverNickname?: string;
  readonly receiverAvatar?: string;
  readonly callType: CallType;
  readonly status: CallStatus;
  /** Whole seconds from answer to end. */
  readonly duration?: number;
  readonly createdAt: DateTime;
}

export class CallRecord extends record<CallRecordFields>() {
  static fromJson(json: unknown): CallRecord {
    const m = asMap(json, 'call');
    // Read for their form only: a malformed one fails the decode, but nothing keeps them.
    optInt(m, 'id');
    optDateTime(m, 'ended_at');
    const type = optString(m, 'type', 'call_type');
    const status = optString(m, 'status');
    return new CallRecord({
      callerId: optInt(m, 'caller_id') ?? 0,
      callerUsername: optString(m, 'caller_username') ?? '',
      callerNickname: optString(m, 'caller_nickname'),
      callerAvatar: optString(m, 'caller_avatar'),
      receiverId: optInt(m, 'receiver_id', 'callee_id') ?? 0,
      // The receiver's nickname comes first here, unlike the caller's handle.
      receiverUsername: optString(m, 'receiver_nickname', 'callee_username') ?? '',
      receiverNickname: optString(m, 'receiver_nickname', 'callee_nickname'),
      receiverAvatar: optString(m, 'receiver_avatar'),
      // Any type but "video" is a voice call; none at all is a video call.
      callType: type === undefined || type === 'video' ? 'video' : 'voice',
      // A status this build does not know reads as a call that ended.
      status: status === undefined ? 'initiated' : (optChoice(m, CALL_STATUSES, 'status') ?? 'ended'),
      duration: optInt(m, 'duration'),
      createdAt: optDateTime(m, 'started_at', 'created_at') ?? DateTime.now(),
    });
  }

  copyWith(changes: Partial<CallRecordFields>): CallRecord {
    return new CallRecord({ ...this, ...changes });
  }

  get isVideo(): boolean {
    return this.callType === 'video';
  }

  get isMissed(): boolean {
    return this.status === 'missed';
  }

  /** Turned down by the callee. */
  get isDeclined(): boolean {
    return this.status === 'declined';
  }

  get isOngoing(): boolean {
    return this.status === 'ongoing';
  }

  /** "0:00" without a duration; else whole minutes, ":", and two-digit seconds (65 s: 1:05). */
  get formattedDuration(): string {
    const seconds = this.duration ?? 0;
    if (seconds === 0) return '0:00';
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }

  /** The other party's photo as `myId` sees it, when they have one. */
  getAvatar(myId: number): string | undefined {
    return (myId === this.callerId ? this.receiverAvatar : this.callerAvatar) || undefined;
  }

  /** The other party's name as `myId` sees it. */
  getDisplayName(myId: number): string {
    if (myId === this.callerId) return this.receiverNickname || this.receiverUsername;
    return this.callerNickname || this.callerUsername;
  }
}

/** The history answer: `results` (absent counts as empty), in the server's order. */
export function callRecordsFromJson(body: unknown): CallRecord[] {
  return optList(asMap(body, 'calls'), 'results', (item) => CallRecord.fromJson(item)) ?? [];
}
