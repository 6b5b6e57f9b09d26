// Secrets at rest: refresh tokens by plain sha256 (they carry enough entropy), SMS codes and the
// numbers of deleted accounts by a keyed sha256 (HMAC), since a plain hash of six digits or of a
// phone number could be reversed by trying them all.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function keyedHashHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The number of a deleted account as kept (blocks and reports against it): the same for the same
 * number and key, so the number signing up again is recognised, and useless without the key.
 */
export function phoneKey(key: string, phone: string): string {
  return keyedHashHex(key, `phone:${phone}`);
}
