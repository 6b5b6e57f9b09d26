/*
 * Compares the whole CSS string for given colours, stops and points. CSS angles start at 0deg
 * pointing up and turn clockwise while y grows downwards, so (0,0) to (1,1) is 135deg; a stop of
 * 0.25 becomes 25%.
 */
import { cssLinearGradient } from './gradient.web';

// The CSS angles the Expo view works out for a square box.
test.each<[string, Parameters<typeof cssLinearGradient>, string]>([
  ['top to bottom when no points are given', [['#fff', '#000']], 'linear-gradient(180deg, #fff, #000)'],
  ['the diagonal to the bottom right', [['#f00', '#00f'], null, { x: 0, y: 0 }, { x: 1, y: 1 }], 'linear-gradient(135deg, #f00, #00f)'],
  ['left to right, points as pairs', [['#f00', '#00f'], null, [0, 0.5], [1, 0.5]], 'linear-gradient(90deg, #f00, #00f)'],
  ['bottom to top with stops', [['#f00', '#0f0', '#00f'], [0, 0.25, 1], { x: 0, y: 1 }, { x: 0, y: 0 }], 'linear-gradient(0deg, #f00 0%, #0f0 25%, #00f 100%)'],
])('%s', (_name, args, css) => {
  expect(cssLinearGradient(...args)).toBe(css);
});
