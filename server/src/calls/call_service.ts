// The life of a call: placing it (the callee's sessions ring), answering, declining and ending
// it, the ring time limit, and calls whose members vanished. The database row is the record;
// the live calls in memory add the timers and who is busy. Each change is committed before the
// members hear of it on their event sockets.
import type { UsersRepo } from '../auth/public.ts';
import type { BlocksRepo } from '../moderation/public.ts';
import type { SignalsRepo } from '../profiles/public.ts';
import type { CallListRow, CallRow, CallsRepo, CallType, EndReason } from './calls_repo.ts';
import { badRequest, conflict, forbidden, notFound, tooManyRequests } from '../http/errors.ts';
import { waitText } from '../http/rate_limits.ts';
import { publicUrl } from '../media/urls.ts';
import type { CallRooms } from '../realtime/call_rooms.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import { nowIso, parseIsoUtc, toIsoUtc, type Clock } from '../time.ts';
import type { CallGrant, CallTokens } from './call_tokens.ts';

export interface CallServiceOptions {
  ringSeconds: number;
  /** How long a live call may have nobody on its signalling room before it is ended. */
  dropGraceSeconds: number;
  /** Calls one person may place to another without an answer within the window. */
  ringLimit: { max: number; windowSeconds: number };
  /**
   * Whether a callee with no open app can still be reached, by a push notification that wakes
   * their phone. Without it nobody can, and an offline callee is not rung.
   */
  canWake?: (userId: number) => boolean;
  /** Rings the phones of a callee with no open app (a push with the call's actions). */
  wake?: (call: WakeCall) => void;
}

/** A call ringing for a callee whose app is not open. */
export interface WakeCall {
  callId: number;
  callerId: number;
  callerName: string;
  receiverId: number;
  type: CallType;
  ringSeconds: number;
}

/** What a member needs to join the call's channel. */
export interface CallTicket {
  call_id: number;
  token: string;
  channel: string;
  uid: number;
  engine: 'agora' | 'builtin';
}

interface LiveCall {
  row: CallRow;
  ringTimer?: NodeJS.Timeout;
  dropTimer?: NodeJS.Timeout;
  /** Set once the caller's signalling socket was seen, so its loss can cancel the ringing. */
  callerJoined: boolean;
}

export const CALL_DETAILS = {
  self: '不能和自己通话',
  noUser: '用户不存在',
  youBlocked: '你已屏蔽对方，解除屏蔽后才能通话',
  blockedYou: '对方暂时无法接听你的通话',
  youBusy: '你正在通话中',
  peerBusy: '对方忙',
  offline: '对方不在线',
  silenced: '对方已关闭来电提醒',
  noCall: '通话不存在',
  onlyCallee: '只有被叫方可以接听',
  answered: '通话已接通',
  over: '通话已结束',
} as const;

/** The channel of a call: its id in decimal, the name clients derive from the call id too. */
export const channelOf = (callId: number): string => String(callId);

export class CallService {
  private readonly live = new Map<number, LiveCall>();
  /** user id → the live call they are in. */
  private readonly busy = new Map<number, number>();

  constructor(
    private readonly repo: CallsRepo,
    private readonly signals: SignalsRepo,
    private readonly users: UsersRepo,
    private readonly blocks: BlocksRepo,
    private readonly events: EventHub,
    private readonly rooms: CallRooms,
    private readonly tokens: CallTokens,
    private readonly clock: Clock,
    private readonly options: CallServiceOptions,
  ) {
    // Calls left ringing or under way by a previous run cannot go on: nobody holds their state.
    for (const row of this.repo.live()) this.record(row, 'interrupted');
    rooms.onChange((callId) => this.roomChanged(callId));
    events.greet((userId) => this.ringingFor(userId));
  }

