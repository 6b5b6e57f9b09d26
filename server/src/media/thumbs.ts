// Smaller copies of stored pictures for lists that draw them small: `/media/image/<name>.jpg?w=160`
// answers the picture at most that wide. Only a few widths exist (a width asked is rounded up to
// the next one, capped at the largest), each made once with sharp and kept beside the original as
// `<stem>.w<width>.jpg`; a picture never changes under its name, so neither does its copy.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { PRIVATE_FILE } from '../data_folder.ts';

export const THUMB_WIDTHS: readonly number[] = [96, 160, 240, 320, 480, 640];

const IMAGE_NAME_RE = /^\/media\/image\/([A-Za-z0-9_-]{1,100})\.jpg$/;

/** The allowed width for a `w` query value; null when it is no positive whole number. */
export function snapWidth(value: string): number | null {
  if (!/^\d{1,5}$/.test(value)) return null;
  const asked = Number(value);
  if (asked < 1) return null;
  return THUMB_WIDTHS.find((w) => w >= asked) ?? (THUMB_WIDTHS[THUMB_WIDTHS.length - 1] as number);
}

/** The stem of a stored picture's path (`/media/image/<stem>.jpg`), or null for anything else. */
export function imageStem(path: string): string | null {
  return IMAGE_NAME_RE.exec(path)?.[1] ?? null;
}

export const thumbName = (stem: string, width: number): string => `${stem}.w${width}.jpg`;

const making = new Map<string, Promise<boolean>>();

/**
 * Makes sure the copy of `stem` at `width` exists under `imageDir`: made once (concurrent askers
 * share the work; written under a temporary name, then renamed). False when there is no original.
 */
export function ensureThumb(imageDir: string, stem: string, width: number): Promise<boolean> {
  const name = thumbName(stem, width);
  const target = join(imageDir, name);
  if (existsSync(target)) return Promise.resolve(true);
  const pending = making.get(target);
  if (pending) return pending;
  const original = join(imageDir, `${stem}.jpg`);
  const work = (async () => {
    if (!existsSync(original)) return false;
    const data = await sharp(original, { failOn: 'error' })
      .resize({ width, withoutEnlargement: true })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer();
    const temporary = join(imageDir, `.${name}.${process.pid}.tmp`);
    writeFileSync(temporary, data, { mode: PRIVATE_FILE });
    renameSync(temporary, target);
    return true;
  })().finally(() => making.delete(target));
  making.set(target, work);
  return work;
}

/** Deletes every copy of a stored picture (when the picture itself goes). */
export function removeThumbs(imageDir: string, stem: string): void {
  for (const width of THUMB_WIDTHS) rmSync(join(imageDir, thumbName(stem, width)), { force: true });
}
