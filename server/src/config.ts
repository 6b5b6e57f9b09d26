// Server settings, read once from the environment. Every value has a safe default so a fresh
// clone starts with no configuration; loadConfig takes the environment as an argument so tests
// can build configurations without touching process.env.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from './config_error.ts';
import { makePrivateDir } from './data_folder.ts';
import { parseRate, protectionFromEnv, type ProtectionSettings } from './protection_config.ts';
import { pushFromEnv, type PushSettings } from './push_config.ts';
import { S3_SETTINGS, s3FromEnv, type S3Settings } from './s3_config.ts';

export type SmsProviderName = 'console';

export interface AuthLimits {
  /** How long an SMS code stays valid. */
  codeTtlSeconds: number;
  /** Minimum gap between two codes for one number. */
  resendIntervalSeconds: number;
  /** Wrong tries after which a code is void. */
  maxWrongTries: number;
  /** Codes one client address may request per window. */
  sendsPerAddress: number;
  addressWindowSeconds: number;
  /** Codes per calendar day (China time) for one number, and for one address (IPv6 by /64). */
  dailyPerNumber: number;
  dailyPerAddress: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  dbFile: string;
  mediaDir: string;
  /** Where uploads are written while they are checked (inside the data folder, emptied at start). */
  uploadDir: string;
  webDir: string;
  jwtSecret: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  smsProvider: SmsProviderName;
  logLevel: string;
  /** Origins besides loopback pages that may call the API from a browser. */
  corsOrigins: string[];
  agoraAppId: string | null;
  agoraAppCertificate: string | null;
  /** Where users reach customer service; shown in the app's help dialog. */
  helpWechat: string;
  helpEmail: string;
  /** STUN/TURN servers the built-in call engine hands to its peers (KORIVO_ICE_SERVERS). */
  iceServers: IceServer[];
  /** How long an unanswered call rings before it counts as missed. */
  callRingSeconds: number;
  /** Calls one person may place to another without an answer, per window (KORIVO_CALL_RINGS_PER_PERSON). */
  callRingLimit: { max: number; windowSeconds: number };
  /** How long after their last socket closed (or last request) a person still reads as online. */
  presenceOfflineSeconds: number;
  limits: AuthLimits;
  protection: ProtectionSettings;
  /** Pushes to phones whose app is closed (KORIVO_PUSH). */
  push: PushSettings;
  /** Media in an S3-compatible bucket shared by every instance; null: in the data folder. */
  s3: S3Settings | null;
}

/** One entry of RTCConfiguration.iceServers. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export { ConfigError };

/** The server package folder (the one holding package.json). */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SECRET_FILE = 'jwt_secret';
/** Settings that make several instances one service. */
const DISTRIBUTED_SETTINGS = ['KORIVO_DATABASE_URL', 'KORIVO_REDIS_URL', ...S3_SETTINGS];
const MIN_SECRET_LENGTH = 32;
const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

