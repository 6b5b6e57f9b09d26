// The tests run in Asia/Shanghai (jest.config.js), 8 hours ahead of the UTC the server writes:
// what is shown must be the device's clock and calendar, not the UTC fields. Parsing and the
// moments are zone-independent (local expectations are built with the device's own Date).
import { DateTime, FormatException, dayDividerText, formatFieldsPlain, isSameDay, optDateTime, rowTimeText } from './date_time';
import { JsonError } from './json';

type Fields = [number, number, number, number, number, number, number, number];

const fieldsOf = (d: DateTime): Fields => [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];

// The rows reach both readers behind parse. 18:00+08:00 is 1080 - 480 = 600 minutes, 10:00 on the
// same day, which the hand-written reader settles itself. 00:30+01:00 gives 30 - 60 = -30, outside
// 0 to 1439, so the general reader takes it and carries it back to 23:30 on 29 February. A bare
// date is shorter than 19 characters and goes there too.
describe('DateTime.parse', () => {
  // [text, own fields, isUtc, standard form]
  test.each<[string, Fields, boolean, string]>([
    ['2024-05-01T10:00:00Z', [2024, 5, 1, 10, 0, 0, 0, 0], true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T18:00:00+08:00', [2024, 5, 1, 10, 0, 0, 0, 0], true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 18:00:00+0800', [2024, 5, 1, 10, 0, 0, 0, 0], true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T01:30:00-05:30', [2024, 5, 1, 7, 0, 0, 0, 0], true, '2024-05-01T07:00:00.000Z'],
    ['2024-03-01T00:30:00+01:00', [2024, 2, 29, 23, 30, 0, 0, 0], true, '2024-02-29T23:30:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', [2024, 5, 1, 10, 0, 0, 123, 456], true, '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T10:00:00.000120Z', [2024, 5, 1, 10, 0, 0, 0, 120], true, '2024-05-01T10:00:00.000120Z'],
    ['2024-05-01T10:00:00.1234567891Z', [2024, 5, 1, 10, 0, 0, 123, 456], true, '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T10:00:00.5', [2024, 5, 1, 10, 0, 0, 500, 0], false, '2024-05-01T10:00:00.500'],
    ['2024-05-01T18:00:00', [2024, 5, 1, 18, 0, 0, 0, 0], false, '2024-05-01T18:00:00.000'],
    ['2024-05-01', [2024, 5, 1, 0, 0, 0, 0, 0], false, '2024-05-01T00:00:00.000'],
    ['2024-05-01t10:00:00,5z', [2024, 5, 1, 10, 0, 0, 500, 0], true, '2024-05-01T10:00:00.500Z'],
    ['2000-02-29T12:00:00.000001-03', [2000, 2, 29, 15, 0, 0, 0, 1], true, '2000-02-29T15:00:00.000001Z'],
    ['2024-12-31T23:59:59.999999-01:00', [2025, 1, 1, 0, 59, 59, 999, 999], true, '2025-01-01T00:59:59.999999Z'],
  ])('%s', (text, fields, isUtc, iso) => {
    const d = DateTime.parse(text);
    expect(fieldsOf(d)).toEqual(fields);
    expect(d.isUtc).toBe(isUtc);
    expect(d.toIsoString()).toBe(iso);
    // The standard form must read back as the same moment and the same kind; without a Z it stays
    // local.
    expect(DateTime.parse(iso).equals(d)).toBe(true);
  });

  // The texts fail either on the pattern, such as an offset of "+8", or on a range, such as an
  // offset of 24 hours. 1900 is no leap year because it divides by 100 but not by 400, while
  // 2000-02-29 above is accepted.
  test.each(['', 'yesterday', '2024/05/01', '2024-13-01T00:00:00Z', '2024-02-30', '2024-05-01T24:00:00', '2024-05-01T10:00:00+8', '2024-05-01T10:00:00Zjunk',
    '2023-02-29T00:00:00Z', '1900-02-29T00:00:00Z', '2024-05-01T10:00:60Z', '2024-05-01T10:00:00.Z', '2024-05-01T10:00:00+24:00', '2024-05-01T10:00:00+08:0'])(
    'rejects %p',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(FormatException);
      expect(DateTime.tryParse(text)).toBeUndefined();
    },
  );
});

