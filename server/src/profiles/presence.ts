// Presence and verification as others see them. A person is online while one of their sockets
// is open, and for a short while after the last one closed or their last request (so a reload
// or a moment without network does not flicker); then offline, with the moment they went as
// their last activity. That is kept and shown only to the minute, and not at all for people
// who hide it. Verified means the phone number was confirmed by SMS code and the profile has a
// photo.
import type { Db } from '../db/database.ts';
import { SignalsRepo, type SignalsRow } from './signals_repo.ts';
import { parseIsoUtc, toIsoUtc, type Clock } from '../time.ts';

export const MINUTE_MS = 60_000;
/** How long a person without a socket still reads as online after their last activity, by default. */
export const OFFLINE_AFTER_MS = 20_000;
/** People whose activity is remembered; past this the memory starts over. */
const REMEMBERED = 100_000;
/** How long a look at someone's page or card keeps the looker told of that person's presence. */
const VIEW_MS = 60 * MINUTE_MS;
/** People whose lookers are remembered, and lookers kept per person (the latest). */
const VIEWED = 10_000;
const VIEWERS_EACH = 200;

export interface Presence {
  is_online: boolean;
  /** A whole minute, or null when unknown or hidden. */
  last_active_at: string | null;
}

export interface Signals extends Presence {
  is_verified: boolean;
}

