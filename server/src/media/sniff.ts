// What an uploaded file really is, from its first bytes. The client's file name and content
// type are not trusted.

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'heif';
export type AudioFormat = 'm4a' | 'aac' | 'webm';

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif']);
const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'isom', 'mp41', 'iso2']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.subarray(start, end)).toString('latin1');
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

/** The brands of a leading ISO-BMFF `ftyp` box (major first), or null when there is none. */
export function ftypBrands(bytes: Uint8Array): string[] | null {
  if (bytes.length < 12 || ascii(bytes, 4, 8) !== 'ftyp') return null;
  const size = Buffer.from(bytes.subarray(0, 4)).readUInt32BE(0);
  if (size < 16 || size > bytes.length || size > 4096) return null;
  const brands = [ascii(bytes, 8, 12)];
  // Then the minor version (4 bytes) and the compatible brands.
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(bytes, at, at + 4));
  return brands;
}

export function sniffImage(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  const brands = ftypBrands(bytes);
  if (brands && brands.some((b) => HEIF_BRANDS.has(b))) return 'heif';
  return null;
}

export function sniffAudio(bytes: Uint8Array): AudioFormat | null {
  const brands = ftypBrands(bytes);
  if (brands) {
    const [major = ''] = brands;
    return !HEIF_BRANDS.has(major) && brands.some((b) => M4A_BRANDS.has(b)) ? 'm4a' : null;
  }
  // EBML header whose DocType is webm (the document type sits within the first few dozen bytes).
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return ascii(bytes, 4, 64).includes('webm') ? 'webm' : null;
  // ADTS frame header: 12 sync bits, then MPEG version, layer 00 (MP3 frames have a non-zero layer).
  const second = bytes[1];
  if (bytes.length >= 7 && bytes[0] === 0xff && second !== undefined && (second & 0xf6) === 0xf0) return 'aac';
  return null;
}
