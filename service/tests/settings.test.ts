import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { CODE_SECRET_REQUIRED, DEFAULT_LIMITS, SettingError, SettingsSchema, readSettings } from '../src/settings.ts';
import { parseRedisUrl } from '../src/lib/redisUrl.ts';
import { tempDir } from './helpers.ts';

/**
 * Two levels above the tests folder; the README paths and the entry point below are relative to
 * it.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** Variable → default as the first table under `heading` gives it; a row may name several. */
function settingsTable(file: string, heading: string): Record<string, string> {
  const lines = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
  // The heading must be a whole line exactly as given, without trailing spaces; otherwise the
  // result is -1 and the check below names the file and heading.
  const from = lines.indexOf(heading);
  expect(from, `${file} has no "${heading}"`).toBeGreaterThanOrEqual(0);
  const first = lines.findIndex((l, i) => i > from && l.startsWith('|'));
  const out: Record<string, string> = {};
  // Skips the header row and the rule of dashes under it, then reads until the first line that is
  // no table row.
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    // A row starts with a bar, so the first piece of the split is what stands before it. Pieces 1
    // and 2 are the cells with the names and the default.
    const [names, fallback] = line.split('|').slice(1, 3);
    const variables = [...names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]);
    // A row without a variable in backticks fails instead of being passed over.
    expect(variables, line).not.toEqual([]);
    // Splits only at a comma followed by a space. A list such as "5/60, 20/3600" for a single
    // variable stays whole all the same, because the parts are used only when there are several
    // variables and just as many parts.
    const parts = fallback.split(/,\s+/);
    // "100, 500" for two variables; one value for all of them otherwise.
    const each = variables.length > 1 && parts.length === variables.length ? parts : variables.map(() => fallback);
    variables.forEach((v, i) => {
      // Backticks and outer spaces go first, so that brackets around the whole cell stand at its
      // ends and can be stripped: "(`none`)" becomes "none".
      out[v] = each[i]
        .replace(/`/g, '')
        .trim()
        .replace(/^\((.*)\)$/, '$1');
    });
  }
  return out;
}

describe('the settings tables of the READMEs', () => {
  const members = SettingsSchema.properties as Record<string, { default?: unknown; absent?: string }>;
  // `??` falls through only on null or undefined, so a default of 0 or false is kept and written
  // as text. `absent` holds the wording for a variable without a default.
  const schema = Object.fromEntries(Object.entries(members).map(([name, m]) => [name, String(m.default ?? m.absent)]));

  it.each([
    ['README.md', '## Settings'],
    ['service/README.md', '## Configuration'],
  ])('%s names every variable of the schema with its default, and no other', (file, heading) => {
    // Equality works both ways: a variable missing from the table, one the schema lacks and a
    // differing default each fail.
    expect(settingsTable(file, heading)).toEqual(schema);
  });
});

describe('settings from the environment', () => {
  it("gives buildServer's options in their units", () => {
    const s = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/tolvane',
      DATABASE_URL: 'postgres:///tolvane?host=/run/postgresql',
      DATABASE_POOL_SIZE: '20',
      DATABASE_CONNECT_TIMEOUT_S: '2.5',
      APP_DIR: '/srv/app',
      NODE_ENV: 'production',
      LOG_LEVEL: 'info',
      PUBLIC_URL: 'https://tolvane.example.cn/',
      H5_BASE_URL: 'https://h5.example.cn',
      RELEASE_VERSION: '1.2.0',
      RELEASE_FILE: '/srv/tolvane-1.2.0.apk',
      SMS_SENDER: 'local',
      CODE_SECRET: 'a secret of our own',
      TOKEN_TTL_DAYS: '7',
      ORDER_TTL_HOURS: '48',
      WEIGHBRIDGE_KEY: 'scale-key',
      PRIVATE_ORDER_TTL_DAYS: '0.5',
      JOIN_RATE_LIMIT: '5/60',
      BACKUP_EVERY_HOURS: '0.5',
      BACKUP_DIR: '/srv/backups',
      BACKUP_KEEP: '3',
      EVENT_HEARTBEAT_S: '5',
      EVENT_REPLAY_S: '300',
      EVENT_STREAMS_PER_SESSION: '2',
      EVENT_STREAMS_PER_ADDRESS: '10',
      SHUTDOWN_TIMEOUT_S: '20',
      DRAIN_GRACE_S: '2.5',
      LIVEZ_LOOP_BLOCK_S: '0.5',
      METRICS_TOKEN: 'a-token-of-24-characters',
      METRICS_PORT: '9100',
    });
    const { limits, ...server } = s.server;
    expect({ port: s.port, host: s.host, logLevel: s.logLevel, shutdownTimeoutMs: s.shutdownTimeoutMs, drainGraceMs: s.drainGraceMs, server }).toEqual({
      port: 9000,
      host: '0.0.0.0',
      logLevel: 'info',
      shutdownTimeoutMs: 20_000,
      drainGraceMs: 2500,
      server: {
        dataDir: '/srv/tolvane',
        databaseUrl: 'postgres:///tolvane?host=/run/postgresql',
        databasePoolSize: 20,
        databaseConnectTimeoutMs: 2500,
        appDir: '/srv/app',
        production: true,
        smsSenderSetting: 'local',
        release: { version: '1.2.0', file: '/srv/tolvane-1.2.0.apk', sysType: 'tvl_user_app' },
        publicUrl: 'https://tolvane.example.cn/',
        codeSecret: 'a secret of our own',
        tokenTtlMs: 7 * 24 * 3_600_000,
        orderTtlMs: 48 * 3_600_000,
        weighbridgeKey: 'scale-key',
        privateOrderTtlMs: 12 * 3_600_000,
        h5BaseUrl: 'https://h5.example.cn',
        joinRateLimit: { max: 5, windowMs: 60_000 },
        backupEveryMs: 30 * 60_000,
        backupDir: '/srv/backups',
        backupKeep: 3,
        events: { heartbeatMs: 5000, replayMs: 300_000, perSession: 2, perAddress: 10 },
        loopBlockMs: 500,
        metricsToken: 'a-token-of-24-characters',
        metricsPort: 9100,
      },
    });
    expect(limits).toEqual(DEFAULT_LIMITS);
  });

  it('refuses a heartbeat of the event streams that the connection time-out would cut off', () => {
    expect(() => readSettings({ EVENT_HEARTBEAT_S: '60' })).toThrow('EVENT_HEARTBEAT_S 应小于 CONNECTION_TIMEOUT_S（60）');
    expect(() => readSettings({ EVENT_HEARTBEAT_S: '20', CONNECTION_TIMEOUT_S: '15' })).toThrow('EVENT_HEARTBEAT_S');
    expect(readSettings({ EVENT_HEARTBEAT_S: '20', CONNECTION_TIMEOUT_S: '30' }).server.events.heartbeatMs).toBe(20_000);
  });

  it('reads every limit in its unit, and gives the defaults without them', () => {
    expect(readSettings({}).server.limits).toEqual(DEFAULT_LIMITS);
    const l = readSettings({
      RATE_LIMITS: 'off',
      UPLOAD_RATE_LIMIT: '10/60',
      UPLOAD_DAILY_MB: '50',
      UPLOAD_USER_LIMIT: '5/3600',
      SMS_ADDRESS_LIMIT: '3/60, 10/3600',
      SMS_HOURLY_CEILING: '200',
      SIGNIN_FAILURES_PER_DAY: '8',
      REGISTRATION_DAILY_LIMIT: '2',
      JOIN_MISS_LIMIT: '5/300',
      JOIN_MISS_CEILING: '50/900',
      ORPHAN_UPLOAD_HOURS: '12',
      IMAGE_MAX_PX: '1920',
      REQUEST_TIMEOUT_S: '30',
      CONNECTION_TIMEOUT_S: '20',
      KEEP_ALIVE_TIMEOUT_S: '4',
      CONNECTION_ADDRESS_LIMIT: '20',
      CONNECTION_LIMIT: '5000',
      ORDER_USER_LIMIT: '5/60',
      IDEMPOTENCY_KEEP_HOURS: '48',
      PRIVATE_ORDER_MAX_VEHICLES: '30',
      PRIVATE_ORDER_MAX_LOADS: '200',
      PRIVATE_ORDER_OPEN_LIMIT: '10',
      PRIVATE_ORDER_USER_LIMIT: '4/60',
      PRIVATE_CACHE_MB: '0.5',
      ORDER_CACHE_MB: '2',
      CATALOGUE_CACHE_MB: '3',
      EXPORT_USER_LIMIT: '3/300',
    }).server.limits;
    expect(l).toEqual({
      enabled: false,
      uploadPerAddress: { max: 10, windowMs: 60_000 },
      uploadDailyBytes: 50 * 1024 * 1024,
      uploadPerUser: { max: 5, windowMs: 3_600_000 },
      smsPerAddress: [{ max: 3, windowMs: 60_000 }, { max: 10, windowMs: 3_600_000 }],
      smsHourlyCeiling: 200,
      signInFailuresPerDay: 8,
      registrationsPerDay: 2,
      joinMissesPerAddress: { max: 5, windowMs: 300_000 },
      joinMissCeiling: { max: 50, windowMs: 900_000 },
      orphanUploadMs: 12 * 3_600_000,
      imageMaxPx: 1920,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 20_000,
      keepAliveTimeoutMs: 4_000,
      connectionsPerAddress: 20,
      connectionLimit: 5000,
      orderPerUser: { max: 5, windowMs: 60_000 },
      idempotencyKeepMs: 48 * 3_600_000,
      privateOrderVehicles: 30,
      privateOrderLoads: 200,
      privateOrderOpen: 10,
      privateOrderPerUser: { max: 4, windowMs: 60_000 },
      privateCacheBytes: 512 * 1024,
      orderCacheBytes: 2 * 1024 * 1024,
      catalogueCacheBytes: 3 * 1024 * 1024,
      exportPerUser: { max: 3, windowMs: 300_000 },
    });
  });

  it('takes empty values as unset, and RATE_LIMITS=OFF as off, the join limit included', () => {
    // A value of blanks counts as unset, which gives port 8080 and 30 days. Case does not matter
    // for RATE_LIMITS and LOG_LEVEL, and the level comes out in lower case.
    const s = readSettings({ PORT: '', TOKEN_TTL_DAYS: ' ', RATE_LIMITS: 'OFF', JOIN_RATE_LIMIT: '5/60', LOG_LEVEL: 'Debug' });
    expect([s.port, s.server.tokenTtlMs, s.logLevel]).toEqual([8080, 30 * 24 * 3_600_000, 'debug']);
    // The join limit lives outside `limits`, so `enabled: false` alone would not show that it is
    // off; it has to come out null although a rate was given.
    expect([s.server.limits.enabled, s.server.joinRateLimit]).toEqual([false, null]);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'http'],
    ['TOKEN_TTL_DAYS', '0'],
    ['ORDER_TTL_HOURS', 'soon'],
    ['PRIVATE_ORDER_TTL_DAYS', '-1'],
    ['JOIN_RATE_LIMIT', '20'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_URL', 'tolvane.example.cn'],
    ['H5_BASE_URL', 'http://h5 example.cn'],
    // a fraction of a count is no count
    ['SMS_HOURLY_CEILING', '2.5'],
    ['RATE_LIMITS', 'maybe'],
    ['UPLOAD_RATE_LIMIT', '10'],
    ['SMS_ADDRESS_LIMIT', '5/60,x'],
    ['REQUEST_TIMEOUT_S', '-1'],
    ['UPLOAD_DAILY_MB', 'lots'],
    ['ORDER_USER_LIMIT', '20'],
    // kept for less than a day, a retry the next morning would order again
    ['IDEMPOTENCY_KEEP_HOURS', '12'],
    ['PRIVATE_ORDER_MAX_LOADS', '0'],
    ['JOIN_MISS_CEILING', '100'],
    ['DATABASE_URL', 'mysql://db.example.cn/tolvane'],
    ['DATABASE_POOL_SIZE', '0'],
    ['REDIS_URL', 'http://cache.example.cn:6379'],
    ['DRAIN_GRACE_S', '-1'],
    ['LIVEZ_LOOP_BLOCK_S', '0'],
    ['METRICS_PORT', '70000'],
  ])('refuses %s=%s with a message naming it and the value', (name, value) => {
    const err = (() => {
      try {
        readSettings({ [name]: value });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(SettingError);
    const { variable, message } = err as SettingError;
    expect(variable).toBe(name);
    expect(message.startsWith(`${name} 应为`) && message.endsWith(`：${value}`), message).toBe(true);
  });

  it.each(['short-token', 'a token with spaces in it'])('refuses METRICS_TOKEN=%s without showing it', (token) => {
    expect(() => readSettings({ METRICS_TOKEN: token })).toThrow('METRICS_TOKEN 应为至少16个字符且不含空白的令牌（所给的值不予显示）');
  });

  it('asks for RELEASE_VERSION and RELEASE_FILE together', () => {
    // Either one alone is refused, whichever it is.
    for (const env of [{ RELEASE_VERSION: '1.2.0' }, { RELEASE_FILE: '/srv/tolvane.apk' }]) {
      expect(() => readSettings(env)).toThrow('RELEASE_VERSION 与 RELEASE_FILE 需要同时设置');
    }
  });

  it('takes RELEASE_MIN_VERSION only with a release', () => {
    expect(() => readSettings({ RELEASE_MIN_VERSION: '1.0.0' })).toThrow('RELEASE_MIN_VERSION 需要与 RELEASE_VERSION 一同设置');
    const { release } = readSettings({ RELEASE_VERSION: '1.2.0', RELEASE_FILE: '/srv/t.zip', RELEASE_MIN_VERSION: '1.1.0' }).server;
    expect(release).toEqual({ version: '1.2.0', file: '/srv/t.zip', sysType: 'tvl_user_app', minVersion: '1.1.0' });
  });

  it.each([
    ['redis://cache.example.cn', { host: 'cache.example.cn', port: 6379, db: 0, tls: false }],
    ['redis://app:p%40ss@10.0.0.5:6380/3', { host: '10.0.0.5', port: 6380, db: 3, username: 'app', password: 'p@ss', tls: false }],
    ['rediss://:pw@[::1]:6390', { host: '::1', port: 6390, db: 0, password: 'pw', tls: true }],
    ['unix:///run/redis/redis.sock', { path: '/run/redis/redis.sock', db: 0 }],
    ['redis+unix:///run/redis/redis.sock?db=2', { path: '/run/redis/redis.sock', db: 2 }],
  ])('reads REDIS_URL=%s', (url, target) => {
    const { redisUrl } = readSettings({ REDIS_URL: url }).server;
    expect([redisUrl, parseRedisUrl(redisUrl!)]).toEqual([url, target]);
  });

  it.each([
    'redis://user:s3cret-pw@cache.example.cn:6379/x',
    'redis://:s3cret-pw@cache.example.cn:99999',
    'redis://:s3cret-pw@/0',
    'unix://:s3cret-pw@/run/redis.sock',
    'unix://:s3cret-pw@host/run/redis.sock',
    'unix://:s3cret-pw@/run/redis.sock?db=a',
    'unix://:s3cret-pw@/run/redis.sock?timeout=1',
  ])('refuses REDIS_URL=%s without showing its password', (url) => {
    expect(() => readSettings({ REDIS_URL: url })).toThrow(/^REDIS_URL 应为 redis:\/\/.*：[a-z+]+:\/\/\*\*\*@/);
    expect(() => readSettings({ REDIS_URL: url })).not.toThrow(/s3cret-pw/);
  });

  it('stops the start on a malformed variable, naming it', () => {
    // Runs the TypeScript entry point with the same Node through tsx. PORT and DATA_DIR stand
    // after the spread and so win over the surrounding environment, and the temporary folder keeps
    // a start that gets through away from real data. Such a start would be ended by the timeout
    // and leave a null status instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '70000', DATA_DIR: tempDir() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The whole of stderr is compared, so a stack trace next to the message would fail.
    expect([run.status, run.stderr.trim()]).toEqual([1, '启动失败：PORT 应为0到65535之间的整数：70000']);
  });

  it('stops the start on PostgreSQL without CODE_SECRET, which every node must share, naming it', async () => {
    const databaseUrl = `postgres:///tolvane?host=${tempDir()}`;
    expect(() => readSettings({ DATABASE_URL: databaseUrl })).toThrow(expect.objectContaining({ variable: 'CODE_SECRET', message: CODE_SECRET_REQUIRED }));
    expect(readSettings({ DATABASE_URL: databaseUrl, CODE_SECRET: 'shared' }).server.codeSecret).toBe('shared');
    // Embedding code is held to it too, before any database is reached.
    await expect(buildServer({ dataDir: tempDir(), databaseUrl, seed: false })).rejects.toThrow(CODE_SECRET_REQUIRED);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: tempDir(), DATABASE_URL: databaseUrl, CODE_SECRET: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect([run.status, run.stderr.trim()]).toEqual([1, `启动失败：${CODE_SECRET_REQUIRED}`]);
  });

  it('stops the start when the database does not answer, naming DATABASE_URL and never its password', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: tempDir(),
        DATABASE_URL: `postgres://tolvane:s3cret-pw@/tolvane?host=${tempDir()}`,
        DATABASE_CONNECT_TIMEOUT_S: '0.5',
        CODE_SECRET: 'a secret of our own',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^启动失败：DATABASE_URL 所指的数据库（.*）0.5 秒内没有应答/);
    expect(run.stderr).not.toContain('s3cret-pw');
  });
});
