import fs from 'node:fs';
import path from 'node:path';
import { buildServer, DEFAULT_ORDER_TTL_MS, DEFAULT_TOKEN_TTL_MS } from './server.ts';
import { limitsFromEnv, type Limits } from './lib/limits.ts';

function fail(message: string): never {
  process.stderr.write(`启动失败：${message}\n`);
  process.exit(1);
}

async function main() {
  const env = process.env;
  // Every file and folder the service makes (database, uploads, outbox, exports) is its own alone.
  process.umask(0o077);
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT 不正确：${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  fs.mkdirSync(dataDir, { recursive: true });

  if (Boolean(env.RELEASE_VERSION) !== Boolean(env.RELEASE_FILE)) {
    fail('RELEASE_VERSION 与 RELEASE_FILE 需要同时设置');
  }
  let tokenTtlMs = DEFAULT_TOKEN_TTL_MS;
  if (env.TOKEN_TTL_DAYS) {
    const days = Number(env.TOKEN_TTL_DAYS);
    if (!(days > 0)) fail(`TOKEN_TTL_DAYS 不正确：${env.TOKEN_TTL_DAYS}`);
    tokenTtlMs = days * 24 * 60 * 60 * 1000;
  }

  let orderTtlMs = DEFAULT_ORDER_TTL_MS;
  if (env.ORDER_TTL_HOURS) {
    const hours = Number(env.ORDER_TTL_HOURS);
    if (!(hours > 0)) fail(`ORDER_TTL_HOURS 不正确：${env.ORDER_TTL_HOURS}`);
    orderTtlMs = hours * 60 * 60 * 1000;
  }

  // JOIN_RATE_LIMIT "max/seconds"; RATE_LIMITS=off turns every per-address limit off.
  let joinRateLimit: { max: number; windowMs: number } | null | undefined;
  if (env.JOIN_RATE_LIMIT) {
    const m = /^(\d+)\/(\d+)$/.exec(env.JOIN_RATE_LIMIT.trim());
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) fail(`JOIN_RATE_LIMIT 应为“次数/秒数”，例如 20/600：${env.JOIN_RATE_LIMIT}`);
    joinRateLimit = { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
  }
  if (env.RATE_LIMITS === 'off') joinRateLimit = null;

  let privateOrderTtlMs: number | undefined;
  if (env.PRIVATE_ORDER_TTL_DAYS) {
    const days = Number(env.PRIVATE_ORDER_TTL_DAYS);
    if (!(days > 0)) fail(`PRIVATE_ORDER_TTL_DAYS 不正确：${env.PRIVATE_ORDER_TTL_DAYS}`);
    privateOrderTtlMs = days * 24 * 60 * 60 * 1000;
  }

  let limits: Limits;
  try {
    limits = limitsFromEnv(env);
  } catch (err) {
    fail((err as Error).message);
  }

  const production = env.NODE_ENV === 'production';
  const app = await buildServer({
    dataDir,
    appDir: env.APP_DIR || undefined,
    production,
    smsSenderSetting: env.SMS_SENDER,
    release: env.RELEASE_VERSION
      ? { version: env.RELEASE_VERSION, file: path.resolve(env.RELEASE_FILE!), sysType: env.RELEASE_SYS_TYPE || undefined }
      : undefined,
    publicUrl: env.PUBLIC_URL,
    codeSecret: env.CODE_SECRET,
    tokenTtlMs,
    orderTtlMs,
    weighbridgeKey: env.WEIGHBRIDGE_KEY || undefined,
    privateOrderTtlMs,
    h5BaseUrl: env.H5_BASE_URL || undefined,
    joinRateLimit,
    limits,
    logger: {
      level: env.LOG_LEVEL || 'warn',
      redact: { paths: ['req.headers.systoken', 'req.headers.authorization', 'req.headers["x-weighbridge-key"]', 'req.body.code'], censor: '[hidden]' },
    },
  }).catch((err: Error) => fail(err.message));

  const address = await app.listen({ port, host });
  process.stdout.write(`Tolvane service listening on ${address} (data: ${dataDir})\n`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: Error) => fail(err.message));
