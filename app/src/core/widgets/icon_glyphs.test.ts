/*
 * Checks the hand-kept glyph maps against the full maps shipped with the icon package, since a
 * wrong code would draw another icon or none.
 */
import communityMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { iconGlyphs, materialGlyphs } from './icon_glyphs';

test.each([
  ['Material Community', iconGlyphs, communityMap],
  ['Material', materialGlyphs, materialMap],
])('every %s glyph we keep points where its font has it', (_font, kept, full: Record<string, number>) => {
  // Collects each mismatch with the font's own code in hex, so a failure lists them together.
  const wrong = Object.entries(kept)
    .filter(([name, code]) => full[name] !== code)
    .map(([name]) => `${name}: ${full[name] === undefined ? 'not in the font' : `0x${full[name].toString(16).toUpperCase()}`}`);
  expect(wrong).toEqual([]);
});
