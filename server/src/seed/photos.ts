// Pictures for the demo cast, drawn here: a gradient, a few soft shapes and the person's
// initial, as SVG rendered to a small JPEG. Each picture comes from its own seeded source, so
// the same person always gets the same pictures.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { intIn, pickOne, seededRng, type Rng } from './prng.ts';

export const PHOTO_WIDTH = 600;
export const PHOTO_HEIGHT = 800;

const FONTS = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";

function hex(h: number, s: number, l: number): string {
  // HSL to RGB, all in 0..1 except the hue in degrees.
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255).toString(16).padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function shapes(rng: Rng, hue: number): string {
  const out: string[] = [];
  const count = intIn(rng, 4, 8);
  for (let i = 0; i < count; i++) {
    const fill = rng() < 0.5 ? '#ffffff' : hex((hue + intIn(rng, 30, 150)) % 360, 0.8, 0.7);
    const opacity = (0.08 + rng() * 0.25).toFixed(2);
    const x = intIn(rng, -50, PHOTO_WIDTH + 50);
    const y = intIn(rng, -50, PHOTO_HEIGHT + 50);
    const size = intIn(rng, 40, 260);
    switch (pickOne(rng, ['circle', 'square', 'triangle'] as const)) {
      case 'circle':
        out.push(`<circle cx="${x}" cy="${y}" r="${size}" fill="${fill}" fill-opacity="${opacity}"/>`);
        break;
      case 'square':
        out.push(`<rect x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size}" rx="${Math.round(size / 5)}" fill="${fill}" fill-opacity="${opacity}" transform="rotate(${intIn(rng, 0, 89)} ${x} ${y})"/>`);
        break;
      case 'triangle':
        out.push(`<polygon points="${x},${y - size} ${x + size},${y + size * 0.7} ${x - size},${y + size * 0.7}" fill="${fill}" fill-opacity="${opacity}" transform="rotate(${intIn(rng, 0, 119)} ${x} ${y})"/>`);
        break;
    }
  }
  return out.join('');
}

/** The SVG of picture `index` (0 is the avatar: the initial large and centred) of a person. */
export function portraitSvg(key: string, nickname: string, index: number): string {
  const rng = seededRng(`korivo-photo/${key}/${index}`);
  const hue = intIn(rng, 0, 359);
  const from = hex(hue, 0.75, 0.62);
  const to = hex((hue + intIn(rng, 40, 120)) % 360, 0.7, 0.38);
  const angle = intIn(rng, 0, 359);
  const initial = escapeXml([...nickname][0] ?? '?');
  const hills = `<path d="M0 ${PHOTO_HEIGHT - intIn(rng, 120, 220)} Q ${PHOTO_WIDTH * 0.3} ${PHOTO_HEIGHT - intIn(rng, 220, 360)} ${PHOTO_WIDTH * 0.6} ${PHOTO_HEIGHT - intIn(rng, 140, 240)} T ${PHOTO_WIDTH} ${PHOTO_HEIGHT - intIn(rng, 160, 300)} V ${PHOTO_HEIGHT} H 0 Z" fill="#000000" fill-opacity="0.18"/>`;
  const mark = index === 0
    ? `<circle cx="300" cy="360" r="170" fill="#ffffff" fill-opacity="0.2"/>
       <text x="300" y="420" font-family="${FONTS}" font-size="190" font-weight="bold" fill="#ffffff" text-anchor="middle">${initial}</text>`
    : `<circle cx="${intIn(rng, 120, 480)}" cy="${intIn(rng, 120, 300)}" r="${intIn(rng, 50, 90)}" fill="#fff6d5" fill-opacity="0.55"/>
       <text x="548" y="760" font-family="${FONTS}" font-size="56" font-weight="bold" fill="#ffffff" fill-opacity="0.85" text-anchor="end">${initial}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}">
  <defs>
    <linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="url(#bg)"/>
  ${shapes(rng, hue)}
  ${hills}
  ${mark}
</svg>`;
}

export function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#000000' }).jpeg({ quality: 82 }).toBuffer();
}

/** The file name of a demo picture: fixed per person and picture, shaped like an upload's. */
export function photoFileName(key: string, index: number): string {
  return `demo_${createHash('sha256').update(`${key}/${index}`).digest('base64url').slice(0, 24)}.jpg`;
}
