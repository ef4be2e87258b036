import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

type Headers = { setHeader(name: string, value: string): void };
const noSniff = (res: Headers) => res.setHeader('X-Content-Type-Options', 'nosniff');

/** The build's hashed files: a changed file gets a new name, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else of the build (pages, manifest, worker, icons) is checked with the service each time. */
export const REVALIDATE = 'no-cache';
// Files the build wrote a .br and .gz twin of; which one is sent depends on Accept-Encoding.
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)(\.br|\.gz)?$/;

function appHeaders(appDir: string) {
  const assets = path.join(appDir, 'assets') + path.sep;
  return (res: Headers, file: string) => {
    noSniff(res);
    res.setHeader('Cache-Control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
    if (COMPRESSIBLE.test(file)) res.setHeader('Vary', 'Accept-Encoding');
  };
}

/**
 * Uploaded files, the demo pictures and the built app; none of them lists a folder. A path with a
 * segment that starts with a dot (the build's `.vite/manifest.json`, an editor's or a tool's
 * leftovers) is answered as a missing file, so nothing tells that it exists.
 */
export async function staticFiles(app: FastifyInstance, opts: { uploadsDir: string; demoDir: string; appDir?: string }) {
  fs.mkdirSync(opts.uploadsDir, { recursive: true });
  const common = { index: false, list: false, dotfiles: 'ignore', decorateReply: false, setHeaders: noSniff } as const;
  await app.register(fastifyStatic, { root: opts.uploadsDir, prefix: '/files/', ...common });
  await app.register(fastifyStatic, { root: opts.demoDir, prefix: '/files/demo/', ...common });
  if (opts.appDir) {
    const appDir = path.resolve(opts.appDir);
    await app.register(async (scope) => {
      // A file that never changes is never revalidated: its validators would only cost header bytes.
      scope.addHook('onSend', async (_req, reply) => {
        if (reply.getHeader('cache-control') !== IMMUTABLE) return;
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
      });
      await scope.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        dotfiles: 'ignore',
        decorateReply: false,
        // brotli or gzip twins written at build time, where the client takes them
        preCompressed: true,
        cacheControl: false,
        setHeaders: appHeaders(appDir),
      });
    });
  }
}
