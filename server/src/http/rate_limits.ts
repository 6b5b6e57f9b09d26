// Per-user and per-address rate limits on the routes where abuse is cheap, on
// @fastify/rate-limit. The limits are named settings (protection_config.ts); a route opts in
// with one line in its options:
//   config: { rateLimit: app.rateLimitFor('comment') },
// A user limit counts per signed-in user (the check runs after authentication, in preHandler);
// an address limit per client address, IPv6 by its /64. Over the limit: 429 with Retry-After
// and a Chinese detail.
import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitName, RateLimitSetting } from '../protection_config.ts';
import { addressGroup } from './addresses.ts';
import { tooManyRequests } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The rate-limit options of a named limit, for a route's `config.rateLimit`. */
    rateLimitFor(name: RateLimitName): RateLimitOptions;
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

export async function installRateLimits(app: FastifyInstance, limits: Readonly<Record<RateLimitName, RateLimitSetting>>): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    hook: 'preHandler',
    // Only the refusal says anything; allowed answers stay as they were.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_request, context) => {
      const seconds = context.ttl / 1000;
      return tooManyRequests(`操作过于频繁，请 ${waitText(seconds)}后再试`, seconds);
    },
  });
  app.decorate('rateLimitFor', (name: RateLimitName): RateLimitOptions => {
    const limit = limits[name];
    return {
      max: limit.max,
      timeWindow: limit.windowSeconds * 1000,
      keyGenerator: limit.per === 'user' ? userKey : addressKey,
    };
  });
}
