// Every environment variable the service reads, with its default and meaning, read and checked
// once at start. The READMEs' settings tables are checked against this schema by a test.
import path from 'node:path';
import Type, { type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';
import { SYS_TYPE } from '@tolvane/contract/values';
import type { Limits, RateLimit } from './lib/limits.ts';
import { defaultConnectionLimit } from './plugins/connections.ts';
import { DAY, HOUR, SECOND } from './lib/time.ts';
import { parseRedisUrl, redactRedisUrl } from './lib/redisUrl.ts';

const MB = 1024 * 1024;

/** Keywords of our own on a setting's schema. */
interface Extra {
  /** The end of "<NAME> 应为…", before the value given. */
  expected?: string;
  /** What holds while the variable is unset, for settings without a plain default. */
  absent?: string;
  /** Compared in lower case ("OFF" is "off"). */
  caseless?: boolean;
  /** Never shown: a malformed value is refused without it. */
  secret?: boolean;
}

const RATE = '\\s*0*[1-9]\\d*\\s*/\\s*0*[1-9]\\d*\\s*';
const RATE_EXPECTED = '“次数/秒数”，例如 20/600';
// Scheme in either case, a host, and no spaces anywhere.
const HTTP_URL = '^[Hh][Tt][Tt][Pp][Ss]?://[^\\s/]+\\S*$';

const rate = (fallback: string, description: string) =>
  Type.Optional(Type.String({ pattern: `^${RATE}$`, default: fallback, description, expected: RATE_EXPECTED }));
/** A positive number; fractions allowed (0.5 hours). */
const amount = (fallback: number, description: string) =>
  Type.Optional(Type.Number({ exclusiveMinimum: 0, default: fallback, description, expected: '正数' }));
const count = (fallback: number, description: string) =>
  Type.Optional(Type.Integer({ minimum: 1, default: fallback, description, expected: '正整数' }));
const text = (description: string, extra: Extra & { pattern?: string } = {}) =>
  Type.Optional(Type.String({ description, absent: 'none', ...extra }));

export const SettingsSchema = Type.Object({
  PORT: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'listening port (0 picks a free one)', expected: '0到65535之间的整数' }),
  ),
  HOST: Type.Optional(Type.String({ default: '127.0.0.1', description: 'listening address' })),
  DATA_DIR: Type.Optional(Type.String({ default: './data', description: 'database, uploads, SMS outbox and code secret; created if missing' })),
  FILES_DIR: text('uploads, tickets, QR pictures, exports and the SMS outbox; nodes may share it (a network folder); created if missing', {
    absent: 'DATA_DIR',
  }),
  DATABASE_URL: text('PostgreSQL database to run on (postgres://user@host/db, or postgres:///db?host=/socket/folder)', {
    pattern: '^[Pp][Oo][Ss][Tt][Gg][Rr][Ee][Ss]([Qq][Ll])?://\\S*$',
    expected: 'postgres:// 或 postgresql:// 开头的地址',
    absent: 'SQLite in DATA_DIR',
  }),
  DATABASE_POOL_SIZE: count(10, 'connections to PostgreSQL this service keeps at most'),
  DATABASE_CONNECT_TIMEOUT_S: amount(10, 'seconds the first connection to PostgreSQL is tried again before the start fails'),
  REDIS_URL: text('Redis that every node counts request limits in (redis://[user:password@]host[:port][/db], rediss://…, or unix:///path/redis.sock[?db=N])', {
    absent: 'limits counted in memory, per node',
  }),
  APP_DIR: text('built app served at "/", skipped when missing', { absent: 'app/dist' }),
  NODE_ENV: text('"production" refuses the local SMS sender unless SMS_SENDER names it'),
  LOG_LEVEL: Type.Optional(
    Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)), {
      default: 'info',
      description: 'log level; at info and below one line per request (method, route pattern, status, time, request id, user id; never a header or body)',
      expected: 'fatal、error、warn、info、debug、trace 或 silent',
      caseless: true,
    }),
  ),
  PUBLIC_URL: text('absolute base of file and download addresses; without it they go out as paths', {
    pattern: HTTP_URL,
    expected: 'http(s) 开头的绝对地址',
  }),
  H5_BASE_URL: text("where the drivers' pages are served; the join links of the QR pictures point there", {
    pattern: HTTP_URL,
    expected: 'http(s) 开头的绝对地址',
    absent: "PUBLIC_URL, else the request's origin",
  }),
  RELEASE_VERSION: text('version of the app package offered to older apps (with RELEASE_FILE)'),
  RELEASE_FILE: text('the package file offered (with RELEASE_VERSION); it must exist at start'),
  RELEASE_SYS_TYPE: Type.Optional(Type.String({ default: SYS_TYPE, description: 'the system type the release is for' })),
  RELEASE_MIN_VERSION: text('apps below this version must install RELEASE_VERSION, even where it failed to start before', {
    absent: 'no minimum',
  }),
  SMS_SENDER: text('the SMS sender; "local" is the only built-in one, and production must name it', { absent: 'local' }),
  CODE_SECRET: text('key for hashing SMS codes, the same on every node; required with DATABASE_URL, else a random key is kept in DATA_DIR/code-secret', {
    absent: 'generated',
  }),
  TOKEN_TTL_DAYS: amount(30, 'session lifetime in days'),
  ORDER_TTL_HOURS: amount(72, 'a purchase order still awaiting loading this many hours after its creation expires'),
  WEIGHBRIDGE_KEY: text('key of the weighbridge feed; the feed is off without it'),
  PRIVATE_ORDER_TTL_DAYS: amount(7, 'a private order not completed this many days after publishing expires'),
  PRIVATE_ORDER_MAX_VEHICLES: count(100, 'vehicles of one private order, own and joined together; never lifted'),
  PRIVATE_ORDER_MAX_LOADS: count(500, 'loads (planned trips) of one private order; never lifted'),
  PRIVATE_ORDER_OPEN_LIMIT: count(50, 'private orders one user may have open (awaiting loading or loading) at once; never lifted'),
  PRIVATE_ORDER_USER_LIMIT: rate('20/600', 'private orders published per user'),
  PRIVATE_CACHE_MB: amount(64, "megabytes of private orders and list pages kept in memory for their owners' reads"),
  ORDER_CACHE_MB: amount(16, "megabytes of purchase order list pages and month statistics kept in memory for their owners' reads"),
  CATALOGUE_CACHE_MB: amount(8, 'megabytes of stockyard search and price comparison pages kept in memory until a catalogue change touches them'),
  RATE_LIMITS: Type.Optional(
    Type.Union([Type.Literal('on'), Type.Literal('off')], {
      default: 'on',
      description: '"off" lifts every per-address, per-user and global limit at once (not the sign-in tries)',
      expected: 'on 或 off',
      caseless: true,
    }),
  ),
  JOIN_RATE_LIMIT: rate('20/600', "drivers' reads by join code and joins per address"),
  JOIN_MISS_LIMIT: rate('10/600', 'wrong join codes and link tokens per address, sliding window'),
  JOIN_MISS_CEILING: rate('100/600', 'wrong join codes of all addresses; past it an address with a recent miss is refused'),
  UPLOAD_RATE_LIMIT: rate('30/600', 'uploads per address and upload endpoint'),
  UPLOAD_DAILY_MB: amount(200, 'megabytes received per address and Beijing day'),
  UPLOAD_USER_LIMIT: rate('20/3600', 'signed-in uploads per user'),
  SMS_ADDRESS_LIMIT: Type.Optional(
    Type.String({
      pattern: `^${RATE}(,${RATE})*$`,
      default: '5/60,20/3600',
      description: 'SMS codes sent per address, one or more windows, each refused with its own wait',
      expected: '逗号分隔的“次数/秒数”，例如 5/60,20/3600',
    }),
  ),
  SMS_HOURLY_CEILING: count(1000, 'SMS codes the whole service sends in any hour'),
  SIGNIN_FAILURES_PER_DAY: count(10, 'wrong codes per number and Beijing day; never lifted'),
  REGISTRATION_DAILY_LIMIT: count(3, 'stockyard applications per user and Beijing day'),
  ORDER_USER_LIMIT: rate('20/600', 'purchase orders created per user'),
  EXPORT_USER_LIMIT: rate('10/600', 'order exports (workbooks) made per user'),
  IDEMPOTENCY_KEEP_HOURS: Type.Optional(
    // A retry may come a day later (a phone left offline overnight); shorter would let it order twice.
    Type.Number({ minimum: 24, default: 24, description: "hours the Idempotency-Key of a purchase or private order, a join or a drivers' ticket upload and filing is kept", expected: '不小于24的小时数' }),
  ),
  ORPHAN_UPLOAD_HOURS: amount(24, 'an upload no record names is removed this many hours after it was stored'),
  IMAGE_MAX_PX: count(2560, 'longer side of a stored picture'),
  REQUEST_TIMEOUT_S: amount(120, 'seconds for a whole request, headers and body'),
  CONNECTION_TIMEOUT_S: amount(60, 'seconds a connection may pass without traffic'),
  KEEP_ALIVE_TIMEOUT_S: amount(5, 'seconds an idle keep-alive connection is kept'),
  CONNECTION_ADDRESS_LIMIT: count(100, 'open connections per address (IPv6 by its /64); one more is reset at once'),
  SHUTDOWN_TIMEOUT_S: amount(10, 'seconds a stopping process lets the requests in flight finish, after the drain, before it exits'),
  BACKUP_EVERY_HOURS: Type.Optional(
    Type.Number({ exclusiveMinimum: 0, description: 'hours between the backups the service takes itself, on one node at a time', expected: '正数', absent: 'off' }),
  ),
  BACKUP_DIR: text('folder of the backups (npm run backup, and the scheduled ones); nodes share it', { absent: 'DATA_DIR/backups' }),
  BACKUP_KEEP: count(7, 'backups kept in BACKUP_DIR; older ones are removed after each scheduled backup'),
  EVENT_HEARTBEAT_S: amount(15, 'seconds between heartbeats of an open event stream; below CONNECTION_TIMEOUT_S'),
  EVENT_REPLAY_S: amount(600, 'seconds of events an event stream sends again after a reconnect (Last-Event-ID)'),
  EVENT_STREAMS_PER_SESSION: count(4, 'open event streams of one session'),
  EVENT_STREAMS_PER_ADDRESS: count(50, 'open event streams per address (IPv6 by its /64)'),
  DRAIN_GRACE_S: Type.Optional(
    Type.Number({
      minimum: 0,
      default: 5,
      description: 'seconds a node told to stop (SIGTERM) keeps serving with /readyz answering 503, so that the load balancer takes it out first',
      expected: '不小于0的秒数',
    }),
  ),
  LIVEZ_LOOP_BLOCK_S: amount(2, '/livez answers 503 while the event loop is held longer than this many seconds (or was within the last second)'),
  METRICS_TOKEN: text('with it, GET /metrics is served on the public port to requests with "Authorization: Bearer <token>"; without it not there', {
    pattern: '^\\S{16,}$',
    expected: '至少16个字符且不含空白的令牌',
    secret: true,
  }),
  METRICS_PORT: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 65535,
      description: 'a port of 127.0.0.1 on which GET /metrics is served without a token (0 picks a free one)',
      expected: '0到65535之间的整数',
      absent: 'none',
    }),
  ),
  CONNECTION_LIMIT: Type.Optional(
    Type.Integer({ minimum: 1, description: 'open connections in all, below the open-file limit', expected: '正整数', absent: 'open-file limit less 256' }),
  ),
});

