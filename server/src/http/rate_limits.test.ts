import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WindowCounts } from './rate_limits.ts';

test('a window starts at a key\'s first request and answers the time left once over; the least recently used key is forgotten first', () => {
  const counts = new WindowCounts(2, 1000, 2);
  const steps: [key: string, atMs: number, leftMs: number | null][] = [
    ['a', 0, null],
    ['a', 100, null],
    ['a', 400, 600],
    ['b', 500, null],
    ['a', 999, 1],
    // A new window for a, counting from its next request.
    ['a', 1000, null],
    ['b', 1200, null],
    ['b', 1300, 200],
    // Three keys for two places: the least recently used one is forgotten.
    ['c', 1400, null], // a goes
    ['b', 1410, 90], // b used after c
    ['a', 1450, null], // a new window; c goes
    ['b', 1480, 20], // b still counted
    ['c', 1490, null], // c starts over
  ];
  for (const [key, atMs, leftMs] of steps) assert.equal(counts.hit(key, atMs), leftMs, `${key} at ${atMs}`);
});
