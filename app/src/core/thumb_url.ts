// The server answers a stored picture (`…/media/image/<name>.jpg`) at a smaller width when the
// URL asks `?w=` (it rounds up to one of a few widths). Lists that draw pictures small ask for
// the size they draw times the screen's pixel ratio (at most 2), instead of the whole picture.
import { PixelRatio } from 'react-native';

const STORED_IMAGE_RE = /\/media\/image\/[A-Za-z0-9_-]{1,100}\.jpg$/;
const MAX_RATIO = 2;

/** `url` asking for a copy `drawnWidth` points wide; other URLs (not our stored pictures) as they are. */
export function thumbUrl(url: string, drawnWidth: number, ratio: number = PixelRatio.get()): string {
  if (!STORED_IMAGE_RE.test(url)) return url;
  const pixels = Math.ceil(drawnWidth * Math.min(Math.max(ratio, 1), MAX_RATIO));
  return `${url}?w=${pixels}`;
}
