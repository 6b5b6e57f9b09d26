/*
 * Exercises the viewer's gesture rules as plain functions, with numbers in place of fingers and no
 * rendering.
 */
import { clampOffset, isDoubleTap, MAX_ZOOM, pinchedScale, releaseAction } from './image_viewer';

/**
 * With this width a sideways drag must pass 80, a fifth of it, to turn the page by distance alone.
 */
const W = 400;

test.each<[string, { dx: number; dy: number; vx: number; vy: number }, number, number, string]>([
  ['a long swipe left goes on', { dx: -120, dy: 10, vx: -0.1, vy: 0 }, 0, 3, 'next'],
  ['a quick flick left goes on', { dx: -30, dy: 0, vx: -0.9, vy: 0 }, 0, 3, 'next'],
  ['a short slow drag springs back', { dx: -40, dy: 0, vx: -0.1, vy: 0 }, 0, 3, 'stay'],
  ['a swipe right goes back', { dx: 150, dy: 20, vx: 0.2, vy: 0 }, 2, 3, 'previous'],
  ['nothing before the first', { dx: 200, dy: 0, vx: 1, vy: 0 }, 0, 3, 'stay'],
  ['nothing after the last', { dx: -200, dy: 0, vx: -1, vy: 0 }, 2, 3, 'stay'],
  ['a swipe down closes', { dx: 10, dy: 160, vx: 0, vy: 0.3 }, 1, 3, 'close'],
  ['a quick short pull down closes', { dx: 0, dy: 40, vx: 0, vy: 1.2 }, 1, 3, 'close'],
  ['a swipe up does not', { dx: 0, dy: -200, vx: 0, vy: -1 }, 1, 3, 'stay'],
])('%s', (_name, gesture, index, count, action) => {
  expect(releaseAction(gesture, W, index, count)).toBe(action);
});

// Spreading from 100 to 10,000 would be a zoom of 100 and is cut to the maximum; a start distance
// of 0 leaves the zoom as it was.
test('a pinch zooms with the fingers, between normal size and the largest', () => {
  expect(pinchedScale(1, 100, 200)).toBe(2);
  expect(pinchedScale(2, 100, 50)).toBe(1);
  expect(pinchedScale(1, 100, 10_000)).toBe(MAX_ZOOM);
  expect(pinchedScale(1.5, 0, 80)).toBe(1.5);
});

// The accepted tap comes 250 ms later and about 11 away. The refused ones are 400 ms later, or 80
// away.
test('two taps close in time and place are a double tap', () => {
  const first = { at: 1000, x: 100, y: 100 };
  expect(isDoubleTap(undefined, first)).toBe(false);
  expect(isDoubleTap(first, { at: 1250, x: 110, y: 95 })).toBe(true);
  expect(isDoubleTap(first, { at: 1400, x: 100, y: 100 })).toBe(false);
  expect(isDoubleTap(first, { at: 1100, x: 180, y: 100 })).toBe(false);
});

// At zoom 2 a 400 wide picture overhangs by 200 on each side; at zoom 1 nothing overhangs.
test('a zoomed picture moves only as far as its edges', () => {
  expect(clampOffset(500, 2, 400)).toBe(200);
  expect(clampOffset(-500, 2, 400)).toBe(-200);
  expect(clampOffset(50, 1, 400)).toBe(0);
});
