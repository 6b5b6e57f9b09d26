// The icon fonts in a browser, where they are downloaded: only the glyphs of icon_glyphs.ts,
// cut at build time (scripts/icon_fonts.mjs, run by metro.config.js) into small woff2 files.
import community from '../../../assets/icon_fonts/MaterialCommunityIcons.woff2';
import material from '../../../assets/icon_fonts/MaterialIcons.woff2';

export const communityFont = community;
export const materialFont = material;
