// The app's icons and splash picture, drawn from the two pictures of our own in assets/brand/
// (mark.svg: the white pin with a heart cut through; background.svg: the login page's gradient)
// and kept in git, because the native builds read them from app.json and the web export copies
// public/ as it is. After changing either SVG or a size below, run
// `node app/scripts/brand_images.mjs`; the test beside this file says when they disagree.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const brandDir = join(appDir, 'assets', 'brand');
const markSvg = readFileSync(join(brandDir, 'mark.svg'));
const backgroundSvg = readFileSync(join(brandDir, 'background.svg'));

/**
 * Every picture: its file, its side in pixels, and how it is drawn:
 * - `background`: the gradient under the mark (none: transparent);
 * - `mark`: the mark's share of the side (its drawing keeps a margin of its own);
 * - `corner`: a rounded square with this corner radius (share of the side), the rest transparent.
 * Android crops an adaptive icon's foreground to a circle of 61 % of it, a maskable web icon
 * keeps a circle of 80 %: their marks are smaller.
 */
export const brandImages = [
  // iOS and the stores: full bleed and opaque (the system rounds the corners).
  { file: 'assets/brand/icon.png', size: 1024, background: true, mark: 1 },
  { file: 'assets/brand/adaptive_foreground.png', size: 1024, background: false, mark: 0.72 },
  { file: 'assets/brand/adaptive_background.png', size: 1024, background: true, mark: 0 },
  { file: 'assets/brand/splash.png', size: 1024, background: false, mark: 1 },
  { file: 'assets/favicon.png', size: 256, background: true, mark: 1.08, corner: 0.22 },
  { file: 'public/icons/icon-192.png', size: 192, background: true, mark: 1, corner: 0.22 },
  { file: 'public/icons/icon-512.png', size: 512, background: true, mark: 1, corner: 0.22 },
  { file: 'public/icons/maskable-512.png', size: 512, background: true, mark: 0.78 },
  { file: 'public/apple-touch-icon.png', size: 180, background: true, mark: 1 },
];

async function layer(svg, side) {
  return sharp(svg, { density: (72 * side) / 1024 }).resize(side, side).png().toBuffer();
}

/** Draws one picture as PNG bytes. */
export async function renderBrandImage({ size, background, mark, corner }) {
  let image = background
    ? sharp(await layer(backgroundSvg, size))
    : sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });
  const layers = [];
  if (mark > 0) {
    const side = Math.round(size * mark);
    const drawn = await layer(markSvg, side);
    const offset = Math.round((size - side) / 2);
    if (side <= size) layers.push({ input: drawn, left: offset, top: offset });
    else layers.push({ input: await sharp(drawn).extract({ left: -offset, top: -offset, width: size, height: size }).toBuffer(), left: 0, top: 0 });
  }
  if (corner) {
    const r = size * corner;
    const shape = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`);
    layers.push({ input: shape, blend: 'dest-in' });
  }
  if (layers.length > 0) image = sharp(await image.composite(layers).png().toBuffer());
  // Opaque pictures carry no alpha channel: App Store icons must not have one.
  if (background && !corner) image = image.removeAlpha();
  return image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
}

/** Writes every picture under `root` (the app folder unless told). */
export async function writeBrandImages(root = appDir) {
  for (const spec of brandImages) {
    const path = join(root, spec.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, await renderBrandImage(spec));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writeBrandImages();
  for (const { file, size } of brandImages) console.log(`${relative(process.cwd(), join(appDir, file))} (${size}×${size})`);
}
