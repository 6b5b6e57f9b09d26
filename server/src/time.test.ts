/*
 * Checks the text form of timestamps, their parsing and the ordering of the system clock, using
 * the real functions with no fixture.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseIsoUtc, systemClock, toIsoUtc } from './time.ts';

test('timestamps are UTC with six fraction digits and read back exactly', () => {
  const cases: [number, string][] = [
    [Date.parse('2024-05-01T10:00:00.123Z') + 0.456, '2024-05-01T10:00:00.123456Z'],
    // The same second again, then a fraction that rounds up into the next one.
    [Date.parse('2024-05-01T10:00:00.5Z'), '2024-05-01T10:00:00.500000Z'],
    [Date.parse('2024-05-01T10:00:00.999Z') + 0.9996, '2024-05-01T10:00:01.000000Z'],
    [Date.parse('2024-05-01T10:00:00Z'), '2024-05-01T10:00:00.000000Z'],
    [Date.parse('1999-12-31T23:59:59.999Z') + 0.999, '1999-12-31T23:59:59.999999Z'],
  ];
  for (const [ms, text] of cases) {
    assert.equal(toIsoUtc(ms), text);
    // The round trip is compared as text, since a fractional millisecond count is a rounded
    // double; formatting rounds it back to the same microsecond.
    assert.equal(toIsoUtc(parseIsoUtc(text)), text);
  }
  assert.equal(parseIsoUtc('2024-05-01T10:00:00Z'), Date.parse('2024-05-01T10:00:00Z'));
  assert.throws(() => parseIsoUtc('2024-05-01 10:00:00'));
});

test('the system clock never repeats or goes back, so stamps order rows', () => {
  const stamps = Array.from({ length: 1000 }, () => toIsoUtc(systemClock()));
  // Strictly less, so two equal stamps fail as well. Comparing strings tests the order that stored
  // rows are sorted by.
  const outOfOrder = stamps.filter((stamp, i) => i > 0 && !(String(stamps[i - 1]) < stamp));
  assert.deepEqual(outOfOrder, []);
});
