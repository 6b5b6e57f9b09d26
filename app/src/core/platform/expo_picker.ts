// Pictures from the gallery, upright, scaled down to the limits asked for and re-encoded as
// JPEG without metadata (picture_prep), so every upload is small and of one kind, and videos as
// they are. On web the picker reads a file input and the result is a blob: URL, which the
// uploads fetch.
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Platform } from 'react-native';
import type { ImagePicker, PickedFile } from './picker';
import { preparePicture } from './picture_prep';
import type { PictureLimits } from './picture_prep_common';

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

/** The asset's own name, or the last segment of its URI, else "video.mp4". */
export function videoFileName(asset: { readonly uri: string; readonly fileName?: string | null }): string {
  const own = (asset.fileName ?? '').trim();
  if (own !== '') return own;
  if (/^(data|blob):/i.test(asset.uri)) return 'video.mp4';
  const path = asset.uri.split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1) || 'video.mp4';
}

/**
 * A picked video's length in milliseconds. Phones report milliseconds; the browser build reads
 * the video element's duration, which is in seconds. Zero or less means it could not be read.
 */
export function durationMsOf(duration: number | null | undefined, os: string = Platform.OS): number | undefined {
  if (duration === null || duration === undefined || !Number.isFinite(duration) || duration <= 0) return undefined;
  return os === 'web' ? duration * 1000 : duration;
}

type ImageAsset = { readonly uri: string; readonly fileName?: string | null };

async function prepared(asset: ImageAsset, limits: PictureLimits): Promise<PickedFile> {
  return { uri: await preparePicture(asset.uri, limits), name: jpegFileName(asset), mimeType: 'image/jpeg' };
}

export class ExpoImagePicker implements ImagePicker {
  async pickImage(options: PictureLimits): Promise<PickedFile | undefined> {
    const result = await launchImageLibraryAsync({
      mediaTypes: 'images',
      allowsMultipleSelection: false,
      selectionLimit: 1,
      exif: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? prepared(asset, options) : undefined;
  }

  async pickImages(options: PictureLimits & { limit: number }): Promise<PickedFile[]> {
    const result = await launchImageLibraryAsync({
      mediaTypes: 'images',
      allowsMultipleSelection: true,
      selectionLimit: options.limit,
      orderedSelection: true,
      exif: false,
      quality: 1,
    });
    if (result.canceled) return [];
    const picked: PickedFile[] = [];
    for (const asset of result.assets) picked.push(await prepared(asset, options));
    return picked;
  }

  async pickVideo(options: { maxDurationSeconds: number }): Promise<PickedFile | undefined> {
    const result = await launchImageLibraryAsync({
      mediaTypes: 'videos',
      allowsMultipleSelection: false,
      videoMaxDuration: options.maxDurationSeconds,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return { uri: asset.uri, name: videoFileName(asset), mimeType: asset.mimeType ?? undefined, durationMs: durationMsOf(asset.duration) };
  }
}
