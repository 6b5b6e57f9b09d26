// One picture from the gallery, scaled down to the width asked for and re-encoded as JPEG, so
// every upload is small and of one kind. On web the picker reads a file input and the result is
// a blob: URL, which uploadMedia fetches.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePicker, PickedFile } from './picker';

/** The asset's own name, or the last segment of its URI, with the extension made .jpg. */
export function jpegFileName(asset: { readonly uri: string; readonly fileName?: string | null }): string {
  const fromUri = () => {
    if (/^(data|blob):/i.test(asset.uri)) return '';
    const path = asset.uri.split(/[?#]/, 1)[0] ?? '';
    const last = path.slice(path.lastIndexOf('/') + 1);
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  };
  const name = (asset.fileName ?? '').trim() || fromUri() || 'image';
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

export class ExpoImagePicker implements ImagePicker {
  async pickImage(options: { maxWidth: number; quality: number }): Promise<PickedFile | undefined> {
    const result = await launchImageLibraryAsync({
      mediaTypes: 'images',
      allowsMultipleSelection: false,
      selectionLimit: 1,
      exif: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;

    const context = ImageManipulator.manipulate(asset.uri);
    try {
      if (asset.width > options.maxWidth) context.resize({ width: options.maxWidth });
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, name: jpegFileName(asset), mimeType: 'image/jpeg' };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  }
}
