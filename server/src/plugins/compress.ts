import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/** API replies compressed when the client accepts it. Small replies are sent as they are (the
 * headers would cost more than they save); anything larger than a few tens of kilobytes goes
 * through zlib's streams, which work on the thread pool in chunks, so a big directory never holds
 * the event loop while others wait. Streamed replies are compressed as they are written.
 * Request bodies are never inflated: no client of ours compresses them, and inflating would let
 * a small body grow past the body limit. */
export const compression = fp(async (app: FastifyInstance): Promise<void> => {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    syncThreshold: 32 * 1024,
    encodings: ['br', 'gzip'],
    // quality 5 keeps pace with the wire on one core and still shrinks JSON ten- to twentyfold
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } },
    zlibOptions: { level: 6 },
  });
}, { name: 'compression' });
