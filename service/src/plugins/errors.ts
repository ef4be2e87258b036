import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, type Envelope } from '../lib/envelope.ts';
import { validationMessage } from '../lib/validation.ts';

export const fail = (statusCode: number, message: string): Envelope<null> => ({ statusCode, message, data: null });

// Fastify's own error codes, answered in words the user can act on.
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型，请以JSON格式提交'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求数据长度不正确'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求数据不是有效的JSON'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求数据不是有效的JSON'],
  FST_REQ_FILE_TOO_LARGE: [413, '图片大小不能超过5MB'],
  FST_FILES_LIMIT: [413, '每次只能上传一个文件'],
  FST_PARTS_LIMIT: [413, '上传内容过多'],
  FST_FIELDS_LIMIT: [413, '上传内容过多'],
  FST_PROTO_VIOLATION: [400, '请求数据格式错误'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单方式上传文件'],
};

/** Every failure leaves in the envelope; unknown errors are logged and answered without detail. */
export function errorHandling(app: FastifyInstance, opts: { appIndex?: string }) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send(fail(err.statusCode, err.message));
    const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
    if (known) return reply.code(known[0]).send(fail(known[0], known[1]));
    if (err.validation) {
      const part = err.validationContext as string | undefined;
      const schemas = req.routeOptions.schema as Record<string, unknown> | undefined;
      const message = validationMessage(err.validation as never, part ? schemas?.[part] : undefined);
      return reply.code(400).send(fail(400, message));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(fail(status, '请求不正确'));
    req.log.error({ err }, 'unexpected error');
    return reply.code(500).send(fail(500, '服务器内部错误，请稍后重试'));
  });

  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/')) {
      const elsewhere = methods.some((m) => m !== req.method && app.hasRoute({ method: m, url }));
      if (elsewhere) return reply.code(405).send(fail(405, '请求方法不正确'));
      return reply.code(404).send(fail(404, '接口不存在'));
    }
    if (url.startsWith('/files/')) return reply.code(404).send(fail(404, '文件不存在'));
    // Deep links into the app get its index page; the app routes them itself.
    if (opts.appIndex && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(url)) {
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(opts.appIndex));
    }
    return reply.code(404).send(fail(404, '页面不存在'));
  });
}
