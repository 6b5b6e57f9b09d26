// Smaller copies of stored pictures for lists that draw them small: `/media/image/<name>.jpg?w=160`
// answers the picture at most that wide. Only a few widths exist (a width asked is rounded up to
// the next one, capped at the largest), each made once with sharp and kept beside the original as
// `<stem>.w<width>.jpg`; a picture never changes under its name, so neither does its copy.
import sharp from 'sharp';

/** What making a copy needs of the media store (media_files.ts). */
export interface CopyStore {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Buffer | null>;
  write(path: string, data: Buffer, mode: 'replace'): Promise<void>;
}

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

/** The media path of the copy of `stem` at `width`. */
export const thumbPath = (stem: string, width: number): string => `/media/image/${thumbName(stem, width)}`;

/** The names of every copy a stored picture may have; none for anything else. */
export function thumbNames(path: string): string[] {
  const stem = imageStem(path);
  return stem === null ? [] : THUMB_WIDTHS.map((width) => thumbName(stem, width));
}

const making = new Map<string, Promise<boolean>>();

/**
 * Makes sure the copy of `stem` at `width` is stored: made once (concurrent askers share the
 * work; the store never shows half a copy). False when there is no original.
 */
export async function ensureThumb(files: CopyStore, stem: string, width: number): Promise<boolean> {
  const target = thumbPath(stem, width);
  if (await files.exists(target)) return true;
  const pending = making.get(target);
  if (pending) return pending;
  const work = (async () => {
    const original = await files.read(`/media/image/${stem}.jpg`);
    if (original === null) return false;
    const data = await sharp(original, { failOn: 'error' })
      .resize({ width, withoutEnlargement: true })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer();
    await files.write(target, data, 'replace');
    return true;
  })().finally(() => making.delete(target));
  making.set(target, work);
  return work;
}