type Schema = typeof SettingsSchema;
export type SettingName = keyof Schema['properties'] & string;

/** The options of `buildServer` that come from the environment. */
export interface ServerSettings {
  dataDir: string;
  /** Where the service's files live (uploads, exports, the outbox); dataDir while unset. */
  filesDir?: string;
  /** PostgreSQL's address; SQLite in dataDir while unset. */
  databaseUrl?: string;
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  /** Redis for the limits' counts (REDIS_URL); in memory, per node, while unset. */
  redisUrl?: string;
  /** Built app served at "/"; <repo>/app/dist while unset, skipped when missing. */
  appDir?: string;
  production: boolean;
  /** Value of SMS_SENDER: "local" allows the local sender in production. */
  smsSenderSetting?: string;
  release?: { version: string; file: string; sysType: string; minVersion?: string };
  /** Absolute base put before our own file addresses, without a trailing slash; "" for plain paths. */
  publicUrl: string;
  /** Key for hashing SMS codes (CODE_SECRET); while unset, a random key kept in dataDir. */
  codeSecret?: string;
  /** Session lifetime. */
  tokenTtlMs: number;
  /** A purchase order still awaiting loading this long after its creation has expired. */
  orderTtlMs: number;
  /** Key of the weighbridge feed; the feed is off while it is unset. */
  weighbridgeKey?: string;
  /** A private order not completed this long after publishing has expired. */
  privateOrderTtlMs: number;
  /** H5_BASE_URL without a trailing slash; "" falls back to PUBLIC_URL, then to the request's origin. */
  h5BaseUrl: string;
  /** Drivers' reads by code and joins per address; null when RATE_LIMITS is off. */
  joinRateLimit: RateLimit | null;
  /** Time between scheduled backups; none while unset. */
  backupEveryMs?: number;
  /** Folder of the backups; dataDir/backups while unset. */
  backupDir?: string;
  /** Backups kept in backupDir. */
  backupKeep: number;
  /** Abuse limits and time-outs; `limits.enabled` is RATE_LIMITS. */
  limits: Limits;
  /** /livez answers 503 while the event loop is held longer than this. */
  loopBlockMs: number;
  /** GET /metrics on the public port with this bearer token; not served there without it. */
  metricsToken?: string;
  /** A loopback port serving GET /metrics without a token. */
  metricsPort?: number;
  /** The live event streams: heartbeat, replay window, open streams per session and per address. */
  events: EventSettings;
}

