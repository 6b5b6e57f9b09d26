// Time for the whole server: an injectable clock and the one timestamp format we store and send.
// Timestamps are UTC ISO-8601 with microseconds, e.g. 2024-05-01T10:00:00.123456Z; their fixed
// width makes string order equal time order, which the SQL comparisons rely on.

/** Epoch milliseconds; may carry a fraction (microseconds). */
export type Clock = () => number;

let lastTick = 0;

/**
 * Wall-clock time with microsecond digits taken from the high-resolution timer, never going
 * backwards within the process, so rows written in one request order after earlier ones.
 */
export const systemClock: Clock = () => {
  const wallMs = Date.now();
  const subMs = (performance.timeOrigin + performance.now()) % 1;
  let t = Math.round((wallMs + subMs) * 1000) / 1000;
  if (t <= lastTick) t = Math.round((lastTick + 0.001) * 1000) / 1000;
  lastTick = t;
  return t;
};

// The date and time up to the second, kept for the second last formatted: a send formats a
// stamp or two, and Date#toISOString is most of what that costs.
let keptSecond = Number.NaN;
let keptPrefix = '';
const LAST_SECOND_OF_9999 = 253402300799;

/** Formats epoch milliseconds (fraction allowed) as UTC ISO-8601 with six fraction digits. */
export function toIsoUtc(epochMs: number): string {
  const totalMicros = Math.round(epochMs * 1000);
  const second = Math.floor(totalMicros / 1_000_000);
  if (second !== keptSecond) {
    // Years before 0 or after 9999 have another width; they are never kept.
    if (second < 0 || second > LAST_SECOND_OF_9999) {
      const wholeMs = Math.floor(totalMicros / 1000);
      const base = new Date(wholeMs).toISOString();
      return `${base.slice(0, 23)}${String(totalMicros - wholeMs * 1000).padStart(3, '0')}Z`;
    }
    keptPrefix = new Date(second * 1000).toISOString().slice(0, 20); // YYYY-MM-DDTHH:MM:SS.
    keptSecond = second;
  }
  return `${keptPrefix}${String(totalMicros - second * 1_000_000).padStart(6, '0')}Z`;
}

/** The current time of `clock` as a stored timestamp. */
export function nowIso(clock: Clock): string {
  return toIsoUtc(clock());
}

const ISO_RE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?Z$/;

/** Parses a timestamp written by `toIsoUtc` (or any UTC ISO string with up to six fraction digits). */
export function parseIsoUtc(text: string): number {
  const m = ISO_RE.exec(text);
  if (!m || m[1] === undefined) throw new RangeError(`not a UTC timestamp: ${text}`);
  const fraction = (m[2] ?? '').padEnd(6, '0');
  const whole = Date.parse(`${m[1]}Z`);
  if (Number.isNaN(whole)) throw new RangeError(`not a UTC timestamp: ${text}`);
  return whole + Number(fraction) / 1000;
}

/** Whole seconds since the epoch, as JWT claims use them. */
export function epochSeconds(epochMs: number): number {
  return Math.floor(epochMs / 1000);
}