export function floorToMinute(ms: number): number {
  return Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

/** What others may know at `nowMs` of a person last active at `lastActiveMs` (null: never). */
export function presenceAt(
  lastActiveMs: number | null,
  hidden: boolean,
  connected: boolean,
  nowMs: number,
  offlineAfterMs = OFFLINE_AFTER_MS,
): Presence {
  if (hidden) return { is_online: false, last_active_at: null };
  const last = connected ? nowMs : lastActiveMs === null ? null : Math.min(lastActiveMs, nowMs);
  if (last === null) return { is_online: false, last_active_at: null };
  return { is_online: connected || nowMs - last <= offlineAfterMs, last_active_at: toIsoUtc(floorToMinute(last)) };
}

export function isVerified(row: Pick<SignalsRow, 'avatar' | 'phone_verified_at'>): boolean {
  return row.phone_verified_at !== null && row.avatar !== null && row.avatar !== '';
}

/** What the service knows of a person who was active while it ran. */
interface Seen {
  /** The last activity, to the millisecond. */
  lastMs: number;
  /** The last minute of activity, as written. */
  minute: number;
  /** Online by activity or a socket, hidden or not. */
  online: boolean;
  hidden: boolean;
  /** Set while the person has no socket: when they would turn offline. */
  timer?: NodeJS.Timeout;
}

export class PresenceService {
  readonly repo: SignalsRepo;
  private readonly seen = new Map<number, Seen>();
  /** Person → those who looked at their page or card lately → until when they are told. */
  private readonly viewers = new Map<number, Map<number, number>>();
  private listener: (userId: number) => void = () => undefined;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly isConnected: (userId: number) => boolean,
    private readonly offlineAfterMs = OFFLINE_AFTER_MS,
  ) {
    this.repo = new SignalsRepo(db);
  }

  /** Called with a person's id whenever others would now read them as online or offline differently. */
  onChange(listener: (userId: number) => void): void {
    this.listener = listener;
  }

  /** Records activity now; the row is written at most once a minute per person. */
  touch(userId: number): void {
    const now = this.clock();
    const minute = floorToMinute(now);
    const seen = this.seen.get(userId) ?? this.remember(userId, now);
    seen.lastMs = Math.max(seen.lastMs, now);
    if (seen.minute !== minute) {
      seen.minute = minute;
      this.repo.touch(userId, toIsoUtc(minute));
    }
    if (!seen.online) {
      seen.online = true;
      if (!seen.hidden) this.listener(userId);
    }
    if (seen.timer === undefined && !this.isConnected(userId)) this.arm(userId, seen);
  }

  /** The person's "hide my presence" switch was set (after it was stored). */
  hiddenChanged(userId: number, hidden: boolean): void {
    const seen = this.seen.get(userId);
    if (seen === undefined) return;
    const changed = seen.hidden !== hidden;
    seen.hidden = hidden;
    if (changed && seen.online) this.listener(userId);
  }

  /**
   * Turns a person without a socket offline once their last activity is past the grace, and
   * tells the listener. Runs on the person's timer; tests call it directly after moving the clock.
   */
  settle(userId: number): void {
    const seen = this.seen.get(userId);
    if (seen === undefined) return;
    clearTimeout(seen.timer);
    seen.timer = undefined;
    // The socket's close is activity and arms the timer again.
    if (this.isConnected(userId)) return;
    if (this.clock() - seen.lastMs <= this.offlineAfterMs) {
      this.arm(userId, seen);
      return;
    }
    if (!seen.online) return;
    seen.online = false;
    if (!seen.hidden) this.listener(userId);
  }

  /** `viewerId` opened `userId`'s page or was shown their card: for a while they hear when that person comes and goes. */
  viewedBy(userId: number, viewerId: number): void {
    let viewers = this.viewers.get(userId);
    if (viewers === undefined) {
      if (this.viewers.size >= VIEWED) this.viewers.clear();
      viewers = new Map();
      this.viewers.set(userId, viewers);
    }
    viewers.delete(viewerId);
    viewers.set(viewerId, this.clock() + VIEW_MS);
    if (viewers.size > VIEWERS_EACH) viewers.delete(viewers.keys().next().value as number);
  }

  /** Who opened `userId`'s page or was shown their card lately. */
  viewersOf(userId: number): number[] {
    const viewers = this.viewers.get(userId);
    if (viewers === undefined) return [];
    const now = this.clock();
    for (const [viewer, until] of viewers) if (until < now) viewers.delete(viewer);
    if (viewers.size === 0) this.viewers.delete(userId);
    return [...viewers.keys()];
  }

  close(): void {
    this.forgetActivity();
    this.viewers.clear();
  }

  private forgetActivity(): void {
    for (const seen of this.seen.values()) clearTimeout(seen.timer);
    this.seen.clear();
  }

  private remember(userId: number, now: number): Seen {
    if (this.seen.size >= REMEMBERED) this.forgetActivity();
    const row = this.repo.presenceOf(userId);
    const last = row?.last_active_at == null ? null : parseIsoUtc(row.last_active_at);
    const seen: Seen = {
      lastMs: last ?? Number.NEGATIVE_INFINITY,
      minute: last ?? Number.NEGATIVE_INFINITY,
      online: last !== null && now - last <= this.offlineAfterMs,
      hidden: row?.presence_hidden === 1,
    };
    this.seen.set(userId, seen);
    return seen;
  }

  private arm(userId: number, seen: Seen): void {
    const wait = Math.max(1, seen.lastMs + this.offlineAfterMs - this.clock() + 1);
    seen.timer = setTimeout(() => this.settle(userId), wait);
    seen.timer.unref();
  }

  /**
   * Presence of one person from the columns a query already read; the time of their last
   * activity comes from memory when they were active while the service ran (the column only
   * holds its minute).
   */
  of(userId: number, lastActiveAt: string | null, hidden: number | boolean): Presence {
    const last = this.seen.get(userId)?.lastMs ?? (lastActiveAt === null ? null : parseIsoUtc(lastActiveAt));
    const known = last === null || Number.isFinite(last) ? last : null;
    return presenceAt(known, hidden === true || hidden === 1, this.isConnected(userId), this.clock(), this.offlineAfterMs);
  }

  /** Presence and verification of each of `ids` that exists. */
  signalsFor(ids: readonly number[]): Map<number, Signals> {
    const out = new Map<number, Signals>();
    for (const [id, row] of this.repo.many(ids)) {
      out.set(id, { ...this.of(id, row.last_active_at, row.presence_hidden), is_verified: isVerified(row) });
    }
    return out;
  }
}
