// Presence and verification as others see them. A person is online while one of their event
// sockets is open or when they were active in the last five minutes; the last activity is kept
// and shown only to the minute, and not at all for people who hide it. Verified means the
// phone number was confirmed by SMS code and the profile has a photo.
import type { Db } from '../db/database.ts';
import { SignalsRepo, type SignalsRow } from '../db/signals_repo.ts';
import { parseIsoUtc, toIsoUtc, type Clock } from '../time.ts';

export const MINUTE_MS = 60_000;
export const ONLINE_WINDOW_MS = 5 * MINUTE_MS;
/** Users whose last written minute is remembered; past this the memory starts over. */
const REMEMBERED = 10_000;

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

/** What others may know of a person's presence at `nowMs`. */
export function presenceAt(lastActiveAt: string | null, hidden: boolean, connected: boolean, nowMs: number): Presence {
  if (hidden) return { is_online: false, last_active_at: null };
  const last = connected ? nowMs : lastActiveAt === null ? null : Math.min(parseIsoUtc(lastActiveAt), nowMs);
  if (last === null) return { is_online: false, last_active_at: null };
  return { is_online: connected || nowMs - last <= ONLINE_WINDOW_MS, last_active_at: toIsoUtc(floorToMinute(last)) };
}

export function isVerified(row: Pick<SignalsRow, 'avatar' | 'phone_verified_at'>): boolean {
  return row.phone_verified_at !== null && row.avatar !== null && row.avatar !== '';
}

export class PresenceService {
  readonly repo: SignalsRepo;
  private readonly written = new Map<number, number>();

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly isConnected: (userId: number) => boolean,
  ) {
    this.repo = new SignalsRepo(db);
  }

  /** Records activity now; the row is written at most once a minute per person. */
  touch(userId: number): void {
    const minute = floorToMinute(this.clock());
    if (this.written.get(userId) === minute) return;
    if (this.written.size >= REMEMBERED) this.written.clear();
    this.written.set(userId, minute);
    this.repo.touch(userId, toIsoUtc(minute));
  }

  /** Presence of one person from the columns a query already read. */
  of(userId: number, lastActiveAt: string | null, hidden: number | boolean): Presence {
    return presenceAt(lastActiveAt, hidden === true || hidden === 1, this.isConnected(userId), this.clock());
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
