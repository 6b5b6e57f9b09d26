// The one date type of the app. Server times carry microseconds and a zone designator; a
// value keeps the fields it was given (and whether they are UTC). What is shown is always in
// the device's zone: the server writes UTC, and its fields read as they are put every clock
// in China 8 hours behind. Day labels count calendar days in that zone too.
import { optString, JsonError, type JsonMap } from './json';

/** A text that is not an ISO-8601 date-time. */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: "${source}"`);
  }
}

export interface DateTimeFields {
  readonly year: number;
  /** 1-12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

/** Patterns shown in Chinese; "Hm" is the 24-hour clock of the default locale. */
export type ZhDatePattern = 'E' | 'MMMd' | 'yMMMd' | 'EEEE';
export type DatePattern = 'Hm' | ZhDatePattern;

/** Milliseconds of the fields read as UTC; years below 100 stay themselves (Date.UTC maps them to 19xx). */
function utcMillis(f: Omit<DateTimeFields, 'microsecond'>): number {
  const d = new Date(Date.UTC(2000, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond));
  d.setUTCFullYear(f.year + d.getUTCFullYear() - 2000);
  return d.getTime();
}

function localMillis(f: Omit<DateTimeFields, 'microsecond'>): number {
  const d = new Date(2000, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
  d.setFullYear(f.year + d.getFullYear() - 2000);
  return d.getTime();
}

function fieldsOfUtcMillis(ms: number, microsecond: number): DateTimeFields {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond,
  };
}

function fieldsOfLocalMillis(ms: number, microsecond: number): DateTimeFields {
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond,
  };
}

function floorDiv(a: number, b: number): [number, number] {
  const q = Math.floor(a / b);
  return [q, a - q * b];
}

// date, then optionally "T" or space and a time (minutes, seconds and fraction optional), then
// optionally "Z" or an offset ±hh, ±hhmm, ±hh:mm.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const ZERO = 48;
const DASH = 45;
const COLON = 58;
const DOT = 46;
const COMMA = 44;
const PLUS = 43;
const MINUS = 45;
const SPACE = 32;
const UPPER_T = 84;
const LOWER_T = 116;
const UPPER_Z = 90;
const LOWER_Z = 122;

/** The `count` ASCII digits at `at` as a number, or -1 when any is not a digit (or missing). */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Days in a month of a year 0-9999 (the Gregorian rule, as Date counts). */
function daysInMonthOf(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1] ?? 0;
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMillis({ year, month: month + 1, day: 0, hour: 0, minute: 0, second: 0, millisecond: 0 })).getUTCDate();
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(year, 6)}`;
}

export class DateTime implements DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ) {
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.millisecond = millisecond;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /** Out-of-range fields carry over (month 13 is January of the next year), as a calendar does. */
  private static carried(fields: Partial<DateTimeFields> & { year: number }, isUtc: boolean): DateTime {
    const [extraMs, microsecond] = floorDiv(fields.microsecond ?? 0, 1000);
    const ms = utcMillis({
      year: fields.year,
      month: fields.month ?? 1,
      day: fields.day ?? 1,
      hour: fields.hour ?? 0,
      minute: fields.minute ?? 0,
      second: fields.second ?? 0,
      millisecond: (fields.millisecond ?? 0) + extraMs,
    });
    // Carry over on the UTC calendar for both kinds, so a local value keeps exactly its
    // fields even inside a daylight-saving gap.
    const f = fieldsOfUtcMillis(ms, microsecond);
    return new DateTime(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond, f.microsecond, isUtc);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.carried({ year, month, day, hour, minute, second, millisecond, microsecond }, true);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.carried({ year, month, day, hour, minute, second, millisecond, microsecond }, false);
  }

  /** The current moment as local time. */
  static now(): DateTime {
    return DateTime.fromMillis(Date.now());
  }

  static fromMillis(ms: number, options: { utc?: boolean } = {}): DateTime {
    return DateTime.fromMicros(Math.round(ms * 1000), options);
  }

  static fromMicros(us: number, options: { utc?: boolean } = {}): DateTime {
    const [ms, micro] = floorDiv(us, 1000);
    const utc = options.utc ?? false;
    return DateTime.carried(utc ? fieldsOfUtcMillis(ms, micro) : fieldsOfLocalMillis(ms, micro), utc);
  }

  /**
   * ISO-8601: "2024-05-01T10:00:00.123456Z", "2024-05-01 18:00:00+08:00", "2024-05-01".
   * A zone designator gives a UTC value (converted by the offset); none gives local time with
   * the fields as written. Fraction digits beyond microseconds are dropped.
   */
  static parse(text: string): DateTime {
    return DateTime.parseServerForm(text) ?? DateTime.parseAnyForm(text);
  }

