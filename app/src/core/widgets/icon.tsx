// The app's icons: glyphs from the fonts @expo/vector-icons ships, with only the glyphs we
// use in the maps (and, on the web, in the fonts: see icon_fonts.web.ts).
import createIconSet from '@expo/vector-icons/createIconSet';
import type React from 'react';
import { communityFont, materialFont } from './icon_fonts';
import { iconGlyphs, materialGlyphs } from './icon_glyphs';

export type IconName = keyof typeof iconGlyphs;

// The same family name as the full icon set, so both share one loaded font.
export const Icon = createIconSet(iconGlyphs, 'material-community', communityFont);

export type IconProps = React.ComponentProps<typeof Icon>;

export const MaterialIcon = createIconSet(materialGlyphs, 'material', materialFont);