  async initiate(me: number, receiverId: number, type: CallType, sessionId: string | null = null): Promise<CallTicket> {
    if (receiverId === me) throw badRequest(CALL_DETAILS.self);
    if (!this.users.byId(receiverId)) throw notFound(CALL_DETAILS.noUser);
    if (this.blocks.hasBlocked(me, receiverId)) throw forbidden(CALL_DETAILS.youBlocked);
    if (this.blocks.hasBlocked(receiverId, me)) throw forbidden(CALL_DETAILS.blockedYou);
    if (this.busy.has(me)) throw conflict(CALL_DETAILS.youBusy);
    this.checkRingLimit(me, receiverId);
    // A call that cannot ring is still a missed call of the callee's: they learn somebody tried.
    const refusal = this.wontRing(receiverId);
    if (refusal !== null) {
      const missed = this.record(this.repo.insert(me, receiverId, type, nowIso(this.clock)), refusal);
      if (missed && refusal === 'busy') this.events.publish(receiverId, 'call.cancelled', eventData(missed));
      if (missed) this.tellMissed(missed);
      throw conflict(CALL_DETAILS[refusal === 'busy' ? 'peerBusy' : refusal]);
    }
    const row = this.repo.insert(me, receiverId, type, nowIso(this.clock));
    const call: LiveCall = { row, callerJoined: false };
    this.live.set(row.id, call);
    this.busy.set(me, row.id);
    this.busy.set(receiverId, row.id);
    call.ringTimer = setTimeout(() => this.finish(row.id, 'unanswered'), this.options.ringSeconds * 1000);
    call.ringTimer.unref();
    const ticket = await this.ticket(row.id, me, sessionId);
    // Published after the token exists, so an answer can never overtake the caller's own setup.
    if (this.live.get(row.id) === call && this.events.publish(receiverId, 'call.incoming', this.incomingData(row)) === 0) {
      const caller = this.repo.card(me);
      this.options.wake?.({
        callId: row.id,
        callerId: me,
        callerName: caller?.nickname || caller?.username || '',
        receiverId,
        type,
        ringSeconds: this.options.ringSeconds,
      });
    }
    return ticket;
  }

  async accept(me: number, callId: number, sessionId: string | null = null): Promise<CallTicket> {
    const call = this.memberCall(me, callId);
    if (call.row.receiver_id !== me) throw forbidden(CALL_DETAILS.onlyCallee);
    if (call.row.status !== 'initiated') throw conflict(CALL_DETAILS.answered);
    if (this.blocks.isBlockedEitherWay(call.row.caller_id, call.row.receiver_id)) {
      this.finish(callId, 'declined');
      throw forbidden(CALL_DETAILS.blockedYou);
    }
    const answered = this.repo.answer(callId, nowIso(this.clock));
    if (!answered) throw conflict(CALL_DETAILS.over);
    clearTimeout(call.ringTimer);
    call.row = answered;
    const ticket = await this.ticket(callId, me, sessionId);
    const data = eventData(answered);
    this.events.publish(answered.caller_id, 'call.accepted', data);
    // The callee's other sessions stop ringing.
    this.events.publish(answered.receiver_id, 'call.accepted', data);
    this.roomChanged(callId);
    return ticket;
  }

  /** The callee turns a ringing call down; the caller withdrawing it is a cancel. */
  decline(me: number, callId: number): CallRow {
    const call = this.memberCall(me, callId);
    if (call.row.status !== 'initiated') throw conflict(CALL_DETAILS.answered);
    return this.finishOrOver(callId, call.row.receiver_id === me ? 'declined' : 'cancelled');
  }

  /** Hangs up: a ringing call is declined or cancelled, an answered one ends. */
  end(me: number, callId: number): CallRow {
    const call = this.memberCall(me, callId);
    if (call.row.status === 'ongoing') return this.finishOrOver(callId, 'hung_up');
    return this.finishOrOver(callId, call.row.receiver_id === me ? 'declined' : 'cancelled');
  }

  /** The live call (ringing or under way) the user is in, if any. */
  liveCallOf(userId: number): number | undefined {
    return this.busy.get(userId);
  }

  /**
   * A block between the two ends the call they share, ringing or under way, at once; each is
   * told in the words a call refused across a block uses.
   */
  endForBlock(blocker: number, blocked: number): void {
    const callId = this.busy.get(blocker);
    const call = callId === undefined ? undefined : this.live.get(callId);
    if (call === undefined || (call.row.caller_id !== blocked && call.row.receiver_id !== blocked)) return;
    this.finish(call.row.id, 'blocked', new Map([[blocker, CALL_DETAILS.youBlocked], [blocked, CALL_DETAILS.blockedYou]]));
  }

  list(me: number, limit: number): CallListRow[] {
    return this.repo.listFor(me, limit);
  }

