// Phones: the image manipulator decodes the picked file upright, scales it to fit, and saves a
// new JPEG, which carries no metadata (no camera details, no GPS position).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { fitInside, type PictureLimits } from './picture_prep_common';

/** A file URI of the picture at `uri` prepared for upload: JPEG, upright, within `limits`. */
export async function preparePicture(uri: string, limits: PictureLimits): Promise<string> {
  // Rendered once as it is, for its upright size (the picker may report the stored one).
  const loading = ImageManipulator.manipulate(uri);
  try {
    const upright = await loading.renderAsync();
    try {
      const size = fitInside(upright.width, upright.height, limits);
      const scaling = ImageManipulator.manipulate(upright);
      try {
        if (size.width !== upright.width || size.height !== upright.height) scaling.resize(size);
        const image = await scaling.renderAsync();
        try {
          return (await image.saveAsync({ compress: limits.quality, format: SaveFormat.JPEG })).uri;
        } finally {
          image.release();
        }
      } finally {
        scaling.release();
      }
    } finally {
      upright.release();
    }
  } finally {
    loading.release();
  }
}
