// API answers compressed on the way out: brotli or gzip, whichever the client takes, once an
// answer is big enough for it to pay. The web build's files come precompressed from the build
// (see web.ts) and are left as they are. Routes that keep finished answers (the history pages)
// keep their compressed forms too and answer with them exactly as the plugin would have.
import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller answers go as they are: the headers would outweigh the saving. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/**
 * Answers up to this size are compressed in one synchronous call. The plugin's default on a
 * many-core host (4 kB) sends a history page through a zlib stream, whose set-up per answer
 * costs several times the compression itself (at brotli quality 4 a 5 kB page takes about
 * 65 µs in one call).
 */
export const SYNC_COMPRESS_MAX_BYTES = 64 * 1024;

export type AnswerEncoding = 'br' | 'gzip';
const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];
// Made per request, so a quick brotli level; the build's files get the slow best one.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_ALIAS = /\*|x-gzip/gu;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    syncThreshold: SYNC_COMPRESS_MAX_BYTES,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  });
}

/**
 * The encoding the plugin would compress a JSON answer of `size` bytes with in one call, or
 * null when it would send it as it is or through a stream (left to the plugin).
 */
export function syncEncodingFor(request: FastifyRequest, size: number): AnswerEncoding | null {
  if (size < COMPRESS_THRESHOLD_BYTES || size > SYNC_COMPRESS_MAX_BYTES) return null;
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  const encoding = negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ENCODINGS);
  return encoding === 'br' || encoding === 'gzip' ? encoding : null;
}

export function compressAs(encoding: AnswerEncoding, body: Buffer): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body);
}

/** The headers the plugin sets on an answer it compressed (the plugin then leaves it alone). */
export function markEncoded(reply: FastifyReply, encoding: AnswerEncoding): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'accept-encoding');
  } else {
    const values = Array.isArray(vary) ? vary : [String(vary)];
    if (!values.some((v) => v.includes('accept-encoding'))) reply.header('vary', values.concat('accept-encoding').join(', '));
  }
  reply.header('content-encoding', encoding);
}
