import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Types worth compressing: JSON, text and XML. Lines of JSON are left out: they are a run's
 * progress, read line by line as they are written, and a compressor would hold them back.
 * Server-sent events likewise. Images (uploads) are compressed already.
 */
const COMPRESSIBLE_TYPE = /^text\/(?!event-stream)|[+/](json|xml)(;|$)/;

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType.trim().toLowerCase());
}

const options: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  // Brotli first when the browser takes both (smaller), gzip for the rest.
  encodings: ['br', 'gzip'],
  customTypes: isCompressibleType,
  // A streamed reply is compressed as it is written: each piece is flushed at once, so the
  // reader gets it when it is sent, not when the compressor's window fills up. Buffered replies
  // are compressed in one go and are not affected.
  brotliOptions: {
    flush: zlib.constants.BROTLI_OPERATION_FLUSH,
    // Quality 4: most of the saving at a small part of the time of the highest qualities.
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
  },
  zlibOptions: { flush: zlib.constants.Z_SYNC_FLUSH },
  // Request bodies are taken as sent; only replies are compressed.
  globalDecompression: false,
};

/**
 * Compresses the replies of every route registered after this on `app` (brotli or gzip, by the
 * request's Accept-Encoding). A route that must go as it is says `compress: false`.
 */
export async function installReplyCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, options);
}
