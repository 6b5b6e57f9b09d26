// How long an upload may take: the one rule every multipart request follows (chat pictures and
// voice, avatar, photos, posts). A flat time-out failed larger files on a slow uplink long
// before they could have arrived; here the time grows with the bytes sent.
import { fileSize } from './platform/file_size';

/** Time for the server to take and answer the request, whatever its size. */
export const UPLOAD_BASE_MS = 15_000;
/** The slowest uplink an upload is given time for: 256 kbit/s. */
export const SLOW_UPLINK_BYTES_PER_SECOND = 32_000;
/** What a file of unknown size is counted as: the largest picture the server takes. */
const UNKNOWN_FILE_BYTES = 10 * 1024 * 1024;

/** Milliseconds an upload of `bytes` is given before it is abandoned. */
export function uploadTimeoutMs(bytes: number): number {
  return UPLOAD_BASE_MS + Math.ceil((Math.max(0, bytes) * 1000) / SLOW_UPLINK_BYTES_PER_SECOND);
}

interface NativePart {
  readonly string?: string;
  readonly uri?: string;
}

/** React Native's FormData keeps its parts this way; browsers and Node have entries(). */
interface NativeForm {
  getParts(): NativePart[];
}

interface WebForm {
  entries(): Iterable<[string, string | Blob]>;
}

function isNativeForm(form: object): form is NativeForm {
  return typeof (form as Partial<NativeForm>).getParts === 'function';
}

function isWebForm(form: object): form is WebForm {
  return typeof (form as Partial<WebForm>).entries === 'function';
}

const encoder = new TextEncoder();

/** The bytes of a multipart body, as far as the platform can tell (files of unknown size count large). */
export async function formBytes(form: FormData): Promise<number> {
  let total = 0;
  if (isWebForm(form)) {
    for (const [, value] of form.entries()) total += typeof value === 'string' ? encoder.encode(value).length : value.size;
    return total;
  }
  if (isNativeForm(form)) {
    for (const part of form.getParts()) {
      if (part.uri !== undefined) total += (await fileSize(part.uri)) ?? UNKNOWN_FILE_BYTES;
      else total += encoder.encode(part.string ?? '').length;
    }
  }
  return total;
}
