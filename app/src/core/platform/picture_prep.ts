// Browsers: the picked file is decoded upright (the browser applies its EXIF orientation),
// drawn at the size that fits, and written again as JPEG by a canvas, which carries no
// metadata, so no camera details or GPS position leave the device.
import { fitInside, type PictureLimits } from './picture_prep_common';

type Drawable = { readonly width: number; readonly height: number; readonly source: CanvasImageSource; close(): void };

/** The picture decoded upright: off the main thread where the browser can, else through an <img>. */
async function decoded(source: Blob): Promise<Drawable> {
  try {
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  } catch {
    // Browsers that know no orientation option (or cannot decode this way) still draw an
    // <img> upright.
    const url = URL.createObjectURL(source);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight, source: image, close: () => undefined };
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** A blob: URL of the picture at `uri` prepared for upload: JPEG, upright, within `limits`. */
export async function preparePicture(uri: string, limits: PictureLimits): Promise<string> {
  const picture = await decoded(await (await fetch(uri)).blob());
  try {
    const { width, height } = fitInside(picture.width, picture.height, limits);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    // JPEG keeps no transparency: what was transparent becomes white, as on the server.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', limits.quality));
    if (blob === null || blob.type !== 'image/jpeg') throw new Error('the browser wrote no JPEG');
    return URL.createObjectURL(blob);
  } finally {
    picture.close();
  }
}
