// The call records. Rows are only ever read for one of their two members, and only the call
// service moves a call along its statuses.
import { PARAM_LIMIT } from '../db/sql.ts';
import type { Db } from '../db/database.ts';

export type CallType = 'voice' | 'video';
export type CallStatus = 'initiated' | 'ongoing' | 'ended' | 'missed' | 'declined';
/** Why a call ended; blocked, offline and silenced (call alerts off) calls never rang or stopped ringing because of it. */
export type EndReason =
  | 'declined'
  | 'cancelled'
  | 'unanswered'
  | 'busy'
  | 'hung_up'
  | 'dropped'
  | 'interrupted'
  | 'blocked'
  | 'offline'
  | 'silenced';

export interface CallRow {
  id: number;
  caller_id: number;
  receiver_id: number;
  type: CallType;
  status: CallStatus;
  end_reason: EndReason | null;
  started_at: string;
  answered_at: string | null;
  ended_at: string | null;
  duration: number | null;
}

/** A call with both members' names, as the history lists it. */
export interface CallListRow extends CallRow {
  caller_username: string;
  caller_nickname: string | null;
  caller_avatar: string | null;
  receiver_username: string;
  receiver_nickname: string | null;
  receiver_avatar: string | null;
}

/** What the ringing screen shows of the caller. */
export interface CallerCard {
  username: string;
  nickname: string | null;
  avatar: string | null;
}

export class CallsRepo {
  private readonly cardStmt;
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly answerStmt;
  private readonly finishStmt;
  private readonly liveStmt;
  private readonly listStmt;
  private readonly unansweredStmt;
  private readonly alertsStmt;
  private readonly setAlertsStmt;
  private readonly missedStmt;
  private readonly seenStmt;

  constructor(db: Db) {
    this.cardStmt = db.prepare<[number], CallerCard>('SELECT username, nickname, avatar FROM users WHERE id = ?');
    this.insertStmt = db.prepare<[number, number, CallType, string], CallRow>(
      `INSERT INTO calls (caller_id, receiver_id, type, started_at) VALUES (?, ?, ?, ?) RETURNING *`,
    );
    this.byIdStmt = db.prepare<[number], CallRow>('SELECT * FROM calls WHERE id = ?');
    this.answerStmt = db.prepare<[string, number], CallRow>(
      `UPDATE calls SET status = 'ongoing', answered_at = ? WHERE id = ? AND status = 'initiated' RETURNING *`,
    );
    this.finishStmt = db.prepare<{ id: number; status: CallStatus; reason: EndReason; at: string; duration: number | null }, CallRow>(
      `UPDATE calls SET status = :status, end_reason = :reason, ended_at = :at, duration = :duration
       WHERE id = :id AND status IN ('initiated', 'ongoing') RETURNING *`,
    );
    this.liveStmt = db.prepare<[], CallRow>(`SELECT * FROM calls WHERE status IN ('initiated', 'ongoing')`);
    this.listStmt = db.prepare<{ me: number; limit: number }, CallListRow>(
      `SELECT c.*, a.username AS caller_username, a.nickname AS caller_nickname, a.avatar AS caller_avatar,
              b.username AS receiver_username, b.nickname AS receiver_nickname, b.avatar AS receiver_avatar
       FROM calls c
       JOIN users a ON a.id = c.caller_id
       JOIN users b ON b.id = c.receiver_id
       WHERE c.caller_id = :me OR c.receiver_id = :me
       ORDER BY c.started_at DESC, c.id DESC
       LIMIT ${PARAM_LIMIT}`,
    );
    // Calls that rang since the pair's last answered call (either way round), newest first; an
    // attempt that found the callee busy, offline or with call alerts off rang nobody.
    this.unansweredStmt = db
      .prepare<{ caller: number; receiver: number; since: string; max: number }, string>(
        `SELECT started_at FROM calls
         WHERE caller_id = :caller AND receiver_id = :receiver AND started_at > :since AND answered_at IS NULL
           AND (end_reason IS NULL OR end_reason NOT IN ('busy', 'offline', 'silenced'))
           AND started_at > COALESCE((SELECT MAX(answered_at) FROM calls
             WHERE ((caller_id = :caller AND receiver_id = :receiver) OR (caller_id = :receiver AND receiver_id = :caller))
               AND answered_at IS NOT NULL), '')
         ORDER BY started_at DESC
         LIMIT CAST(:max AS INTEGER)`, 'value');
    this.alertsStmt = db.prepare<[number], number>('SELECT notify_call FROM users WHERE id = ?', 'value');
    this.setAlertsStmt = db.prepare<[number, number]>('UPDATE users SET notify_call = ? WHERE id = ?');
    // Missed calls the person has not seen: they were rung (or tried) and no block ended it.
    this.missedStmt = db
      .prepare<[number], number>(
        `SELECT COUNT(*) FROM calls c JOIN users u ON u.id = c.receiver_id
         WHERE c.receiver_id = ? AND c.status = 'missed' AND c.end_reason != 'blocked' AND c.ended_at > COALESCE(u.calls_seen_at, '')`, 'value');
    this.seenStmt = db.prepare<[string, number]>('UPDATE users SET calls_seen_at = ? WHERE id = ?');
  }

  /** When `callerId`'s latest calls to `receiverId` that rang unanswered since `since` started, newest first, at most `max`. */
  unansweredSince(callerId: number, receiverId: number, since: string, max: number): string[] {
    return this.unansweredStmt.all({ caller: callerId, receiver: receiverId, since, max });
  }

  /** The person's call alerts switch: off means nobody rings them. */
  callAlerts(userId: number): boolean {
    return this.alertsStmt.get(userId) !== 0;
  }

  setCallAlerts(userId: number, on: boolean): void {
    this.setAlertsStmt.run(on ? 1 : 0, userId);
  }

  /** Missed calls of the person since they last looked at their history. */
  missedUnseen(userId: number): number {
    return this.missedStmt.get(userId) ?? 0;
  }

  markSeen(userId: number, at: string): void {
    this.seenStmt.run(at, userId);
  }

  card(userId: number): CallerCard | undefined {
    return this.cardStmt.get(userId);
  }

  insert(callerId: number, receiverId: number, type: CallType, at: string): CallRow {
    const row = this.insertStmt.get(callerId, receiverId, type, at);
    if (!row) throw new Error('call insert returned no row');
    return row;
  }

  byId(id: number): CallRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** Marks a ringing call answered; undefined when it no longer rings. */
  answer(id: number, at: string): CallRow | undefined {
    return this.answerStmt.get(at, id);
  }

  /** Ends a live call; undefined when it had ended already. */
  finish(id: number, status: 'ended' | 'missed' | 'declined', reason: EndReason, at: string, duration: number | null): CallRow | undefined {
    return this.finishStmt.get({ id, status, reason, at, duration });
  }

  /** Calls still ringing or under way. */
  live(): CallRow[] {
    return this.liveStmt.all();
  }

  /** The user's calls, placed and received, newest first. */
  listFor(userId: number, limit: number): CallListRow[] {
    return this.listStmt.all({ me: userId, limit });
  }
}
