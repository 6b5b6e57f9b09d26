// How big a picture goes up: small enough for a phone to send quickly, large enough to fill a
// phone screen in the picture viewer. The same limits hold on the web and on phones.

/**
 * The longest side of any picture sent: a 3:4 shot is then 960 x 1280, about what a phone's
 * picture viewer shows of it, and a screenshot of a tall screen stays as tall as a screen.
 */
export const MAX_PICTURE_SIDE = 1280;
/** JPEG quality of every picture sent: looks the same as the original on a phone, at a fraction of the bytes. */
export const PICTURE_QUALITY = 0.8;

export interface PictureLimits {
  /** Widest the prepared picture may be, in pixels. */
  readonly maxWidth: number;
  /** Longest either side may be: a tall picture stays within a phone screen's height too. */
  readonly maxSide: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** The size of a `width` x `height` picture scaled down (never up) to fit `limits`, sides rounded. */
export function fitInside(width: number, height: number, limits: Pick<PictureLimits, 'maxWidth' | 'maxSide'>): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: Math.max(0, width), height: Math.max(0, height) };
  const scale = Math.min(1, limits.maxWidth / width, limits.maxSide / Math.max(width, height));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
