// Settings of the defences against one client slowing down, flooding or tracking the others:
// socket frame budgets and caps, per-route rate limits, request deadlines and connection caps,
// and the origin the web page may talk to. Every default is far above what a person does.
import { ConfigError } from './config_error.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The rate-limited actions. A route names one in its config (see http/rate_limits.ts). */
export const RATE_LIMITS = {
  // per signed-in user
  message_send: { max: 60, windowSeconds: 60, per: 'user' },
  conversation_start: { max: 100, windowSeconds: 3600, per: 'user' },
  upload: { max: 60, windowSeconds: 600, per: 'user' },
  report: { max: 20, windowSeconds: 3600, per: 'user' },
  profile_view: { max: 120, windowSeconds: 60, per: 'user' },
  like: { max: 120, windowSeconds: 60, per: 'user' },
  comment: { max: 30, windowSeconds: 60, per: 'user' },
  post: { max: 20, windowSeconds: 3600, per: 'user' },
  call_start: { max: 30, windowSeconds: 600, per: 'user' },
  // Each nearby query is a probe of where people are: a few well-placed ones find a person's
  // grid cell, so the count is one nobody reaches by scrolling and refreshing.
  nearby: { max: 60, windowSeconds: 60, per: 'user' },
  // per client address (IPv6 counted by its /64)
  login: { max: 60, windowSeconds: 600, per: 'address' },
  send_code: { max: 30, windowSeconds: 600, per: 'address' },
} as const satisfies Record<string, RateLimitSetting>;

export type RateLimitName = keyof typeof RATE_LIMITS;

export interface RateLimitSetting {
  max: number;
  windowSeconds: number;
  per: 'user' | 'address';
}

export interface SocketSettings {
  /** Frames a socket may send at once before the steady rate applies. */
  frameBurst: number;
  framesPerSecond: number;
  /** Open sockets per user; opening one more closes that user's oldest. */
  socketsPerUser: number;
  /** Bytes queued for a peer beyond which it is skipped or closed instead of queued further. */
  sendBufferBytes: number;
}

export interface HttpSettings {
  /** Time to receive a whole request (headers and body). */
  requestTimeoutSeconds: number;
  /** The same for multipart uploads, which carry pictures and voice from slow phones. */
  uploadTimeoutSeconds: number;
  /** Idle time after which a connection is cut, and the time allowed for the headers. */
  connectionTimeoutSeconds: number;
  /** Open connections one client address may hold (sockets included). */
  connectionsPerAddress: number;
}

export interface ProtectionSettings {
  sockets: SocketSettings;
  http: HttpSettings;
  rateLimits: Record<RateLimitName, RateLimitSetting>;
  /** Origin of the API when the web page was built to call another one (CSP connect-src). */
  apiOrigin: string | null;
}

export const DEFAULT_SOCKETS: Readonly<SocketSettings> = {
  frameBurst: 20,
  framesPerSecond: 5,
  socketsPerUser: 16,
  sendBufferBytes: 512 * 1024,
};

export const DEFAULT_HTTP: Readonly<HttpSettings> = {
  requestTimeoutSeconds: 30,
  uploadTimeoutSeconds: 120,
  connectionTimeoutSeconds: 10,
  connectionsPerAddress: 64,
};

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) throw new ConfigError(`${name} must be a whole number of at least 1, got "${raw}"`);
  return n;
}

const UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** Seconds, plain ("30") or with a unit ("2m"). */
function seconds(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const m = /^(\d+)\s*([smhd]?)$/i.exec(raw);
  const n = Number(m?.[1]) * (UNITS[(m?.[2] || 's').toLowerCase()] ?? 1);
  if (!m || !Number.isSafeInteger(n) || n < 1) throw new ConfigError(`${name} must be a number of seconds (or 2m, 1h), got "${raw}"`);
  return n;
}

/** "<count>/<window>", the window in seconds or with a unit: "60/1m", "100/3600". */
export function parseRate(name: string, raw: string, per: RateLimitSetting['per']): RateLimitSetting {
  const m = /^(\d+)\s*\/\s*(\d+)\s*([smhd]?)$/i.exec(raw);
  const max = Number(m?.[1]);
  const windowSeconds = Number(m?.[2]) * (UNITS[(m?.[3] || 's').toLowerCase()] ?? 1);
  if (!m || max < 1 || windowSeconds < 1 || !Number.isSafeInteger(max)) {
    throw new ConfigError(`${name} must be "<count>/<window>", for example "60/1m", got "${raw}"`);
  }
  return { max, windowSeconds, per };
}

function origin(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    return url.origin;
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
}

export function protectionFromEnv(env: Env): ProtectionSettings {
  const rateLimits = {} as Record<RateLimitName, RateLimitSetting>;
  for (const [key, fallback] of Object.entries(RATE_LIMITS) as [RateLimitName, RateLimitSetting][]) {
    const name = `KORIVO_RATE_${key.toUpperCase()}`;
    const raw = value(env, name);
    rateLimits[key] = raw === undefined ? { ...fallback } : parseRate(name, raw, fallback.per);
  }
  return {
    sockets: {
      frameBurst: whole(env, 'KORIVO_WS_FRAME_BURST', DEFAULT_SOCKETS.frameBurst),
      framesPerSecond: whole(env, 'KORIVO_WS_FRAMES_PER_SECOND', DEFAULT_SOCKETS.framesPerSecond),
      socketsPerUser: whole(env, 'KORIVO_WS_SOCKETS_PER_USER', DEFAULT_SOCKETS.socketsPerUser),
      sendBufferBytes: whole(env, 'KORIVO_WS_SEND_BUFFER_BYTES', DEFAULT_SOCKETS.sendBufferBytes),
    },
    http: {
      requestTimeoutSeconds: seconds(env, 'KORIVO_REQUEST_TIMEOUT', DEFAULT_HTTP.requestTimeoutSeconds),
      uploadTimeoutSeconds: seconds(env, 'KORIVO_UPLOAD_TIMEOUT', DEFAULT_HTTP.uploadTimeoutSeconds),
      connectionTimeoutSeconds: seconds(env, 'KORIVO_CONNECTION_TIMEOUT', DEFAULT_HTTP.connectionTimeoutSeconds),
      connectionsPerAddress: whole(env, 'KORIVO_CONNECTIONS_PER_ADDRESS', DEFAULT_HTTP.connectionsPerAddress),
    },
    rateLimits,
    // The web build's own setting is honoured when the server is started beside it.
    apiOrigin: origin('KORIVO_API_ORIGIN', value(env, 'KORIVO_API_ORIGIN') ?? value(env, 'EXPO_PUBLIC_API_BASE_URL')),
  };
}
