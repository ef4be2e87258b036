import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { StockyardCatalogue } from './catalogue.ts';
import { openDatabase } from './db/connection.ts';
import { createQueries } from './db/queries/index.ts';
import { ApiError, type Envelope } from './envelope.ts';
import { loadRelease, type ReleaseConfig } from './release.ts';
import { registerRoutes } from './routes/index.ts';
import { MAX_UPLOAD_BYTES } from './routes/upload.ts';
import { loadCodeSecret } from './secrets.ts';
import { seedDemo } from './seed/demo.ts';
import { resolveSmsSender, type SmsSender } from './sms.ts';
import { fileUrl, type Context } from './context.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
export const demoFilesDir = path.resolve(here, '../static/demo');

export interface ServerOptions {
  dataDir: string;
  /** Built app served at "/"; default <repo>/app/dist, skipped when missing. */
  appDir?: string;
  smsSender?: SmsSender;
  /** Value of SMS_SENDER: "local" allows the local sender in production. */
  smsSenderSetting?: string;
  production?: boolean;
  release?: ReleaseConfig;
  /** Absolute base for file addresses, e.g. "https://tolvane.example.com". */
  publicUrl?: string;
  /** Key for hashing SMS codes (CODE_SECRET); default a random key kept in dataDir. */
  codeSecret?: string;
  tokenTtlMs?: number;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Seed demo data into a new database (default true). */
  seed?: boolean;
}

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const fail = (statusCode: number, message: string): Envelope<null> => ({ statusCode, message, data: null });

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

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const production = opts.production ?? process.env.NODE_ENV === 'production';
  const now = opts.now ?? Date.now;

  // Configuration problems stop the start before anything is opened.
  const sms = resolveSmsSender({ dataDir, smsSender: opts.smsSender, production, smsSenderSetting: opts.smsSenderSetting });
  const release = opts.release ? await loadRelease(opts.release) : undefined;
  const publicUrl = (opts.publicUrl ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^\s/]+/i.test(publicUrl)) throw new Error(`PUBLIC_URL 应为 http(s) 开头的绝对地址：${publicUrl}`);

  const { db, fresh } = openDatabase(dataDir);
  if (fresh && opts.seed !== false) seedDemo(db, now());

  const ctx: Context = {
    db,
    q: createQueries(db),
    catalogue: new StockyardCatalogue(db, (stored) => fileUrl({ publicUrl }, stored)),
    now,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    publicUrl,
    tokenTtlMs: opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    codeSecret: loadCodeSecret(dataDir, opts.codeSecret),
    sms,
    release,
  };

  // Loaded now rather than on the first search, which would wait for it.
  ctx.catalogue.fresh();

  const app = Fastify({
    logger: opts.logger ?? false,
    // Request logs would carry the SYSTOKEN header and sign-in bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  });
  app.decorateRequest('user', null);

  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    db.close();
  });
  const purge = () => {
    const t = ctx.now();
    ctx.q.sessions.purgeExpired(t);
    ctx.q.smsCodes.purgeOlderThan(t - 2 * 24 * 60 * 60 * 1000);
  };
  purge();
  const purgeTimer = setInterval(purge, 60 * 60 * 1000);
  purgeTimer.unref();

  // Handlers first: routes and plugins take the ones set when they are added.
  const appDir = path.resolve(opts.appDir ?? path.join(repoRoot, 'app/dist'));
  const appIndex = path.join(appDir, 'index.html');
  const serveApp = fs.existsSync(appIndex);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send(fail(err.statusCode, err.message));
    const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
    if (known) return reply.code(known[0]).send(fail(known[0], known[1]));
    if (err.validation) return reply.code(400).send(fail(400, '请求参数不正确'));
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
    if (serveApp && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(url)) {
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(appIndex));
    }
    return reply.code(404).send(fail(404, '页面不存在'));
  });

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

  const noSniff = (res: { setHeader(name: string, value: string): void }) =>
    res.setHeader('X-Content-Type-Options', 'nosniff');
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: ctx.uploadsDir,
    prefix: '/files/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    setHeaders: noSniff,
  });
  await app.register(fastifyStatic, {
    root: demoFilesDir,
    prefix: '/files/demo/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    setHeaders: noSniff,
  });
  if (serveApp) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false, setHeaders: noSniff });
  }

  await registerRoutes(app, ctx);

  return app;
}