describe('moments and kinds', () => {
  test('a UTC value counts from the epoch in UTC, a local one in the device zone', () => {
    // Date counts months from 0, so 4 is May. The one microsecond is added separately because Date
    // holds whole milliseconds.
    expect(DateTime.parse('2024-05-01T10:00:00.000001Z').epochMicros).toBe(Date.UTC(2024, 4, 1, 10) * 1000 + 1);
    expect(DateTime.parse('2024-05-01T18:00:00.000001').epochMicros).toBe(new Date(2024, 4, 1, 18).getTime() * 1000 + 1);
  });

  test('fromMillis keeps the requested kind, and now() is local', () => {
    const ms = Date.UTC(2024, 4, 1, 10, 0, 0, 250);
    expect(DateTime.fromMillis(ms, { utc: true }).toIsoString()).toBe('2024-05-01T10:00:00.250Z');
    const local = DateTime.fromMillis(ms);
    const expected = new Date(ms);
    expect(local.isUtc).toBe(false);
    expect([local.day, local.hour]).toEqual([expected.getDate(), expected.getHours()]);
    expect(local.epochMillis).toBe(ms);
    expect(DateTime.now().toIsoString()).not.toMatch(/Z$/);
  });

  test('isSameDay compares calendar days in the device zone, whatever the kinds', () => {
    // 23:30 UTC is 07:30 the next morning in Shanghai.
    const utc = DateTime.parse('2024-05-01T23:30:00Z');
    expect(isSameDay(utc, DateTime.parse('2024-05-02T00:10:00'))).toBe(true);
    // 15:59 UTC is 23:59 on 2 May in Shanghai, the last minute of that day; 16:00 UTC, tested
    // below, is already 3 May.
    expect(isSameDay(utc, DateTime.parse('2024-05-02T15:59:00Z'))).toBe(true);
    expect(isSameDay(utc, DateTime.parse('2024-05-01T00:10:00'))).toBe(false);
    expect(isSameDay(utc, DateTime.parse('2024-05-02T16:00:00Z'))).toBe(false);
    expect(isSameDay(utc, DateTime.parse('2023-05-01T23:30:00Z'))).toBe(false);
  });

  test('toLocal is the same moment on the device clock', () => {
    const local = DateTime.parse('2024-05-01T20:05:00.000123Z').toLocal();
    // 20:05 UTC plus 8 hours is 04:05 the next day. The 123 microseconds are carried beside the
    // Date, which cannot hold them.
    expect([local.isUtc, local.toIsoString()]).toEqual([false, '2024-05-02T04:05:00.000123']);
    expect(local.epochMicros).toBe(DateTime.parse('2024-05-01T20:05:00.000123Z').epochMicros);
  });
});

