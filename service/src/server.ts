import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { openDatabase, type Db, type DbTarget } from './db/connection.ts';
import { areaJobs, areaLapses, initAreas, registerRoutes } from './areas/index.ts';
import type { Endpoint } from '@tolvane/contract';
import { clientErrorHandler, errorHandling, frameworkErrors } from './plugins/errors.ts';
import { rateLimits } from './plugins/limits.ts';
import { securityHeaders } from './plugins/security.ts';
import { textRules, textSchemaKeywords } from './plugins/texts.ts';
import { strictQuery } from './plugins/query.ts';
import { decimalsKeyword } from './plugins/decimals.ts';
import { NumberRefusal, type Limits } from './lib/limits.ts';
import { MemoryCounters, RecentRefusals, type Counters } from './lib/counters.ts';
import { RedisCounters } from './lib/redisCounters.ts';
import { parseRedisUrl } from './lib/redisUrl.ts';
import { openBus, type Bus } from './lib/bus.ts';
import { HOUR } from './lib/time.ts';
import { staticFiles } from './plugins/files.ts';
import { jsonCompression } from './plugins/compress.ts';
import { openApi } from './plugins/openapi.ts';
import { bodyParsers } from './plugins/parsers.ts';
import { timers } from './plugins/timers.ts';
import { expiryTimer } from './plugins/expiry.ts';
import { scheduledBackups } from './plugins/backups.ts';
import { dropStalledPeers } from './plugins/stalls.ts';
import { capConnections } from './plugins/connections.ts';
import { health } from './plugins/health.ts';
import { metricsEndpoints, requestId, requestTrace } from './plugins/requests.ts';
import { GAUGES, Metrics } from './lib/metrics.ts';
import { loadCodeSecret } from './lib/secrets.ts';
import { seedDemo } from './seed/demo.ts';
import type { AreaOptions, BaseContext, Context } from './context.ts';
import { CODE_SECRET_REQUIRED, DEFAULT_SETTINGS, type EventSettings, type ServerSettings } from './settings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const demoFilesDir = path.resolve(here, '../static/demo');

/**
 * An option left out (or undefined) takes the default of its setting (settings.ts); the areas'
 * own options (`smsSender`, `release`) are declared by the areas that read them.
 */
export interface ServerOptions extends Partial<Omit<ServerSettings, 'dataDir' | 'release' | 'limits' | 'events'>>, AreaOptions {
  dataDir: string;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Seed demo data into a new database (default true). */
  seed?: boolean;
  /** Abuse limits and time-outs, each member on its own; `enabled: false` also lifts the join limit. */
  limits?: Partial<Limits>;
  /** The event streams' settings, each member on its own. */
  events?: Partial<EventSettings>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, for tools and tests that look behind the API. */
    storage: { db: Db; target: DbTarget };
    /** Where the limits count: this process's memory, or Redis. */
    counters: Counters;
    /** Every route added, HEAD ones included, as fastify took it (the OpenAPI test holds the document to it). */
    routeList: Array<{ method: string; url: string }>;
  }
}

/** What a node on these settings warns of at start, or nothing. */
export function startWarning(settings: Pick<ServerSettings, 'databaseUrl' | 'redisUrl'>): string | undefined {
  // One PostgreSQL node is a sound setup: warned of, not refused.
  if (settings.databaseUrl && !settings.redisUrl) {
    return 'REDIS_URL is not set: request limits are counted per node; with several nodes on this database each lets the whole limit through';
  }
  return undefined;
}

/**
 * The service's logger at `level`. The per-request line names no header or body; these paths are
 * hidden should an error's log carry the request.
 */
export function loggerOptions(level: string): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: {
      paths: ['req.headers.systoken', 'req.headers.authorization', 'req.headers["x-weighbridge-key"]', 'req.headers["idempotency-key"]', 'req.body'],
      censor: '[hidden]',
    },
  };
}

/** The options with every setting filled in. */
type Resolved = ServerOptions & Omit<ServerSettings, 'release' | 'limits' | 'events'> & { limits: Limits; events: EventSettings };

