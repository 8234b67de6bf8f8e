/**
 * Compression of the Cloud's JSON answers (@fastify/compress): an answer of
 * at least COMPRESS_THRESHOLD bytes goes out as brotli or gzip when the
 * client accepts one, with `Vary: Accept-Encoding`. The levels are the fast
 * ones (brotli 3, gzip 5): a nearby page of JSON (about 5 KB) shrinks to about
 * a sixth or less either way, for a small part of the time the higher levels
 * take. Brotli 4 made its pages 3–5 % smaller than 3 for about half again the
 * CPU (30 µs against 19 µs a page); those bytes stay within the same packet.
 *
 * Registered in the scopes of the APIs only: the built app is served from
 * the brotli and gzip copies the build wrote, never compressed per request.
 */
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/** Smaller answers fit a packet or two as they are. */
export const COMPRESS_THRESHOLD = 1024;
/**
 * Answers up to this size are compressed in one call on the event loop. Through a zlib stream
 * on the thread pool a nearby page (about 6 KB) cost about 450 µs of CPU more than the 30–40 µs
 * the compression itself takes, and the workers already keep every core busy, so there is no
 * spare core for the stream to overlap with. Larger answers (at most 4 MB) still stream.
 */
export const SYNC_COMPRESS_MAX = 64 * 1024;
export const BROTLI_QUALITY = 3;
export const GZIP_LEVEL = 5;
/**
 * gzip's window (16 KB) and memory level: zlib sets up and clears its window and hash tables
 * for every answer compressed in one call, about 270 KB at its defaults (32 KB window, level 8)
 * against about 100 KB here. A page of at most some tens of KB finds its repeats within 16 KB,
 * so the output stays the same size (a page of 120 cards: 4,068 bytes against 4,063) for about
 * a quarter less CPU.
 */
export const GZIP_WINDOW_BITS = 14;
export const GZIP_MEM_LEVEL = 7;

export async function registerCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: SYNC_COMPRESS_MAX,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      },
    },
    zlibOptions: { level: GZIP_LEVEL, windowBits: GZIP_WINDOW_BITS, memLevel: GZIP_MEM_LEVEL },
  });
}
