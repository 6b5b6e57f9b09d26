// The app's icons: glyphs from the fonts @expo/vector-icons ships, with only the glyphs we
// use in the maps.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import type React from 'react';
import { iconGlyphs, materialGlyphs } from './icon_glyphs';

export type IconName = keyof typeof iconGlyphs;

// The same family name as the full icon set, so both share one loaded font.
export const Icon = createIconSet(iconGlyphs, 'material-community', font);

export type IconProps = React.ComponentProps<typeof Icon>;

export const MaterialIcon = createIconSet(materialGlyphs, 'material', materialFont);
