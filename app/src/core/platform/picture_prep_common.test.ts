/*
 * Checks fitInside against a table of picture sizes, limits and expected results, covering both
 * limits, rounding and pictures that must stay as they are.
 */
import { fitInside, MAX_PICTURE_SIDE } from './picture_prep_common';

const chat = { maxWidth: 1024, maxSide: MAX_PICTURE_SIDE };

// For 3000 x 4000 the factors are 1024/3000 = 0.341 and 1280/4000 = 0.32; the smaller wins, giving
// 960 x 1280. The sliver's height, 3 * 0.0512 = 0.15, rounds to 0 and is raised to 1.
test.each<[string, [number, number], { maxWidth: number; maxSide: number }, [number, number]]>([
  ['a camera shot held upright: the long side decides', [3000, 4000], chat, [960, 1280]],
  ['a camera shot held sideways: the width decides', [4000, 3000], chat, [1024, 768]],
  ['a tall screenshot stays within the long side', [1170, 2532], chat, [591, 1280]],
  ['a panorama within the width', [8000, 1000], chat, [1024, 128]],
  ['a small picture is never enlarged', [320, 240], chat, [320, 240]],
  ['exactly at the limits stays', [1024, 1280], chat, [1024, 1280]],
  ['the feed allows a wider landscape', [4000, 3000], { maxWidth: 1280, maxSide: MAX_PICTURE_SIDE }, [1280, 960]],
  ['a sliver keeps at least a pixel', [20000, 3], chat, [1024, 1]],
])('prepared size: %s', (_case, [width, height], limits, expected) => {
  expect(fitInside(width, height, limits)).toEqual({ width: expected[0], height: expected[1] });
});
