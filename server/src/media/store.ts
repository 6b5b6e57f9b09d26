// Turns an upload into a stored file. Pictures are decoded and re-encoded as JPEG, which drops
// every metadata block (EXIF with GPS, XMP, ICC) after the EXIF orientation has been applied;
// voice files are rebuilt around their audio stream (voice.ts). Names are random and chosen here.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { MediaFiles } from './media_files.ts';
import type { MediaKind } from './media_repo.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import { sniffAudio, sniffImage } from './sniff.ts';
import { mediaPath } from './urls.ts';
import { rebuildVoice } from './voice.ts';

export const MB = 1024 * 1024;
export const UPLOAD_LIMITS: Readonly<Record<MediaKind, number>> = { image: 10 * MB, voice: 5 * MB };

/**
 * Larger pictures are scaled down to this side: the app sends nothing longer (a phone screen's
 * worth), so a bigger upload from elsewhere is not kept bigger than the app's own.
 */
export const MAX_SIDE = 1280;
/**
 * The app sends JPEG of quality 80; the stored copy is written at the same quality with
 * mozjpeg's trellis quantisation and progressive scans, which comes out smaller than what was
 * sent rather than growing on the second encoding.
 */
const JPEG_OPTIONS = { quality: 80, mozjpeg: true } as const;
/** Refuses decompression bombs: a small file that would decode to a huge bitmap. */
const MAX_INPUT_PIXELS = 64_000_000;

export const tooLarge = (kind: MediaKind | null): HttpError =>
  new HttpError(413, kind === 'voice' ? '语音文件不能超过 5 MB' : kind === 'image' ? '图片不能超过 10 MB' : '文件过大（图片最大 10 MB，语音最大 5 MB）');

/** How a picture is sized: within MAX_SIDE, or cropped to a centred square of `square` px. */
export interface ImageShape {
  square?: number;
}

/** The picture decoded and written again as JPEG, upright and without metadata; HttpError 400 when it is none. */
export async function reencodeImage(bytes: Buffer, shape: ImageShape = {}): Promise<Buffer> {
  const format = sniffImage(bytes);
  if (!format) throw badRequest('文件不是支持的图片格式（JPEG、PNG、WebP 或 HEIC）');
  const resize = shape.square === undefined
    ? { width: MAX_SIDE, height: MAX_SIDE, fit: 'inside' as const, withoutEnlargement: true }
    : { width: shape.square, height: shape.square, fit: 'cover' as const, position: 'centre' };
  try {
    return await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(resize)
      .flatten({ background: '#ffffff' })
      .jpeg(JPEG_OPTIONS)
      .toBuffer();
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw badRequest('图片尺寸过大，请缩小后再发送');
    // The prebuilt image library decodes no HEVC; we refuse rather than keep the file with its metadata.
    throw badRequest(format === 'heif' ? '暂不支持这张 HEIC 图片，请转为 JPEG 后再发送' : '图片已损坏或无法解码');
  }
}

/** The recording rebuilt without anything but its sound (worked on in `workDir`), and the extension of its kind. */
async function cleanVoice(bytes: Buffer, workDir: string): Promise<[Buffer, string]> {
  const format = sniffAudio(bytes);
  if (!format) throw badRequest('文件不是支持的语音格式（AAC/M4A 或 WebM/Opus）');
  return [await rebuildVoice(bytes, format, workDir), format];
}

export class MediaStore {
  /** `uploadDir`: where an upload waits while a tool checks it (the data folder's, emptied at start). */
  constructor(
    private readonly files: MediaFiles,
    private readonly uploadDir: string,
  ) {}

  /** Checks and stores the file; its path under /media. Throws HttpError 400/413 for bad uploads. */
  async save(kind: MediaKind, bytes: Buffer, shape: ImageShape = {}): Promise<string> {
    if (bytes.length === 0) throw badRequest('文件为空');
    if (bytes.length > UPLOAD_LIMITS[kind]) throw tooLarge(kind);
    const [data, extension] = kind === 'image' ? [await reencodeImage(bytes, shape), 'jpg'] : await cleanVoice(bytes, this.uploadDir);
    const path = mediaPath(kind, `${randomBytes(18).toString('base64url')}.${extension}`);
    await this.files.write(path, data);
    return path;
  }
}
