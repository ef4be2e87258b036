import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { ApiError } from '../lib/envelope.ts';
import { MAX_UPLOAD_BYTES } from '../areas/upload/routes.ts';

export async function bodyParsers(app: FastifyInstance) {
  // The app posts "{}" or nothing at all; both mean an empty object.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = (body as string).trim();
    if (textBody === '') return done(null, {});
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ApiError(400, '请求数据不是有效的JSON'), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });
}