  /**
   * The form the server writes ("2024-05-01T10:00:00.123456Z", or with an offset or none),
   * read by hand: it is most of what a history page costs to decode. Anything else, or a field
   * out of range, gives undefined and goes to the general reader, which also words the error.
   */
  private static parseServerForm(text: string): DateTime | undefined {
    if (text.length < 19) return undefined;
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const sep = text.charCodeAt(10);
    if (
      (year | month | day | hour | minute | second) < 0 ||
      text.charCodeAt(4) !== DASH ||
      text.charCodeAt(7) !== DASH ||
      (sep !== UPPER_T && sep !== LOWER_T && sep !== SPACE) ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON
    ) {
      return undefined;
    }
    if (month < 1 || month > 12 || day < 1 || day > daysInMonthOf(year, month) || hour > 23 || minute > 59 || second > 59) {
      return undefined;
    }
    let i = 19;
    let micros = 0;
    let c = text.charCodeAt(i);
    if (c === DOT || c === COMMA) {
      const start = ++i;
      let d = text.charCodeAt(i) - ZERO;
      while (d >= 0 && d <= 9) {
        if (i - start < 6) micros = micros * 10 + d;
        d = text.charCodeAt(++i) - ZERO;
      }
      const n = i - start;
      if (n === 0) return undefined;
      for (let k = n; k < 6; k++) micros *= 10;
      c = text.charCodeAt(i);
    }
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;
    if (i === text.length) return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, false);
    let offset = 0;
    if (c === UPPER_Z || c === LOWER_Z) {
      if (i + 1 !== text.length) return undefined;
    } else if (c === PLUS || c === MINUS) {
      const oh = digits(text, i + 1, 2);
      let om = 0;
      if (i + 3 === text.length) om = 0;
      else if (i + 6 === text.length && text.charCodeAt(i + 3) === COLON) om = digits(text, i + 4, 2);
      else if (i + 5 === text.length) om = digits(text, i + 3, 2);
      else return undefined;
      if (oh < 0 || om < 0 || oh > 23 || om > 59) return undefined;
      offset = (c === MINUS ? -1 : 1) * (oh * 60 + om);
    } else {
      return undefined;
    }
    const minutes = hour * 60 + minute - offset;
    // A shift across midnight needs the calendar: the general reader does that.
    if (minutes < 0 || minutes >= 1440) return undefined;
    return new DateTime(year, month, day, Math.floor(minutes / 60), minutes % 60, second, millisecond, microsecond, true);
  }

  private static parseAnyForm(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new FormatException('Invalid date format', text);
    const num = (i: number): number => (m[i] === undefined ? 0 : Number.parseInt(m[i], 10));
    const year = num(1);
    const month = num(2);
    const day = num(3);
    const hour = num(4);
    const minute = num(5);
    const second = num(6);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number.parseInt(fraction, 10);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      throw new FormatException('Date-time field out of range', text);
    }
    const fields = { year, month, day, hour, minute, second, millisecond: Math.floor(micros / 1000), microsecond: micros % 1000 };
    if (m[8] === undefined) return DateTime.carried(fields, false);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = num(10);
      const om = num(11);
      if (oh > 23 || om > 59) throw new FormatException('Zone offset out of range', text);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    return DateTime.carried({ ...fields, minute: minute - offsetMinutes }, true);
  }

  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  /** Microseconds since the epoch; a local value is placed in the device's zone. */
  get epochMicros(): number {
    const millis = this.isUtc ? utcMillis(this) : localMillis(this);
    return millis * 1000 + this.microsecond;
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** The same kind of value `us` microseconds later (earlier when negative). */
  addMicros(us: number): DateTime {
    return DateTime.fromMicros(this.epochMicros + us, { utc: this.isUtc });
  }

  compareTo(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same moment and same kind. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.epochMicros === other.epochMicros;
  }

  /** "2024-05-01T10:00:00.000Z"; three more digits when microseconds are set; no "Z" for local time. */
  toIsoString(): string {
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micros}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** 0 = Sunday … 6 = Saturday, from the own fields. */
  get weekday(): number {
    return new Date(utcMillis({ ...this, hour: 0, minute: 0, second: 0, millisecond: 0 })).getUTCDay();
  }

  /** The same moment as the device's local time (a local value is already one). */
  toLocal(): DateTime {
    if (!this.isUtc) return this;
    const f = fieldsOfLocalMillis(utcMillis(this), this.microsecond);
    return new DateTime(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond, f.microsecond, false);
  }

  /** The moment in the device's zone, in a pattern: "Hm" ("10:05") in the default locale, the others in Chinese. */
  format(pattern: 'Hm'): string;
  format(pattern: ZhDatePattern, locale: 'zh-CN'): string;
  format(pattern: DatePattern): string {
    return formatFields(this.toLocal(), pattern);
  }

  /** "YYYY-MM-DD" of the day the moment falls on in the device's zone. */
  formatDay(): string {
    const d = this.toLocal();
    return `${yearText(d.year)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
  }
}

/** The same calendar day in the device's zone. */
export function isSameDay(a: DateTime, b: DateTime): boolean {
  return calendarDaysBetween(a, b) === 0;
}

/** Calendar days in the device's zone from the day of `a` to the day of `b` (negative when `b` is earlier). */
function calendarDaysBetween(a: DateTime, b: DateTime): number {
  const dayOf = (d: DateTime) => {
    const l = d.toLocal();
    return utcMillis({ year: l.year, month: l.month, day: l.day, hour: 0, minute: 0, second: 0, millisecond: 0 }) / 86_400_000;
  };
  return dayOf(b) - dayOf(a);
}

// Formatting: Intl on a Date built from the local fields and read back in UTC, so the result
// is the device zone's and no second shift happens. Engines differ in their locale data (Hermes builds without zh data answer
// in English, some engines write "24:05" for midnight), so each result is checked against the
// shape of its pattern and built from the fields when it does not match.

const INTL_OPTIONS: Record<DatePattern, Intl.DateTimeFormatOptions> = {
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  E: { weekday: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  EEEE: { weekday: 'long' },
};

const SHAPES: Record<DatePattern, RegExp> = {
  Hm: /^\d\d:\d\d$/,
  E: /^周[日一二三四五六]$/,
  MMMd: /^\d{1,2}月\d{1,2}日$/,
  yMMMd: /^\d+年\d{1,2}月\d{1,2}日$/,
  EEEE: /^星期[日一二三四五六]$/,
};

const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const;

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(pattern: DatePattern): Intl.DateTimeFormat | null {
  let f = formatters.get(pattern);
  if (f === undefined) {
    try {
      const locale = pattern === 'Hm' ? undefined : 'zh-CN';
      f = new Intl.DateTimeFormat(locale, { ...INTL_OPTIONS[pattern], timeZone: 'UTC' });
    } catch {
      f = null;
    }
    formatters.set(pattern, f);
  }
  return f;
}

/** The text a pattern gives for the fields, without Intl. */
export function formatFieldsPlain(d: DateTime, pattern: DatePattern): string {
  switch (pattern) {
    case 'Hm':
      return `${pad(d.hour, 2)}:${pad(d.minute, 2)}`;
    case 'E':
      return `周${WEEKDAY_CHARS[d.weekday]}`;
    case 'EEEE':
      return `星期${WEEKDAY_CHARS[d.weekday]}`;
    case 'MMMd':
      return `${d.month}月${d.day}日`;
    case 'yMMMd':
      return `${d.year}年${d.month}月${d.day}日`;
  }
}

function formatFields(d: DateTime, pattern: DatePattern): string {
  const plain = formatFieldsPlain(d, pattern);
  const formatter = formatterFor(pattern);
  if (!formatter) return plain;
  let text: string;
  try {
    text = formatter.format(new Date(utcMillis(d)));
  } catch {
    return plain;
  }
  if (pattern === 'Hm') text = text.replace(/^24:/, '00:');
  return SHAPES[pattern].test(text) ? text : plain;
}

/**
 * Calendar days in the device's zone from the day of `date` to the day of `now`: 0 today, 1
 * yesterday. A moment later than now (a clock running ahead) counts as today.
 */
export function elapsedDays(date: DateTime, now: DateTime): number {
  return Math.max(0, calendarDaysBetween(date, now));
}

/** "刚刚", minutes, hours or days ago, and from a week on the day of `date` on the device's calendar. */
export function relativeTimeText(date: DateTime, now: DateTime): string {
  const seconds = Math.trunc((now.epochMicros - date.epochMicros) / 1_000_000);
  if (seconds < 60) return '刚刚';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}天前`;
  return date.formatDay();
}

/** The time label of a list row: clock time, "昨天", short weekday, or month and day. */
export function rowTimeText(date: DateTime, now: DateTime = DateTime.now()): string {
  const days = elapsedDays(date, now);
  if (days === 0) return date.format('Hm');
  if (days === 1) return '昨天';
  if (days > 6) return date.format('MMMd', 'zh-CN');
  return date.format('E', 'zh-CN');
}

/** The label of a day divider in a chat: "今天", "昨天", full weekday, or the full date. */
export function dayDividerText(date: DateTime, now: DateTime = DateTime.now()): string {
  const days = elapsedDays(date, now);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days > 6) return date.format('yMMMd', 'zh-CN');
  return date.format('EEEE', 'zh-CN');
}

/**
 * The date-time under the first of `keys` present and not null, for record readers; a
 * non-string or a text that does not parse throws a JsonError naming the key.
 */
export function optDateTime(map: JsonMap, ...keys: string[]): DateTime | undefined {
  for (const key of keys) {
    const text = optString(map, key);
    if (text === undefined) continue;
    const value = DateTime.tryParse(text);
    if (value === undefined) throw new JsonError(key, 'an ISO-8601 date-time', text);
    return value;
  }
  return undefined;
}
