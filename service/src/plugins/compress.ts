import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** JSON answers shorter than this go out as they are: compressing them saves next to nothing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses the service's JSON answers of at least the threshold with brotli or gzip, as the
 * client accepts. Only routes under /api/ take part: the app's files are compressed at build time,
 * uploads are pictures. Request bodies are never inflated, so the body limit keeps counting the
 * bytes that arrive.
 */
export async function jsonCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own route hook, which leaves a route marked false alone.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(;|$)/,
    globalDecompression: false,
  });
}
