// The web build's icon fonts: only the glyphs the app draws, cut from the full fonts that
// @expo/vector-icons ships and written as woff2 into assets/icon_fonts/ (not kept in git).
// metro.config.js runs this before every bundle, so a glyph added to icon_glyphs.ts is in
// the next build; `node scripts/icon_fonts.mjs` runs it alone.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const glyphMapFile = join(appDir, 'src', 'core', 'widgets', 'icon_glyphs.ts');
export const iconFontDir = join(appDir, 'assets', 'icon_fonts');

const fontsDir = dirname(
  createRequire(join(appDir, 'package.json')).resolve(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  ),
);

/** Which glyph map in icon_glyphs.ts is cut from which font. */
export const iconFonts = [
  { map: 'iconGlyphs', font: 'MaterialCommunityIcons' },
  { map: 'materialGlyphs', font: 'MaterialIcons' },
];

/** The code points of `export const <name> = { ... } as const` in the glyph map's source. */
export function codePointsOf(source, name) {
  const block = new RegExp(`export const ${name} = \\{([^}]*)\\} as const`).exec(source);
  if (!block) throw new Error(`${glyphMapFile} has no \`export const ${name} = { ... } as const\``);
  const points = [...block[1].matchAll(/:\s*0x([0-9A-Fa-f]+)\b/g)].map((m) => Number.parseInt(m[1], 16));
  if (points.length === 0) throw new Error(`${name} in ${glyphMapFile} lists no glyph`);
  return [...new Set(points)].sort((a, b) => a - b);
}

/** Cuts each font down to its map's glyphs; a file already holding the same bytes is left untouched. */
export async function writeIconFonts({ outDir = iconFontDir, source = readFileSync(glyphMapFile, 'utf8') } = {}) {
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const { map, font } of iconFonts) {
    const text = String.fromCodePoint(...codePointsOf(source, map));
    const subset = await subsetFont(readFileSync(join(fontsDir, `${font}.ttf`)), text, { targetFormat: 'woff2' });
    const file = join(outDir, `${font}.woff2`);
    if (!existsSync(file) || !readFileSync(file).equals(subset)) writeFileSync(file, subset);
    written.push({ file, bytes: subset.length });
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { file, bytes } of await writeIconFonts()) console.log(`${file}: ${bytes} bytes`);
}
