// Browsers: the picked file is decoded upright (the browser applies its EXIF orientation),
// drawn at the size that fits, and written again as JPEG by a canvas, which carries no
// metadata, so no camera details or GPS position leave the device.
import { fitInside, type PictureLimits } from './picture_prep_common';

/** A blob: URL of the picture at `uri` prepared for upload: JPEG, upright, within `limits`. */
export async function preparePicture(uri: string, limits: PictureLimits): Promise<string> {
  const source = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitInside(bitmap.width, bitmap.height, limits);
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
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', limits.quality));
    if (blob === null || blob.type !== 'image/jpeg') throw new Error('the browser wrote no JPEG');
    return URL.createObjectURL(blob);
  } finally {
    bitmap.close();
  }
}