export const DEFAULT_LIMITS: Readonly<AuthLimits> = {
  codeTtlSeconds: 5 * 60,
  resendIntervalSeconds: 60,
  maxWrongTries: 5,
  sendsPerAddress: 10,
  addressWindowSeconds: 60 * 60,
  dailyPerNumber: 10,
  dailyPerAddress: 50,
};

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function packagePath(value: string): string {
  return isAbsolute(value) ? value : resolve(SERVER_ROOT, value);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8000;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** Seconds, either plain ("900") or with a unit ("15m", "1h"). */
export function parseDuration(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const m = /^(\d+)\s*([smhd]?)$/i.exec(raw);
  const amount = m?.[1];
  if (!m || amount === undefined) {
    throw new ConfigError(`${name} must be a number of seconds (or 15m, 1h, ...), got "${raw}"`);
  }
  const unit = DURATION_UNITS[(m[2] || 's').toLowerCase()] ?? 1;
  const seconds = Number(amount) * unit;
  if (seconds <= 0) throw new ConfigError(`${name} must be greater than zero`);
  return seconds;
}

/**
 * The JWT secret: the setting when given, else one generated on first start into the data
 * folder (readable only by the owner) and reused afterwards.
 */
function positiveInt(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new ConfigError(`${name} must be a whole number of at least 1`);
  return n;
}

function jwtSecret(env: Env, dataDir: string): string {
  const given = setting(env, 'KORIVO_JWT_SECRET');
  if (given !== undefined) {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new ConfigError(`KORIVO_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    }
    return given;
  }
  // Instances that share a database, a bus or a bucket must sign alike.
  const shared = DISTRIBUTED_SETTINGS.filter((name) => setting(env, name) !== undefined);
  if (shared.length > 0) {
    throw new ConfigError(`KORIVO_JWT_SECRET must be set when ${shared.join(', ')} is set: a secret generated into one data folder cannot be shared by several instances`);
  }
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= MIN_SECRET_LENGTH) return stored;
    throw new ConfigError(`${file} holds no usable secret; delete it to generate a new one`);
  }
  const secret = randomBytes(48).toString('hex');
  // 'wx' refuses to overwrite a file another process created in the meantime.
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'EEXIST') return jwtSecret(env, dataDir);
    throw err;
  }
  chmodSync(file, 0o600);
  return secret;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/i;

/**
 * KORIVO_ICE_SERVERS: a JSON list in the shape browsers take, e.g.
 * [{"urls": "turn:turn.example.com:3478", "username": "u", "credential": "p"}]. Empty when unset:
 * peers on one machine or one network connect without any.
 */
export function parseIceServers(raw: string | undefined): IceServer[] {
  if (raw === undefined) return [];
  const fail = (why: string): never => {
    throw new ConfigError(`KORIVO_ICE_SERVERS ${why}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return fail('must be JSON, e.g. [{"urls": "stun:stun.example.com:3478"}]');
  }
  if (!Array.isArray(value)) return fail('must be a JSON list');
  return value.map((entry: unknown, i): IceServer => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return fail(`entry ${i} must be an object`);
    const fields: Record<string, unknown> = { ...entry };
    const { urls, username, credential } = fields;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null;
    if (list === null || list.length === 0 || !list.every((u): u is string => typeof u === 'string' && ICE_URL.test(u))) {
      return fail(`entry ${i} needs "urls": stun:, stuns:, turn: or turns: addresses`);
    }
    if (username !== undefined && typeof username !== 'string') return fail(`entry ${i}: "username" must be text`);
    if (credential !== undefined && typeof credential !== 'string') return fail(`entry ${i}: "credential" must be text`);
    return {
      urls: typeof urls === 'string' ? urls : list,
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    };
  });
}

/** The caps are settings: test runs send many codes from one address. */
function limitsFromEnv(env: Env): Partial<AuthLimits> {
  const out: Partial<AuthLimits> = {};
  const caps = [
    ['sendsPerAddress', 'KORIVO_SMS_SENDS_PER_ADDRESS'],
    ['dailyPerNumber', 'KORIVO_SMS_DAILY_PER_NUMBER'],
    ['dailyPerAddress', 'KORIVO_SMS_DAILY_PER_ADDRESS'],
    ['resendIntervalSeconds', 'KORIVO_SMS_RESEND_SECONDS'],
  ] as const;
  for (const [key, name] of caps) {
    const n = positiveInt(name, setting(env, name));
    if (n !== undefined) out[key] = n;
  }
  return out;
}

function callRingLimit(raw: string | undefined): { max: number; windowSeconds: number } {
  if (raw === undefined) return { max: 3, windowSeconds: 600 };
  const { max, windowSeconds } = parseRate('KORIVO_CALL_RINGS_PER_PERSON', raw, 'user');
  return { max, windowSeconds };
}

export function loadConfig(env: Env, overrides: Partial<AuthLimits> = {}): Config {
  const dataDir = packagePath(setting(env, 'KORIVO_DATA_DIR') ?? 'data');
  makePrivateDir(dataDir);
  const mediaDir = join(dataDir, 'media');
  makePrivateDir(mediaDir);

  const smsProvider = setting(env, 'KORIVO_SMS_PROVIDER') ?? 'console';
  if (smsProvider !== 'console') {
    throw new ConfigError(`KORIVO_SMS_PROVIDER "${smsProvider}" is not supported (use "console")`);
  }

  // Warnings only by default, so the start banner and the SMS code lines stand out; `info`
  // adds one line per request.
  const logLevel = setting(env, 'KORIVO_LOG_LEVEL') ?? 'warn';
  if (!LOG_LEVELS.has(logLevel)) {
    throw new ConfigError(`KORIVO_LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}`);
  }

  return {
    host: setting(env, 'HOST') ?? '127.0.0.1',
    port: parsePort(setting(env, 'PORT')),
    dataDir,
    dbFile: join(dataDir, 'korivo.sqlite3'),
    mediaDir,
    uploadDir: join(dataDir, 'uploads'),
    webDir: packagePath(setting(env, 'KORIVO_WEB_DIR') ?? '../app/dist'),
    jwtSecret: jwtSecret(env, dataDir),
    accessTtlSeconds: parseDuration('KORIVO_ACCESS_TTL', setting(env, 'KORIVO_ACCESS_TTL'), 15 * 60),
    refreshTtlSeconds: 30 * 24 * 3600,
    smsProvider,
    logLevel,
    corsOrigins: (setting(env, 'KORIVO_CORS_ORIGINS') ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    agoraAppId: setting(env, 'AGORA_APP_ID') ?? null,
    agoraAppCertificate: setting(env, 'AGORA_APP_CERTIFICATE') ?? null,
    helpWechat: setting(env, 'KORIVO_HELP_WECHAT') ?? 'korivo_service',
    helpEmail: setting(env, 'KORIVO_HELP_EMAIL') ?? 'support@korivo.app',
    iceServers: parseIceServers(setting(env, 'KORIVO_ICE_SERVERS')),
    callRingSeconds: parseDuration('KORIVO_CALL_RING_SECONDS', setting(env, 'KORIVO_CALL_RING_SECONDS'), 30),
    callRingLimit: callRingLimit(setting(env, 'KORIVO_CALL_RINGS_PER_PERSON')),
    presenceOfflineSeconds: parseDuration('KORIVO_PRESENCE_OFFLINE_SECONDS', setting(env, 'KORIVO_PRESENCE_OFFLINE_SECONDS'), 20),
    limits: { ...DEFAULT_LIMITS, ...limitsFromEnv(env), ...overrides },
    protection: protectionFromEnv(env),
    push: pushFromEnv(env),
    s3: s3FromEnv(env),
  };
}