  /** Missed calls since the person last looked at their call history. */
  missedUnseen(me: number): number {
    return this.repo.missedUnseen(me);
  }

  /** The person looked at their call history: the missed calls so far are seen, on every session. */
  markSeen(me: number): void {
    this.repo.markSeen(me, nowIso(this.clock));
    this.events.publish(me, 'call.missed_seen', { missed_unseen: 0 });
  }

  callAlerts(userId: number): boolean {
    return this.repo.callAlerts(userId);
  }

  /** The call alerts switch; a call ringing for them now rings on. */
  setCallAlerts(userId: number, on: boolean): void {
    this.repo.setCallAlerts(userId, on);
  }

  /**
   * Why `grant` may not take a seat in call `callId`'s signalling room now, or null when it may:
   * the token must be for this call and this member, and the call still live (the callee only
   * once answered).
   */
  refusal(grant: CallGrant, callId: number): string | null {
    if (grant.callId !== callId) return 'token for another call';
    const call = this.live.get(callId);
    if (!call) return 'call is over';
    const { caller_id, receiver_id, status } = call.row;
    if (grant.userId !== caller_id && grant.userId !== receiver_id) return 'not a member';
    if (grant.uid !== grant.userId) return 'token for another uid';
    if (grant.userId === receiver_id && status !== 'ongoing') return 'not answered';
    if (!this.users.byId(grant.userId)) return 'unknown user';
    return null;
  }

  /** Ends every live call (the server is stopping). */
  close(): void {
    for (const callId of [...this.live.keys()]) this.finish(callId, 'interrupted');
  }

  /** At most ringLimit.max calls ringing one person unanswered in the window; an answer starts the count afresh. */
  private checkRingLimit(me: number, receiverId: number): void {
    const { max, windowSeconds } = this.options.ringLimit;
    const now = this.clock();
    const recent = this.repo.unansweredSince(me, receiverId, toIsoUtc(now - windowSeconds * 1000), max);
    const oldest = recent[max - 1];
    if (oldest === undefined) return;
    const wait = (parseIsoUtc(oldest) + windowSeconds * 1000 - now) / 1000;
    throw tooManyRequests(`你已连续 ${max} 次呼叫对方未接通，请 ${waitText(wait)}后再试`, wait);
  }

  /** Why the callee cannot be rung now, or null when they can. */
  private wontRing(receiverId: number): 'silenced' | 'busy' | 'offline' | null {
    if (!this.repo.callAlerts(receiverId)) return 'silenced';
    if (this.busy.has(receiverId)) return 'busy';
    if (this.events.connections(receiverId) > 0 || (this.options.canWake?.(receiverId) ?? false)) return null;
    // Saying "offline" at once would tell what a person who hides their presence keeps to
    // themselves: their call rings for its time, unanswered, like one to a phone left aside.
    return this.signals.isPresenceHidden(receiverId) ? null : 'offline';
  }

  /** Tells the callee of a call they missed (the other sessions too), with the new count. */
  private tellMissed(row: CallRow): void {
    if (row.status !== 'missed' || row.end_reason === 'blocked') return;
    const caller = this.repo.card(row.caller_id);
    const missed = this.repo.missedUnseen(row.receiver_id);
    this.events.publish(row.receiver_id, 'call.missed', (origin: string) => ({
      ...eventData(row),
      caller_id: row.caller_id,
      caller_username: caller?.username ?? '',
      caller_nickname: caller?.nickname ?? null,
      caller_avatar: publicUrl(origin, caller?.avatar ?? null),
      missed_unseen: missed,
    }));
  }

  private memberCall(me: number, callId: number): LiveCall {
    const call = this.live.get(callId);
    if (call && (call.row.caller_id === me || call.row.receiver_id === me)) return call;
    const row = this.repo.byId(callId);
    if (row && (row.caller_id === me || row.receiver_id === me)) throw conflict(CALL_DETAILS.over);
    // Somebody else's call reads the same as none at all.
    throw notFound(CALL_DETAILS.noCall);
  }

  private finishOrOver(callId: number, reason: EndReason): CallRow {
    const row = this.finish(callId, reason);
    if (!row) throw conflict(CALL_DETAILS.over);
    return row;
  }

