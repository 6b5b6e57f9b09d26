// The KORIVO_S3_* settings: media in a bucket of an S3-compatible store (AWS S3, radosgw, MinIO,
// R2) instead of the data folder. The bucket names the mode; the keys come from the settings
// only, never from a credentials file or the machine's role, so what the server can reach is
// what its settings say.
import { ConfigError } from './config_error.ts';

export interface S3Settings {
  /** The store's address; null for AWS S3 itself (found by region). */
  endpoint: string | null;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
}

export const S3_SETTINGS = [
  'KORIVO_S3_ENDPOINT',
  'KORIVO_S3_BUCKET',
  'KORIVO_S3_ACCESS_KEY',
  'KORIVO_S3_SECRET_KEY',
  'KORIVO_S3_REGION',
  'KORIVO_S3_FORCE_PATH_STYLE',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_RE = /^[a-z0-9-]{1,40}$/;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  if (/^(?:1|true|yes|on)$/i.test(raw)) return true;
  if (/^(?:0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function endpointOf(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`KORIVO_S3_ENDPOINT must be an http:// or https:// address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    // Keys belong in their own settings; an address carrying them would end up in logs.
    throw new ConfigError('KORIVO_S3_ENDPOINT must be a plain http:// or https:// address (keys go in KORIVO_S3_ACCESS_KEY and KORIVO_S3_SECRET_KEY)');
  }
  return url.href.replace(/\/$/, '');
}

/** The S3 settings, or null when media stay in the data folder. */
export function s3FromEnv(env: Env): S3Settings | null {
  const given = S3_SETTINGS.filter((name) => setting(env, name) !== undefined);
  const bucket = setting(env, 'KORIVO_S3_BUCKET');
  if (bucket === undefined) {
    if (given.length === 0) return null;
    throw new ConfigError(`KORIVO_S3_BUCKET must be set when ${given.join(', ')} is set`);
  }
  if (!BUCKET_RE.test(bucket) || bucket.includes('..')) {
    throw new ConfigError(`KORIVO_S3_BUCKET must be a bucket name of 3-63 lowercase letters, digits, dots and dashes, got "${bucket}"`);
  }
  const accessKey = setting(env, 'KORIVO_S3_ACCESS_KEY');
  const secretKey = setting(env, 'KORIVO_S3_SECRET_KEY');
  if (accessKey === undefined || secretKey === undefined) {
    throw new ConfigError('KORIVO_S3_ACCESS_KEY and KORIVO_S3_SECRET_KEY must be set with KORIVO_S3_BUCKET');
  }
  const region = setting(env, 'KORIVO_S3_REGION') ?? 'us-east-1';
  if (!REGION_RE.test(region)) throw new ConfigError(`KORIVO_S3_REGION must be a region name such as us-east-1, got "${region}"`);
  const endpoint = endpointOf(setting(env, 'KORIVO_S3_ENDPOINT'));
  return {
    endpoint,
    bucket,
    accessKey,
    secretKey,
    region,
    // Stores other than AWS are mostly reached by address, where the bucket goes in the path.
    forcePathStyle: flag('KORIVO_S3_FORCE_PATH_STYLE', setting(env, 'KORIVO_S3_FORCE_PATH_STYLE'), endpoint !== null),
  };
}
