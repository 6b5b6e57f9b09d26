// The web's icon fonts hold exactly the glyphs the app's glyph maps name.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
// Both come with subset-font.
import { Blob, Face } from 'harfbuzzjs';
import { decompress } from 'wawoff2';
import { codePointsOf, glyphMapFile, iconFonts, writeIconFonts } from './icon_fonts.mjs';

/**
 * The font is unpacked from woff2 first, since the face is built from the plain font data. The
 * numeric sort matches the order codePointsOf returns, so the two lists can be compared item by
 * item.
 */
async function unicodesOf(woff2) {
  const face = new Face(new Blob(await decompress(woff2)), 0);
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

test('each subset font maps exactly the code points of its glyph map', async () => {
  // Each test writes into its own temporary folder, so a run leaves the app's real icon fonts
  // alone.
  const outDir = mkdtempSync(join(tmpdir(), 'korivo-icons-'));
  try {
    const source = readFileSync(glyphMapFile, 'utf8');
    const written = await writeIconFonts({ outDir });
    assert.equal(written.length, iconFonts.length);
    for (const [i, { map }] of iconFonts.entries()) {
      // writeIconFonts pushes its results in iconFonts order, so index i pairs a font with its
      // map.
      const woff2 = readFileSync(written[i].file);
      assert.equal(woff2.subarray(0, 4).toString('latin1'), 'wOF2');
      assert.deepEqual(await unicodesOf(woff2), codePointsOf(source, map), map);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

test('a glyph added to a map is in the next font; a missing map is an error', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'korivo-icons-'));
  try {
    // The replacement needs this exact `account` entry in the glyph map. If the entry is reworded,
    // replace returns the source unchanged and no glyph is added.
    const source = readFileSync(glyphMapFile, 'utf8').replace("account: 0xF0004,", "account: 0xF0004,\n  bell: 0xF009A,");
    // The first result belongs to iconGlyphs, the map that was edited.
    const [community] = await writeIconFonts({ outDir, source });
    assert.ok((await unicodesOf(readFileSync(community.file))).includes(0xf009a));
    assert.throws(() => codePointsOf('export const other = {} as const;', 'iconGlyphs'), /has no `export const iconGlyphs/);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