describe('format', () => {
  // Wednesday evening in UTC, already Thursday morning in Shanghai.
  const wed = DateTime.parse('2024-05-01T20:05:00Z');

  test.each([
    ['Hm', '04:05'],
    ['E', '周四'],
    ['MMMd', '5月2日'],
    ['yMMMd', '2024年5月2日'],
    ['EEEE', '星期四'],
  ] as const)('%s in the device zone', (pattern, text) => {
    // The overloads take no locale for Hm and require one for the Chinese patterns; the comparison
    // narrows the type to fit each call.
    expect(pattern === 'Hm' ? wed.format(pattern) : wed.format(pattern, 'zh-CN')).toBe(text);
  });

  test('a local value is shown as written; midnight is 00:00, not 24:00', () => {
    expect(DateTime.parse('2024-05-01T00:07:00').format('Hm')).toBe('00:07');
    // 16:07 UTC is 00:07 the next day in Shanghai; if an engine writes that as 24:07, format turns
    // it into 00:07.
    expect(DateTime.parse('2024-04-30T16:07:00Z').format('Hm')).toBe('00:07');
    expect([wed.formatDay(), DateTime.parse('2024-05-01T20:05:00').formatDay()]).toEqual(['2024-05-02', '2024-05-01']);
  });

  test('the built-in texts agree with Intl zh-CN on every weekday and month', () => {
    for (let i = 0; i < 12; i++) {
      // 09:30 UTC is 17:30 in Shanghai on the same date. formatFieldsPlain reads the fields as
      // they stand while format converts to local first, so a time that crossed midnight would
      // make the two differ.
      const d = DateTime.utc(2024, 1 + i, 1 + i * 2, 9, 30);
      for (const p of ['E', 'MMMd', 'yMMMd', 'EEEE'] as const) {
        expect(formatFieldsPlain(d, p)).toBe(d.format(p, 'zh-CN'));
      }
    }
  });
});

// Both labels branch on elapsedDays: 0, 1, 2 to 6, and more. From Wednesday 8 May 16:00, going
// back 6 * 24 + 16 hours reaches Thursday 2 May 00:00, 6 days, still a weekday. One hour more is
// Wednesday 1 May, 7 days, where the weekday would be the same as today's, so the date is shown. A
// moment tomorrow counts as -1, which is raised to 0.
describe('relative labels', () => {
  // Wednesday 16:00 in Shanghai: the labels count calendar days there, not 24-hour spans.
  const now = DateTime.parse('2024-05-08T08:00:00Z');
  const hoursAgo = (h: number) => now.addMicros(-h * 3_600_000_000);

  // [hours before now (negative: after), row label, divider label]
  test.each<[number, string, string]>([
    [0, '16:00', '今天'],
    [16, '00:00', '今天'],
    [17, '昨天', '昨天'], // 23:00 the evening before: not a whole day ago, but yesterday
    [24, '昨天', '昨天'],
    [40, '昨天', '昨天'],
    [41, '周一', '星期一'],
    [72, '周日', '星期日'],
    [6 * 24, '周四', '星期四'],
    [6 * 24 + 16, '周四', '星期四'],
    [6 * 24 + 17, '5月1日', '2024年5月1日'],
    [8 * 24, '4月30日', '2024年4月30日'],
    [10 * 24, '4月28日', '2024年4月28日'],
    [-5, '21:00', '今天'],
    [-10, '02:00', '今天'], // a clock running ahead: tomorrow is still today
  ])('%d h', (hours, row, divider) => {
    const date = hoursAgo(hours);
    expect(rowTimeText(date, now)).toBe(row);
    expect(dayDividerText(date, now)).toBe(divider);
  });

  test('a local value shows its own clock time while the span uses the device zone', () => {
    // Without the utc option this is a local value, one hour before now.
    const local = DateTime.fromMicros(now.epochMicros - 3_600_000_000);
    const clock = new Date(local.epochMillis);
    const hm = `${String(clock.getHours()).padStart(2, '0')}:${String(clock.getMinutes()).padStart(2, '0')}`;
    expect(rowTimeText(local, now)).toBe(hm);
    expect(dayDividerText(local, now)).toBe('今天');
  });
});

test('optDateTime reads the first present key and names a bad one', () => {
  const m = { a: null, b: '2024-05-01T10:00:00Z', bad: 'soon', n: 5 };
  expect(optDateTime(m, 'a', 'b')?.toIsoString()).toBe('2024-05-01T10:00:00.000Z');
  expect(optDateTime(m, 'missing')).toBeUndefined();
  // A text that does not parse ends the search: the good value under b is not used in its place.
  expect(() => optDateTime(m, 'bad', 'b')).toThrow(expect.objectContaining({ key: 'bad' }));
  expect(() => optDateTime(m, 'n')).toThrow(JsonError);
});
