import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { ApiError } from '../lib/envelope.ts';
import { MAX_UPLOAD_BYTES } from '@tolvane/contract';

/** Lists and objects inside one another, at most; no request of the app comes near it. */
export const MAX_BODY_DEPTH = 32;

/**
 * How deeply the lists and objects of a JSON text nest, counted on the text itself: the checks
 * that walk a parsed body recurse, and a body thousands of levels deep would exhaust the stack.
 * Stops counting past `limit`.
 */
function jsonDepth(text: string, limit = MAX_BODY_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export async function bodyParsers(app: FastifyInstance) {
  // The app posts "{}" or nothing at all; both mean an empty object.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = (body as string).trim();
    if (textBody === '') return done(null, {});
    if (jsonDepth(textBody) > MAX_BODY_DEPTH) return done(new ApiError(400, '请求数据层级过深'), undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ApiError(400, '请求数据不是有效的JSON'), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });
}