  private async ticket(callId: number, userId: number, sessionId: string | null): Promise<CallTicket> {
    const channel = channelOf(callId);
    // The uid in the channel is the user id: unique per call and known to both sides.
    const token = await this.tokens.issue({ callId, userId, uid: userId, sessionId }, channel);
    return { call_id: callId, token, channel, uid: userId, engine: this.tokens.engine };
  }

  /** Writes the end of a call; the row as stored, or undefined when it had ended already. */
  private record(row: CallRow, reason: EndReason): CallRow | undefined {
    const at = nowIso(this.clock);
    if (row.status === 'ongoing' && row.answered_at !== null) {
      const seconds = Math.max(0, Math.floor((parseIsoUtc(at) - parseIsoUtc(row.answered_at)) / 1000));
      return this.repo.finish(row.id, 'ended', reason, at, seconds);
    }
    return this.repo.finish(row.id, reason === 'declined' ? 'declined' : 'missed', reason, at, 0);
  }

  /**
   * Ends a live call and tells both members, each with their `details` line when given;
   * undefined when it was not live.
   */
  private finish(callId: number, reason: EndReason, details?: ReadonlyMap<number, string>): CallRow | undefined {
    const call = this.live.get(callId);
    if (!call) return undefined;
    this.live.delete(callId);
    clearTimeout(call.ringTimer);
    clearTimeout(call.dropTimer);
    for (const userId of [call.row.caller_id, call.row.receiver_id]) {
      if (this.busy.get(userId) === callId) this.busy.delete(userId);
    }
    const row = this.record(call.row, reason) ?? this.repo.byId(callId);
    this.rooms.closeRoom(callId);
    if (!row) return undefined;
    const data = (userId: number) => {
      const detail = details?.get(userId);
      return detail === undefined ? eventData(row) : { ...eventData(row), detail };
    };
    const wasRinging = row.answered_at === null;
    const refused = reason === 'declined' || reason === 'unanswered' || reason === 'blocked';
    this.events.publish(row.caller_id, wasRinging && refused ? 'call.declined' : 'call.ended', data(row.caller_id));
    this.events.publish(row.receiver_id, wasRinging ? 'call.cancelled' : 'call.ended', data(row.receiver_id));
    this.tellMissed(row);
    return row;
  }

  private roomChanged(callId: number): void {
    const call = this.live.get(callId);
    if (!call) return;
    const present = this.rooms.size(callId);
    if (present > 0) {
      if (call.row.status === 'initiated') call.callerJoined = true;
      clearTimeout(call.dropTimer);
      call.dropTimer = undefined;
      return;
    }
    // Nobody there: a ringing call whose caller went away, or an answered one both left.
    if (call.row.status === 'initiated' && !call.callerJoined) return;
    if (call.dropTimer !== undefined) return;
    call.dropTimer = setTimeout(() => {
      if (this.rooms.size(callId) === 0) this.finish(callId, call.row.status === 'ongoing' ? 'dropped' : 'cancelled');
    }, this.options.dropGraceSeconds * 1000);
    call.dropTimer.unref();
  }

  private ringingFor(userId: number) {
    const frames: { type: string; data: ReturnType<CallService['incomingData']> }[] = [];
    for (const call of this.live.values()) {
      if (call.row.receiver_id === userId && call.row.status === 'initiated') {
        frames.push({ type: 'call.incoming', data: this.incomingData(call.row) });
      }
    }
    return frames;
  }

  private incomingData(row: CallRow) {
    const caller = this.repo.card(row.caller_id);
    const ringsUntil = parseIsoUtc(row.started_at) + this.options.ringSeconds * 1000;
    return (origin: string) => ({
      ...eventData(row),
      caller_id: row.caller_id,
      caller_username: caller?.username ?? '',
      caller_nickname: caller?.nickname ?? null,
      caller_avatar: publicUrl(origin, caller?.avatar ?? null),
      // What is left of the ring time, so a socket that opens late rings no longer than the rest.
      ring_seconds: Math.max(1, Math.ceil((ringsUntil - this.clock()) / 1000)),
    });
  }
}

function eventData(row: CallRow): Record<string, unknown> {
  return {
    call_id: row.id,
    type: row.type,
    status: row.status,
    reason: row.end_reason,
    duration: row.duration,
  };
}
