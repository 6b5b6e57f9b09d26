// Picking a picture from the gallery, resized for upload.
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly mimeType?: string;
}

export interface ImagePicker {
  /** undefined when the user picked nothing. */
  pickImage(options: { maxWidth: number; quality: number }): Promise<PickedFile | undefined>;
}

export class UnavailableImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedFile | undefined> {
    throw new Error('image picker unavailable');
  }
}