/** The given members that are not undefined over the defaults. */
function withDefaults<T extends object>(defaults: T, given: Partial<T>): T {
  const set = Object.entries(given).filter(([, value]) => value !== undefined);
  return { ...defaults, ...Object.fromEntries(set) };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_SETTINGS.limits, ...options.limits };
  // The join limit is off with the others unless it is given.
  const defaults = { ...DEFAULT_SETTINGS, joinRateLimit: limits.enabled ? DEFAULT_SETTINGS.joinRateLimit : null };
  const events: EventSettings = { ...DEFAULT_SETTINGS.events, ...options.events };
  const opts = withDefaults<Resolved>({ ...defaults, limits, events }, { ...options, limits, events });
  if (opts.databaseUrl && !opts.codeSecret) throw new Error(CODE_SECRET_REQUIRED);
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const filesDir = path.resolve(opts.filesDir ?? dataDir);
  fs.mkdirSync(filesDir, { recursive: true });
  const now = opts.now ?? Date.now;

  const publicUrl = opts.publicUrl.trim().replace(/\/+$/, '');
  const h5BaseUrl = opts.h5BaseUrl.trim().replace(/\/+$/, '');

  const { db, fresh, target } = await openDatabase({
    dataDir,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.databasePoolSize,
    connectTimeoutMs: opts.databaseConnectTimeoutMs,
  });
  // Warnings before the server's logger exists go to it once it does.
  let warn: (message: string) => void = () => undefined;
  const redis = opts.redisUrl ? parseRedisUrl(opts.redisUrl) : undefined;
  if (opts.redisUrl && !redis) throw new Error('REDIS_URL is malformed');
  const counters: Counters = redis ? new RedisCounters(redis, now, (m) => warn(m)) : new MemoryCounters(now);
  let bus: Bus;
  try {
    bus = await openBus(db, opts.databaseUrl);
  } catch (e) {
    await db.close();
    await counters.close();
    throw e;
  }
  const metrics = new Metrics();
  const base: BaseContext = {
    db,
    dbTarget: target,
    now,
    dataDir,
    filesDir,
    uploadsDir: path.join(filesDir, 'uploads'),
    publicUrl,
    tokenTtlMs: opts.tokenTtlMs,
    codeSecret: loadCodeSecret(dataDir, opts.codeSecret),
    orderTtlMs: opts.orderTtlMs,
    weighbridgeKey: opts.weighbridgeKey || undefined,
    privateOrderTtlMs: opts.privateOrderTtlMs,
    h5BaseUrl,
    joinRateLimit: opts.joinRateLimit,
    limits,
    events: opts.events,
    counters,
    bus,
    refusals: new RecentRefusals(counters, HOUR),
    metrics,
  };
  let ctx: Context;
  try {
    if (fresh && opts.seed !== false) await seedDemo(db, now());
    // The areas' start-up: a misconfiguration there stops the start, and the database is closed again.
    ctx = await initAreas(base, { ...opts, dataDir, publicUrl, h5BaseUrl });
  } catch (e) {
    await bus.close();
    await db.close();
    await counters.close();
    throw e;
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    // Fastify's own request lines name the address as sent; ours name the route (plugins/requests.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // The caller's X-Request-Id when it is sane, else one of ours (plugins/requests.ts).
    genReqId: requestId,
    requestIdHeader: false,
    bodyLimit: 1024 * 1024,
    // A client that sends slowly or not at all is cut off.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for requests past their time this often (30 s by default), and enforces the
    // request time-out only while the headers' time-out is not longer.
    http: {
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(limits.requestTimeoutMs / 4))),
      headersTimeout: Math.min(60_000, limits.requestTimeoutMs),
    },
    clientErrorHandler,
    frameworkErrors,
    ajv: {
      // Every failing member is collected so that the message names the first one in the form's order.
      // A JSON member keeps its own type: a text is never read as a number ("Infinity", "0x20"), and
      // no number may be infinite. Query strings are converted strictly beforehand (plugins/query.ts).
      customOptions: { allErrors: true, verbose: true, allowUnionTypes: true, coerceTypes: false, strictNumbers: true, keywords: ['messages'] },
      // Texts are counted as people count them; money and weights take so many decimals.
      plugins: [textSchemaKeywords, decimalsKeyword],
    },
  });
  warn = (message) => app.log.warn(message);
  if (counters instanceof RedisCounters) await counters.connected(2000);
  const connections = capConnections(app, { perAddress: limits.enabled ? limits.connectionsPerAddress : null, total: limits.connectionLimit });
  dropStalledPeers(app, limits.connectionTimeoutMs);
  // Every limit's refusal marks its address for an hour (the SMS ceiling lets clean addresses through).
  app.addHook('onError', (req, _reply, err, done) => {
    if ((err as { statusCode?: number }).statusCode === 429 && !(err instanceof NumberRefusal)) {
      ctx.refusals.record(req.ip).then(() => done(), () => done());
    } else done();
  });
  app.decorate('storage', { db, target });
  app.decorate('metrics', metrics);
  metrics.gauge('tolvane_http_connections_open', 'client connections open on this node', connections.open);
  if (db.poolStats()) {
    const pool = () => db.poolStats()!;
    metrics.gauge('tolvane_db_pool_in_use', 'PostgreSQL connections of the pool running a query or transaction', () => pool().inUse);
    metrics.gauge('tolvane_db_pool_idle', 'PostgreSQL connections of the pool open and free', () => pool().idle);
    metrics.gauge('tolvane_db_pool_waiting', 'queries and transactions waiting for a connection of the pool', () => pool().waiting);
    metrics.gauge('tolvane_db_pool_max', 'connections the pool opens at most (DATABASE_POOL_SIZE)', () => db.concurrency);
  }
  if (counters instanceof RedisCounters) metrics.gauge('tolvane_redis_up', 'whether Redis answers (1) or the limits count per node (0)', () => (counters.ready ? 1 : 0));
  app.decorate('counters', counters);
  app.decorate('endpoints', new Set<Endpoint>());
  app.decorate('routeList', []);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) app.routeList.push({ method, url: r.url });
  });
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    await counters.close();
    await bus.close();
    await db.close();
  });

  const appDir = path.resolve(opts.appDir ?? path.join(repoRoot, 'app/dist'));
  const serveApp = fs.existsSync(path.join(appDir, 'index.html'));

  // Handlers first: routes and plugins take the ones set when they are added.
  errorHandling(app, { appIndex: serveApp ? path.join(appDir, 'index.html') : undefined });
  requestTrace(app, metrics);
  const started = health(app, { db, loopBlockMs: opts.loopBlockMs });
  metricsEndpoints(app, metrics, { token: opts.metricsToken || undefined, port: opts.metricsPort });
  securityHeaders(app, { https: publicUrl.toLowerCase().startsWith('https://'), publicOrigin: publicUrl ? new URL(publicUrl).origin : undefined });
  await rateLimits(app, now, counters);
  textRules(app);
  strictQuery(app);
  await bodyParsers(app);
  await jsonCompression(app);
  // Before the routes: the document learns them as they are added.
  await openApi(app, { publicUrl });
  await staticFiles(app, { uploadsDir: ctx.uploadsDir, demoDir: demoFilesDir, appDir: serveApp ? appDir : undefined });
  timers(app, ctx, areaJobs(ctx));
  expiryTimer(app, ctx, areaLapses(ctx));
  scheduledBackups(app, ctx, { everyMs: opts.backupEveryMs, folder: path.resolve(opts.backupDir ?? path.join(dataDir, 'backups')), keep: opts.backupKeep });
  metrics.gauge(GAUGES.backupAge.name, GAUGES.backupAge.help, () => {
    const at = app.lastBackupAt();
    return at === undefined ? undefined : Math.max(0, (ctx.now() - at.getTime()) / 1000);
  });
  metrics.gauge(GAUGES.eventStreams.name, GAUGES.eventStreams.help, () => ctx.live.streams.size);
  await registerRoutes(app, ctx);
  // After the first housekeeping (timers' own onReady).
  app.addHook('onReady', async () => started());

  return app;
}
