import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from '../db/sql.ts';
import { ApiError, type Envelope } from '../lib/envelope.ts';
import { validationMessage } from '../lib/validation.ts';
import { REVALIDATE } from './files.ts';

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
  FST_ERR_BAD_URL: [400, '请求地址不正确'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
  FST_ERR_ASYNC_CONSTRAINT: [400, '请求不正确'],
};

// Upload bodies that end early or cannot be split into parts (the form parser's own words; a part
// cut off reads "Part terminated early due to unexpected end of multipart data").
const BROKEN_UPLOAD =
  /^(Unexpected end of (form|file|multipart data)|Multipart: Boundary not found|Malformed part header|Malformed urlencoded form|(Part|Preamble) terminated early( due to unexpected end of multipart data)?|Request aborted|aborted)$/i;
const UPLOAD_BROKEN_MESSAGE = '上传内容不完整，请重新上传';
// The body's stream ended before the form did: the client stopped sending or went away.
const BROKEN_STREAM = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'ECONNABORTED', 'ERR_STREAM_DESTROYED']);

/**
 * Errors found by Node's HTTP parser before a request reaches the routes (an unknown method, an
 * oversized header or query, a request past its time): answered in the envelope, never echoing
 * what was sent, and the connection is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = '请求格式不正确';
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, message] = [408, '请求超时，请检查网络后重试'];
  else if (err.code === 'HPE_HEADER_OVERFLOW') [status, message] = [431, '请求头或查询参数过长'];
  else if (err.code === 'HPE_INVALID_METHOD') message = '请求方法不正确';
  // An answer already on its way cannot be replaced by another.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(fail(status, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A client that keeps sending after the answer is not waited for.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Fastify's own refusals before routing (a malformed address): the envelope, without the address. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const [status, message] = (err.code && FRAMEWORK_ERRORS[err.code]) || [400, '请求不正确'];
  reply.code(status).type('application/json; charset=utf-8').send(fail(status, message));
}

const BUSY = '服务繁忙，请稍后重试';
/** While the database is gone every request fails alike: one warning a while is enough. */
const UNAVAILABLE_LOG_MS = 10_000;
let unavailableLogged = 0;
function unavailable(req: FastifyRequest, err: Error) {
  const now = Date.now();
  if (now - unavailableLogged < UNAVAILABLE_LOG_MS) return;
  unavailableLogged = now;
  req.log.warn({ code: (err as { code?: unknown }).code, message: err.message }, 'database unavailable: answered 503');
}

/** Every failure leaves in the envelope; unknown errors are logged and answered without detail. */
export function errorHandling(app: FastifyInstance, opts: { appIndex?: string }) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A failure of ours carries the request's id, which the user can quote and the log line holds.
    const send = (status: number, message: string) =>
      reply.code(status).send(status >= 500 ? { ...fail(status, message), requestId: req.id } : fail(status, message));
    if (err instanceof ApiError) return send(err.statusCode, err.message);
    const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
    if (known) return send(known[0], known[1]);
    if (req.isMultipart?.() && (BROKEN_UPLOAD.test(err.message) || BROKEN_STREAM.has(err.code))) {
      return send(400, UPLOAD_BROKEN_MESSAGE);
    }
    if (err.validation) {
      const part = err.validationContext as string | undefined;
      const schemas = req.routeOptions.schema as Record<string, unknown> | undefined;
      const message = validationMessage(err.validation as never, part ? schemas?.[part] : undefined);
      return send(400, message);
    }
    if (isUnavailable(err)) {
      unavailable(req, err);
      return send(503, BUSY);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return send(status, '请求不正确');
    req.log.error({ err }, 'unexpected error');
    return send(500, '服务器内部错误，请稍后重试');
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
      return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(fs.createReadStream(opts.appIndex));
    }
    return reply.code(404).send(fail(404, '页面不存在'));
  });
}
