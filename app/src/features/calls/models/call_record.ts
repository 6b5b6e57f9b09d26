// One entry of the call history, read tolerantly from the server's JSON: a missing or null key
// takes its default, an alternative key is read only when the first is missing or null, and a
// value of the wrong kind fails the whole decode.
import { DateTime, optDateTime } from '../../../core/date_time';
import { asMap, optInt, optList, optString } from '../../../core/json';

export interface CallRecordFields {
  readonly callerId: number;
  readonly callerUsername: string;
  readonly callerNickname?: string;
  readonly callerAvatar?: string;
  readonly receiverId: number;
  readonly receiverUsername: string;
  readonly receiverNickname?: string;
  readonly receiverAvatar?: string;
  readonly callType: string;
  readonly status: string;
  /** Whole seconds from answer to end. */
  readonly duration?: number;
  readonly createdAt: DateTime;
}

export class CallRecord implements CallRecordFields {
  readonly callerId: number;
  readonly callerUsername: string;
  readonly callerNickname?: string;
  readonly callerAvatar?: string;
  readonly receiverId: number;
  readonly receiverUsername: string;
  readonly receiverNickname?: string;
  readonly receiverAvatar?: string;
  readonly callType: string;
  readonly status: string;
  readonly duration?: number;
  readonly createdAt: DateTime;

  constructor(f: CallRecordFields) {
    this.callerId = f.callerId;
    this.callerUsername = f.callerUsername;
    this.callerNickname = f.callerNickname;
    this.callerAvatar = f.callerAvatar;
    this.receiverId = f.receiverId;
    this.receiverUsername = f.receiverUsername;
    this.receiverNickname = f.receiverNickname;
    this.receiverAvatar = f.receiverAvatar;
    this.callType = f.callType;
    this.status = f.status;
    this.duration = f.duration;
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): CallRecord {
    const m = asMap(json, 'call');
    // Read for their form only: a malformed one fails the decode, but nothing keeps them.
    optInt(m, 'id');
    optDateTime(m, 'ended_at');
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
      callType: optString(m, 'type', 'call_type') ?? 'video',
      status: optString(m, 'status') ?? 'initiated',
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
