// API answers compressed on the way out: brotli or gzip, whichever the client takes, once an
// answer is big enough for it to pay. The web build's files come precompressed from the build
// (see web.ts) and are left as they are.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Smaller answers go as they are: the headers would outweigh the saving. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/**
 * Answers up to this size are compressed in one synchronous call. The plugin's default on a
 * many-core host (4 kB) sends a history page through a zlib stream, whose set-up per answer
 * costs several times the compression itself (at brotli quality 4 a 5 kB page takes about
 * 65 µs in one call).
 */
export const SYNC_COMPRESS_MAX_BYTES = 64 * 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    syncThreshold: SYNC_COMPRESS_MAX_BYTES,
    encodings: ['br', 'gzip'],
    // Made per request, so a quick brotli level; the build's files get the slow best one.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
