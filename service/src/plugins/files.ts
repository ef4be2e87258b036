import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const noSniff = (res: { setHeader(name: string, value: string): void }) => res.setHeader('X-Content-Type-Options', 'nosniff');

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
  if (opts.appDir) await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', dotfiles: 'ignore', decorateReply: false, setHeaders: noSniff });
}
