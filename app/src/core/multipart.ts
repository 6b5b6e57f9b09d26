// The one way a file goes into a multipart form, for every upload (chat pictures and voice,
// avatar and photos, the feed's pictures and video): the part's content type follows its file
// name; phones hand React Native the file by URI, browsers a Blob.
import { Platform } from 'react-native';

/**
 * A file to upload: a device file by its URI (phones; on web a blob: or data: URI is fetched),
 * or a Blob in hand. `name` gives the part's file name and content type; `mimeType` is accepted
 * so a picker's asset can be passed as it is, but the server reads the type from the name.
 */
export type UploadFile =
  | { readonly uri: string; readonly name: string; readonly mimeType?: string }
  | { readonly blob: Blob; readonly name: string };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
};

/** The content type for a file name's extension; "application/octet-stream" when unknown. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** React Native's FormData takes a file by URI as this object; browsers need a Blob. */
interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

async function filePart(file: UploadFile, name: string, type: string): Promise<Blob | NativeFilePart> {
  if ('blob' in file) return file.blob.slice(0, file.blob.size, type);
  if (Platform.OS === 'web') {
    const blob = await (await fetch(file.uri)).blob();
    return blob.slice(0, blob.size, type);
  }
  // Android refuses a file part without a type.
  return { uri: file.uri, name, type };
}

/** Adds `file` to `form` under `field`, named `name` (the file's own name unless given). */
export async function appendFile(form: FormData, field: string, file: UploadFile, name = file.name): Promise<void> {
  const part = await filePart(file, name, contentTypeFor(name));
  if (part instanceof Blob) {
    form.append(field, part, name);
  } else {
    // React Native's FormData reads {uri, name, type}; the DOM typing knows only Blob and string.
    (form as unknown as { append(key: string, value: NativeFilePart): void }).append(field, part);
  }
}
