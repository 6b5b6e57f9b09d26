// Stored media in a bucket of an S3-compatible store, so that every instance reads what any of
// them wrote. Keys are the media paths without `/media/` (`image/<name>.jpg`); the bucket stays
// private and the server streams its files under /media/ with the headers the folder side sends.
// Loaded only when KORIVO_S3_BUCKET is set, so the default start never loads the SDK.
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type BucketLocationConstraint,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { createReadStream, rmSync, statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { Agent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { ConfigError } from '../config_error.ts';
import { HttpError } from '../http/errors.ts';
import type { S3Settings } from '../s3_config.ts';
import { storedKey, withCopies, type FetchConditions, type Fetched, type MediaFiles, type StoredEntry, type StoredKind } from './media_files.ts';

// The version in use is chosen for the Node lines the project runs on; the SDK's notice about
// later versions would only repeat that at every start.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';

/** What the folder side's static handler sends for each kind of stored file. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  m4a: 'audio/mp4',
  aac: 'audio/x-aac',
  webm: 'video/webm',
  mp4: 'video/mp4',
};

export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** One byte range (`bytes=0-99`, `bytes=100-`, `bytes=-100`); anything else is answered whole, as the folder side does. */
const SINGLE_RANGE = /^bytes=(?:\d{1,15}-\d{0,15}|-\d{1,15})$/;

const DELETE_BATCH = 1000;

export type StoreErrorReport = (err: unknown, what: string) => void;

function statusOf(err: unknown): number | null {
  if (err instanceof S3ServiceException) return err.$metadata.httpStatusCode ?? null;
  if (typeof err === 'object' && err !== null && '$metadata' in err) {
    const meta: unknown = err.$metadata;
    if (typeof meta === 'object' && meta !== null && 'httpStatusCode' in meta && typeof meta.httpStatusCode === 'number') return meta.httpStatusCode;
  }
  return null;
}

/** The failure as a start message, naming the setting to look at and never a key. */
function startFailure(settings: S3Settings, err: unknown): ConfigError {
  const where = settings.endpoint ?? `AWS S3 in ${settings.region}`;
  const status = statusOf(err);
  const reason = status === 403 || status === 401
    ? 'the store refused KORIVO_S3_ACCESS_KEY / KORIVO_S3_SECRET_KEY for this bucket'
    : status !== null
      ? `the store answered ${status}${err instanceof Error && err.name !== 'Error' ? ` (${err.name})` : ''}`
      : err instanceof Error ? err.message : String(err);
  return new ConfigError(`the media bucket "${settings.bucket}" at ${where} cannot be used: ${reason}`, { cause: err });
}

export class S3Files implements MediaFiles {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    private readonly settings: S3Settings,
    private readonly report: StoreErrorReport,
  ) {
    this.bucket = settings.bucket;
    const agentOptions = { keepAlive: true, maxSockets: 256 };
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint !== null ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
      // Checksums only where the protocol asks for them: stores other than AWS differ in which
      // newer checksum headers they take.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 60_000,
        httpAgent: new Agent(agentOptions),
        httpsAgent: new HttpsAgent(agentOptions),
      },
    });
  }

  private key(path: string): string {
    const key = storedKey(path);
    if (key === null) throw new Error(`not a stored media path: ${path}`);
    return key;
  }

  /** Creates the bucket when it is missing; fails with a message fit for the start banner. */
  async open(): Promise<void> {
    try {
      if (await this.bucketExists()) return;
      const constraint = this.settings.region === 'us-east-1' ? {} : { CreateBucketConfiguration: { LocationConstraint: this.settings.region as BucketLocationConstraint } };
      try {
        // No ACL: a new bucket is private, and nothing here ever makes it otherwise.
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket, ...constraint }));
      } catch (err) {
        // Another instance starting at the same time made it: fine when it is ours.
        if (!(err instanceof S3ServiceException && /^BucketAlready/.test(err.name)) || !(await this.bucketExists())) throw err;
      }
    } catch (err) {
      throw startFailure(this.settings, err);
    }
  }

  private async bucketExists(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw err;
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  /** A failure of the store while serving a request: the asker may try again. */
  private unavailable(err: unknown, detail: string): HttpError {
    return new HttpError(503, detail, { 'Retry-After': '5' }, { cause: err });
  }

  async write(path: string, data: Buffer): Promise<void> {
    const Key = this.key(path);
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: data, ContentType: contentTypeOf(Key), ContentLength: data.length }));
    } catch (err) {
      throw this.unavailable(err, '文件暂时无法保存，请稍后重试');
    }
  }

  async adopt(path: string, localFile: string): Promise<void> {
    const Key = this.key(path);
    const size = statSync(localFile).size;
    // A stream cannot be sent again by the client's own retries: a second try gets a new one.
    let lastError: unknown;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await this.client.send(new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: createReadStream(localFile),
          ContentType: contentTypeOf(Key),
          ContentLength: size,
        }));
        rmSync(localFile, { force: true });
        return;
      } catch (err) {
        lastError = err;
        const status = statusOf(err);
        if (status !== null && status < 500) break;
      }
    }
    throw this.unavailable(lastError, '文件暂时无法保存，请稍后重试');
  }

  async read(path: string): Promise<Buffer | null> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(path) }));
      return got.Body ? Buffer.from(await got.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw this.unavailable(err, '文件暂时无法读取，请稍后重试');
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(path) }));
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw this.unavailable(err, '文件暂时无法读取，请稍后重试');
    }
  }

  async remove(paths: Iterable<string>): Promise<void> {
    await this.deleteKeys(withCopies(paths).map((path) => this.key(path)));
  }

  async removeNames(kind: StoredKind, names: readonly string[]): Promise<void> {
    await this.deleteKeys(names.filter((name) => !name.includes('/')).map((name) => `${kind}/${name}`));
  }

  private async deleteKeys(keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      try {
        const out = await this.client.send(new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }));
        for (const failed of out.Errors ?? []) this.report(new Error(`${failed.Code ?? 'error'}: ${failed.Message ?? ''}`), `deleting ${failed.Key ?? 'a file'}`);
      } catch (err) {
        // Some stores take no multi-object delete (or not with this checksum): one by one.
        if (statusOf(err) === null) {
          this.report(err, 'deleting stored media');
          continue;
        }
        await Promise.all(batch.map((Key) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key })).catch((one: unknown) => {
          this.report(one, `deleting ${Key}`);
        })));
      }
    }
  }

  async list(kind: StoredKind): Promise<StoredEntry[]> {
    const prefix = `${kind}/`;
    const entries: StoredEntry[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(prefix.length) ?? '';
        if (name === '' || name.includes('/')) continue;
        entries.push({ name, modifiedMs: object.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return entries;
  }

  /** The stored file at `path` as an answer: whole, a range of it, not modified, or missing. */
  async fetch(path: string, conditions: FetchConditions = {}): Promise<Fetched> {
    const Key = storedKey(path);
    if (Key === null) return { status: 404 };
    const asked = {
      Bucket: this.bucket,
      Key,
      ...(conditions.ifNoneMatch !== undefined ? { IfNoneMatch: conditions.ifNoneMatch } : {}),
      ...(conditions.ifModifiedSince !== undefined && !Number.isNaN(Date.parse(conditions.ifModifiedSince))
        ? { IfModifiedSince: new Date(conditions.ifModifiedSince) }
        : {}),
    };
    const range = conditions.range !== undefined && SINGLE_RANGE.test(conditions.range) ? conditions.range : undefined;
    try {
      if (conditions.head) {
        const head = await this.client.send(new HeadObjectCommand(asked));
        return this.found(Key, head, null);
      }
      const got = await this.client.send(new GetObjectCommand({ ...asked, ...(range !== undefined ? { Range: range } : {}) }));
      return this.found(Key, got, (got.Body as Readable | undefined) ?? null);
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) return { status: 404 };
      if (status === 304) return { status: 304, ...this.validators(err, conditions.ifNoneMatch) };
      if (status === 416) {
        const size = await this.sizeOf(Key);
        return size === null ? { status: 404 } : { status: 416, size };
      }
      throw this.unavailable(err, '文件暂时无法读取，请稍后重试');
    }
  }

  private found(key: string, out: GetObjectCommandOutput | HeadObjectCommandOutput, body: Readable | null): Fetched {
    const partial = 'ContentRange' in out && typeof out.ContentRange === 'string' && out.ContentRange !== '';
    return {
      status: partial ? 206 : 200,
      contentType: contentTypeOf(key),
      length: out.ContentLength ?? 0,
      ...(partial ? { contentRange: out.ContentRange } : {}),
      ...(out.ETag !== undefined ? { etag: out.ETag } : {}),
      ...(out.LastModified !== undefined ? { lastModified: out.LastModified } : {}),
      body,
    };
  }

  /** The ETag of a 304 answer: the store's, or (some stores send none) the one tag the asker named. */
  private validators(err: unknown, asked: string | undefined): { etag?: string } {
    const response: unknown = typeof err === 'object' && err !== null && '$response' in err ? err.$response : undefined;
    const headers: unknown = typeof response === 'object' && response !== null && 'headers' in response ? response.headers : undefined;
    const etag: unknown = typeof headers === 'object' && headers !== null && 'etag' in headers ? headers.etag : undefined;
    if (typeof etag === 'string') return { etag };
    return asked !== undefined && /^(?:W\/)?"[^",]*"$/.test(asked.trim()) ? { etag: asked.trim() } : {};
  }

  private async sizeOf(Key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }));
      return head.ContentLength ?? 0;
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw this.unavailable(err, '文件暂时无法读取，请稍后重试');
    }
  }
}
