// Sessions that ended while access tokens of theirs were still unexpired: a logout, a replayed
// refresh token. The sign-in check asks on every request, so the answer comes from memory. The
// interface is all the rest of the server sees, so that several instances can share one list
// (a Redis set, with a local copy kept current by its change feed); the default below keeps it
// in this process and is filled at start from the sessions the database records as ended.
import type { Clock } from '../time.ts';

export interface RevokedSessions {
  /** Refuses the session's access tokens until `untilMs`, when the last of them expires anyway. */
  add(sessionId: string, untilMs: number): void;
  has(sessionId: string): boolean;
}

/** Entries added between two sweeps of the ones that have run out. */
const SWEEP_EVERY = 256;

export class LocalRevokedSessions implements RevokedSessions {
  private readonly until = new Map<string, number>();
  private added = 0;

  constructor(private readonly clock: Clock) {}

  add(sessionId: string, untilMs: number): void {
    this.until.set(sessionId, Math.max(untilMs, this.until.get(sessionId) ?? 0));
    if (++this.added % SWEEP_EVERY === 0) this.sweep();
  }

  has(sessionId: string): boolean {
    const until = this.until.get(sessionId);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.until.delete(sessionId);
    return false;
  }

  /** How many sessions are remembered (diagnostics and tests). */
  get size(): number {
    return this.until.size;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [id, until] of this.until) if (until <= now) this.until.delete(id);
  }
}
