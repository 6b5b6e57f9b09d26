// Per-user and per-address rate limits on the routes where abuse is cheap. The limits are named
// settings (protection_config.ts); a route opts in with one line in its options:
//   config: { rateLimit: app.rateLimitFor('comment') },
// A user limit counts per signed-in user (the check runs after authentication, in onRequest);
// an address limit per client address, IPv6 by its /64. Either is checked before the body is
// read. Over the limit: 429 with Retry-After and a Chinese detail.
//
// A limit counts its action, not a route: every route naming the same limit (sending and
// forwarding, liking and unliking, the upload routes) shares one count per key, in fixed
// windows that start with a key's first request, for the 5,000 keys used most recently. The
// check is a plain callback hook: a count in memory needs no promise, and the send route pays
// it on every message.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { RateLimitName, RateLimitSetting } from '../protection_config.ts';
import { addressGroup } from './addresses.ts';
import { tooManyRequests } from './errors.ts';

/** A named limit as routes use it: at most `max` requests per key in every window of `timeWindow` ms, counted in `counts`. */
export interface RouteRateLimit {
  max: number;
  timeWindow: number;
  keyGenerator: (request: FastifyRequest) => string;
  /** The count shared by every route of the limit. */
  counts: WindowCounts;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The rate-limit options of a named limit, for a route's `config.rateLimit`. */
    rateLimitFor(name: RateLimitName): RouteRateLimit;
  }
  interface FastifyContextConfig {
    rateLimit?: RouteRateLimit;
  }
}

const addressKey = (request: FastifyRequest): string => `a:${addressGroup(request.ip)}`;
// A route behind authentication always has its user here; the address is only a safety net.
const userKey = (request: FastifyRequest): string => (request.user ? `u:${request.user.id}` : addressKey(request));

/** "请 40 秒后再试", "请 3 分钟后再试". */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 120 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`;
}

/** Keys remembered per route; the least recently used one goes first. */
const KEYS_KEPT = 5000;

interface Window {
  key: string;
  count: number;
  startedMs: number;
  /** Neighbours in the order of use, least recent first. */
  older: Window | null;
  newer: Window | null;
}

/**
 * One route's counts. Answers the ms left in the key's window once it is over its limit, else
 * null. The order of use is a list through the windows themselves, so a request moves its
 * window to the end without touching the map.
 */
export class WindowCounts {
  private readonly windows = new Map<string, Window>();
  private oldest: Window | null = null;
  private newest: Window | null = null;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly keysKept = KEYS_KEPT,
  ) {}

  hit(key: string, nowMs: number): number | null {
    let window = this.windows.get(key);
    if (window === undefined) {
      if (this.windows.size >= this.keysKept && this.oldest !== null) {
        this.windows.delete(this.oldest.key);
        this.unlink(this.oldest);
      }
      window = { key, count: 1, startedMs: nowMs, older: null, newer: null };
      this.windows.set(key, window);
    } else {
      this.unlink(window);
      if (window.startedMs + this.windowMs <= nowMs) {
        window.count = 1;
        window.startedMs = nowMs;
      } else {
        window.count += 1;
      }
    }
    window.older = this.newest;
    if (this.newest !== null) this.newest.newer = window;
    else this.oldest = window;
    this.newest = window;
    return window.count > this.max ? this.windowMs - (nowMs - window.startedMs) : null;
  }

  private unlink(window: Window): void {
    if (window.older !== null) window.older.newer = window.newer;
    else this.oldest = window.newer;
    if (window.newer !== null) window.newer.older = window.older;
    else this.newest = window.older;
    window.older = null;
    window.newer = null;
  }
}

function limiter(limit: RouteRateLimit) {
  const { counts } = limit;
  return function rateLimit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const leftMs = counts.hit(limit.keyGenerator(request), Date.now());
    if (leftMs === null) {
      done();
      return;
    }
    const seconds = leftMs / 1000;
    reply.header('retry-after', Math.ceil(seconds));
    done(tooManyRequests(`操作过于频繁，请 ${waitText(seconds)}后再试`, seconds));
  };
}

export async function installRateLimits(app: FastifyInstance, limits: Readonly<Record<RateLimitName, RateLimitSetting>>): Promise<void> {
  const made = new Map<RateLimitName, RouteRateLimit>();
  app.decorate('rateLimitFor', (name: RateLimitName): RouteRateLimit => {
    let named = made.get(name);
    if (named === undefined) {
      const limit = limits[name];
      named = {
        max: limit.max,
        timeWindow: limit.windowSeconds * 1000,
        keyGenerator: limit.per === 'user' ? userKey : addressKey,
        counts: new WindowCounts(Math.trunc(limit.max), Math.trunc(limit.windowSeconds * 1000)),
      };
      made.set(name, named);
    }
    return named;
  });
  // A route-level onRequest hook runs after the plugin's own (authentication) and the route's
  // earlier ones, and before the body is read.
  app.addHook('onRoute', (route) => {
    const limit = route.config?.rateLimit;
    if (limit === undefined) return;
    const hook = limiter(limit);
    const hooks = route.onRequest;
    route.onRequest = hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
  });
}
