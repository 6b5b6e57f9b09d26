// Turns an uploaded video into stored files: checked by its first bytes and by ffprobe, at
// most MAX_VIDEO_SECONDS long, copied into a fresh container without re-encoding and without
// any metadata (GPS included), plus a poster frame re-encoded as JPEG. A video that cannot be
// processed is refused; nothing of it is kept raw.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { badRequest, HttpError } from '../http/errors.ts';
import { frameAt, mediaToolsAvailable, probe, remuxWithoutMetadata, type VideoContainer } from './ffmpeg.ts';
import type { MediaFiles } from './media_files.ts';
import { ftypBrands } from './sniff.ts';
import { MB } from './store.ts';

export const MAX_VIDEO_SECONDS = 18;
/** Phones round a clip's length; half a second over still counts as 18 s. */
const DURATION_TOLERANCE_SECONDS = 0.5;
export const VIDEO_LIMIT_BYTES = 50 * MB;
const POSTER_MAX_SIDE = 720;

const MP4_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'dash', 'MSNV', '3gp4', '3gp5', '3gp6', '3g2a', 'mmp4']);

export type VideoFormat = 'mp4' | 'mov' | 'webm';

/** MP4 (and its 3GP kin), QuickTime MOV or WebM, from the first bytes; null for anything else. */
export function sniffVideo(bytes: Uint8Array): VideoFormat | null {
  const brands = ftypBrands(bytes);
  if (brands) {
    if (brands[0] === 'qt  ') return 'mov';
    return brands.some((b) => MP4_BRANDS.has(b)) ? 'mp4' : null;
  }
  const ebml = bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
  return ebml && Buffer.from(bytes.subarray(4, 64)).toString('latin1').includes('webm') ? 'webm' : null;
}

export const videoTooLarge = (): HttpError => new HttpError(413, `视频不能超过 ${VIDEO_LIMIT_BYTES / MB} MB`);

const unprocessable = () => badRequest('视频无法处理，请换一个视频（MP4、MOV 或 WebM）');

export interface StoredVideo {
  /** /media paths of the video and of its poster picture. */
  video: string;
  poster: string;
  durationSeconds: number;
}

function randomName(extension: string): string {
  return `${randomBytes(18).toString('base64url')}.${extension}`;
}

/**
 * Checks the upload at `uploadPath` (whose first bytes are `head`) and stores the clean copy
 * (made beside the upload) and its poster. Throws HttpError 400 for anything it cannot accept.
 */
export async function storeVideo(uploadPath: string, head: Uint8Array, files: MediaFiles): Promise<StoredVideo> {
  const format = sniffVideo(head);
  if (format === null) throw badRequest('文件不是支持的视频格式（MP4、MOV 或 WebM）');
  if (!mediaToolsAvailable()) throw badRequest('服务器暂时无法处理视频');
  let probed;
  try {
    probed = await probe(uploadPath);
  } catch {
    throw unprocessable();
  }
  const container: VideoContainer = format === 'webm' ? 'webm' : 'mp4';
  // ffprobe must read it as what its first bytes claim, with a picture in it.
  const demuxer = container === 'webm' ? 'webm' : 'mov';
  const hasPicture = probed.streams.some((s) => s.codecType === 'video' && s.width > 0 && s.height > 0);
  if (!probed.formatName.split(',').includes(demuxer) || !hasPicture) throw unprocessable();
  if (!(probed.durationSeconds > 0)) throw badRequest('无法读取视频时长，请换一个视频');
  if (probed.durationSeconds > MAX_VIDEO_SECONDS + DURATION_TOLERANCE_SECONDS) {
    throw badRequest(`视频不能超过 ${MAX_VIDEO_SECONDS} 秒`);
  }

  const video = `/media/video/${randomName(container)}`;
  const poster = `/media/image/${randomName('jpg')}`;
  const cleanFile = `${uploadPath}.clean.${container}`;
  let posterData: Buffer;
  try {
    await remuxWithoutMetadata(uploadPath, cleanFile, container);
    const frame = await frameAt(cleanFile, Math.min(1, probed.durationSeconds / 3));
    posterData = await sharp(frame, { failOn: 'error' })
      .resize({ width: POSTER_MAX_SIDE, height: POSTER_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    rmSync(cleanFile, { force: true });
    throw unprocessable();
  }
  // A store that fails here is the server's trouble, not the video's: its error goes up as it is.
  try {
    await files.adopt(video, cleanFile);
  } finally {
    rmSync(cleanFile, { force: true });
  }
  try {
    await files.write(poster, posterData);
  } catch (err) {
    await files.remove([video]);
    throw err;
  }
  return { video, poster, durationSeconds: probed.durationSeconds };
}
