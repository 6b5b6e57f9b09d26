// Expo's Metro defaults, with one redirect: react-native-paper loads the full Material Community
// icon set at start-up as a fallback it never uses here (icons go through PaperProvider's
// settings), and that set's glyph map alone is a large share of the web bundle. Before each
// bundle, the web's icon fonts are cut down to the glyphs the app draws (scripts/icon_fonts.mjs).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { installNestedChunks } = require('./scripts/nested_chunks.cjs');

installNestedChunks();

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
const paperIcon = path.resolve(__dirname, 'src/core/widgets/paper_icon.ts');
const fromPaper = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
// Every name it tries, in order; each would pull in the full set.
const fullIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.has(moduleName) && fromPaper.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperIcon };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = async () => {
  const { writeIconFonts } = await import('./scripts/icon_fonts.mjs');
  await writeIconFonts();
  return config;
};
