// The icons and the splash picture in git are what the brand's SVGs draw today.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { appDir, brandImages, renderBrandImage } from './brand_images.mjs';

async function pixels(input) {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

test('every picture in git matches a fresh drawing, at its size; the full-bleed ones are opaque', async () => {
  for (const spec of brandImages) {
    const path = join(appDir, spec.file);
    const meta = await sharp(path).metadata();
    assert.deepEqual([meta.width, meta.height], [spec.size, spec.size], spec.file);
    if (spec.background && !spec.corner) assert.equal(meta.hasAlpha, false, `${spec.file} must have no alpha channel`);
    const kept = await pixels(path);
    const drawn = await pixels(await renderBrandImage(spec));
    // A newer renderer may round an edge pixel differently; a changed drawing moves many.
    let off = 0;
    for (let i = 0; i < kept.data.length; i += 1) if (Math.abs(kept.data[i] - drawn.data[i]) > 8) off += 1;
    assert.ok(off / kept.data.length < 0.002, `${spec.file} is out of date: run node app/scripts/brand_images.mjs`);
  }
});
