// Picking pictures and videos from the gallery; pictures come prepared for upload (upright,
// within the limits asked for, JPEG without metadata).
import type { PictureLimits } from './picture_prep_common';

export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly mimeType?: string;
  /** A video's length as the device read it; absent when it could not. */
  readonly durationMs?: number;
}

export interface ImagePicker {
  /** undefined when the user picked nothing. */
  pickImage(options: PictureLimits): Promise<PickedFile | undefined>;
  /** Up to `limit` pictures in the order chosen; empty when the user picked nothing. */
  pickImages(options: PictureLimits & { limit: number }): Promise<PickedFile[]>;
  /** One video, the picker asked to keep it within `maxDurationSeconds`; undefined when none was picked. */
  pickVideo(options: { maxDurationSeconds: number }): Promise<PickedFile | undefined>;
}

export class UnavailableImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedFile | undefined> {
    throw new Error('image picker unavailable');
  }

  async pickImages(): Promise<PickedFile[]> {
    throw new Error('image picker unavailable');
  }

  async pickVideo(): Promise<PickedFile | undefined> {
    throw new Error('image picker unavailable');
  }
}