export interface EventSettings {
  heartbeatMs: number;
  replayMs: number;
  perSession: number;
  perAddress: number;
}

export interface Settings {
  port: number;
  host: string;
  logLevel: string;
  /** How long a stop waits for the requests in flight, after the drain. */
  shutdownTimeoutMs: number;
  /** How long a node told to stop serves on with /readyz answering 503. */
  drainGraceMs: number;
  server: ServerSettings;
}

/**
 * Every node on one PostgreSQL database must hash codes with the same key: one generated per data
 * folder would refuse the codes another node sent.
 */
export const CODE_SECRET_REQUIRED = 'CODE_SECRET 未设置：使用 PostgreSQL（DATABASE_URL）时各节点须使用同一个验证码密钥，请显式设置 CODE_SECRET';

/** A variable that stops the start; the message names it. */
export class SettingError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(message);
  }
}

const members = SettingsSchema.properties as Record<SettingName, TSchema & Extra & { type?: string; default?: unknown }>;

function parseRate(text: string): RateLimit {
  const [max, seconds] = text.split('/').map((p) => Number(p.trim()));
  return { max, windowMs: seconds * SECOND };
}

/**
 * The settings from `env`. Empty and blank values count as unset. Throws a SettingError naming the
 * first variable that is malformed.
 */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const given: Partial<Record<SettingName, unknown>> = {};
  for (const name of Object.keys(members) as SettingName[]) {
    const member = members[name];
    let raw = env[name]?.trim();
    if (!raw) continue;
    if (member.caseless) raw = raw.toLowerCase();
    const numeric = member.type === 'number' || member.type === 'integer';
    const value = numeric && Number.isFinite(Number(raw)) ? Number(raw) : raw;
    if (!Value.Check(member, value)) {
      throw new SettingError(name, `${name} 应为${member.expected ?? '有效的值'}${member.secret ? '（所给的值不予显示）' : `：${raw}`}`);
    }
    given[name] = value;
  }
  const s = Value.Default(SettingsSchema, given) as Static<Schema>;
  // Members with a default are set from here on.
  const v = <K extends SettingName>(name: K) => s[name] as Exclude<Static<Schema>[K], undefined>;

  if (Boolean(s.RELEASE_VERSION) !== Boolean(s.RELEASE_FILE)) {
    throw new SettingError('RELEASE_VERSION', 'RELEASE_VERSION 与 RELEASE_FILE 需要同时设置');
  }
  if (s.DATABASE_URL && !s.CODE_SECRET) throw new SettingError('CODE_SECRET', CODE_SECRET_REQUIRED);
  // A stream's heartbeat is its traffic: one that comes less often than the time-out loses the stream.
  if (v('EVENT_HEARTBEAT_S') >= v('CONNECTION_TIMEOUT_S')) {
    throw new SettingError('EVENT_HEARTBEAT_S', `EVENT_HEARTBEAT_S 应小于 CONNECTION_TIMEOUT_S（${v('CONNECTION_TIMEOUT_S')}）`);
  }
  if (s.RELEASE_MIN_VERSION && !s.RELEASE_VERSION) {
    throw new SettingError('RELEASE_MIN_VERSION', 'RELEASE_MIN_VERSION 需要与 RELEASE_VERSION 一同设置');
  }

  // Checked here rather than by a pattern: the message must not show a password.
  if (s.REDIS_URL && !parseRedisUrl(s.REDIS_URL)) {
    throw new SettingError(
      'REDIS_URL',
      `REDIS_URL 应为 redis://[用户:密码@]主机[:端口][/库号]、rediss://… 或 unix:///套接字路径[?db=库号] 形式的地址：${redactRedisUrl(s.REDIS_URL)}`,
    );
  }

  const enabled = v('RATE_LIMITS') === 'on';
  const limits: Limits = {
    enabled,
    uploadPerAddress: parseRate(v('UPLOAD_RATE_LIMIT')),
    uploadDailyBytes: Math.round(v('UPLOAD_DAILY_MB') * MB),
    uploadPerUser: parseRate(v('UPLOAD_USER_LIMIT')),
    smsPerAddress: v('SMS_ADDRESS_LIMIT').split(',').map(parseRate),
    smsHourlyCeiling: v('SMS_HOURLY_CEILING'),
    signInFailuresPerDay: v('SIGNIN_FAILURES_PER_DAY'),
    registrationsPerDay: v('REGISTRATION_DAILY_LIMIT'),
    joinMissesPerAddress: parseRate(v('JOIN_MISS_LIMIT')),
    joinMissCeiling: parseRate(v('JOIN_MISS_CEILING')),
    orphanUploadMs: Math.round(v('ORPHAN_UPLOAD_HOURS') * HOUR),
    imageMaxPx: v('IMAGE_MAX_PX'),
    requestTimeoutMs: Math.round(v('REQUEST_TIMEOUT_S') * SECOND),
    connectionTimeoutMs: Math.round(v('CONNECTION_TIMEOUT_S') * SECOND),
    keepAliveTimeoutMs: Math.round(v('KEEP_ALIVE_TIMEOUT_S') * SECOND),
    connectionsPerAddress: v('CONNECTION_ADDRESS_LIMIT'),
    connectionLimit: s.CONNECTION_LIMIT ?? defaultConnectionLimit(),
    orderPerUser: parseRate(v('ORDER_USER_LIMIT')),
    idempotencyKeepMs: Math.round(v('IDEMPOTENCY_KEEP_HOURS') * HOUR),
    privateOrderVehicles: v('PRIVATE_ORDER_MAX_VEHICLES'),
    privateOrderLoads: v('PRIVATE_ORDER_MAX_LOADS'),
    privateOrderOpen: v('PRIVATE_ORDER_OPEN_LIMIT'),
    privateOrderPerUser: parseRate(v('PRIVATE_ORDER_USER_LIMIT')),
    privateCacheBytes: Math.round(v('PRIVATE_CACHE_MB') * MB),
    orderCacheBytes: Math.round(v('ORDER_CACHE_MB') * MB),
    catalogueCacheBytes: Math.round(v('CATALOGUE_CACHE_MB') * MB),
    exportPerUser: parseRate(v('EXPORT_USER_LIMIT')),
  };

  return {
    port: v('PORT'),
    host: v('HOST'),
    logLevel: v('LOG_LEVEL'),
    shutdownTimeoutMs: Math.round(v('SHUTDOWN_TIMEOUT_S') * SECOND),
    drainGraceMs: Math.round(v('DRAIN_GRACE_S') * SECOND),
    server: {
      dataDir: path.resolve(v('DATA_DIR')),
      filesDir: s.FILES_DIR ? path.resolve(s.FILES_DIR) : undefined,
      databaseUrl: s.DATABASE_URL,
      databasePoolSize: v('DATABASE_POOL_SIZE'),
      databaseConnectTimeoutMs: Math.round(v('DATABASE_CONNECT_TIMEOUT_S') * SECOND),
      redisUrl: s.REDIS_URL,
      appDir: s.APP_DIR,
      production: s.NODE_ENV === 'production',
      smsSenderSetting: s.SMS_SENDER,
      release: s.RELEASE_VERSION
        ? {
            version: s.RELEASE_VERSION,
            file: path.resolve(s.RELEASE_FILE!),
            sysType: v('RELEASE_SYS_TYPE'),
            ...(s.RELEASE_MIN_VERSION ? { minVersion: s.RELEASE_MIN_VERSION } : {}),
          }
        : undefined,
      publicUrl: s.PUBLIC_URL ?? '',
      codeSecret: s.CODE_SECRET,
      tokenTtlMs: Math.round(v('TOKEN_TTL_DAYS') * DAY),
      orderTtlMs: Math.round(v('ORDER_TTL_HOURS') * HOUR),
      weighbridgeKey: s.WEIGHBRIDGE_KEY,
      privateOrderTtlMs: Math.round(v('PRIVATE_ORDER_TTL_DAYS') * DAY),
      h5BaseUrl: s.H5_BASE_URL ?? '',
      joinRateLimit: enabled ? parseRate(v('JOIN_RATE_LIMIT')) : null,
      backupEveryMs: s.BACKUP_EVERY_HOURS === undefined ? undefined : Math.round(s.BACKUP_EVERY_HOURS * HOUR),
      backupDir: s.BACKUP_DIR ? path.resolve(s.BACKUP_DIR) : undefined,
      backupKeep: v('BACKUP_KEEP'),
      limits,
      events: {
        heartbeatMs: Math.round(v('EVENT_HEARTBEAT_S') * SECOND),
        replayMs: Math.round(v('EVENT_REPLAY_S') * SECOND),
        perSession: v('EVENT_STREAMS_PER_SESSION'),
        perAddress: v('EVENT_STREAMS_PER_ADDRESS'),
      },
      loopBlockMs: Math.round(v('LIVEZ_LOOP_BLOCK_S') * SECOND),
      metricsToken: s.METRICS_TOKEN,
      metricsPort: s.METRICS_PORT,
    },
  };
}

/** What an unset environment gives: the fallbacks of `buildServer`'s options. */
export const DEFAULT_SETTINGS: ServerSettings = readSettings({}).server;
export const DEFAULT_LIMITS: Limits = DEFAULT_SETTINGS.limits;
