import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Context, RateLimit } from '../context.ts';
import { ApiError } from './envelope.ts';

export const TOO_MANY = '操作过于频繁，请稍后再试';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Every abuse limit of the service; each is a setting (see the service README). */
export interface Limits {
  /** RATE_LIMITS: false turns off every per-address, per-user and global limit below (not the sign-in tries). */
  enabled: boolean;
  /** Uploads per address (UPLOAD_RATE_LIMIT). */
  uploadPerAddress: RateLimit;
  /** Bytes stored per address and Beijing day (UPLOAD_DAILY_MB). */
  uploadDailyBytes: number;
  /** Signed-in uploads per user (UPLOAD_USER_LIMIT). */
  uploadPerUser: RateLimit;
  /** SMS codes sent per address (SMS_ADDRESS_LIMIT): each window with its own message. */
  smsPerAddress: RateLimit[];
  /** SMS codes sent by the whole service in an hour (SMS_HOURLY_CEILING). */
  smsHourlyCeiling: number;
  /** Wrong codes per number and Beijing day, across codes (SIGNIN_FAILURES_PER_DAY); never turned off. */
  signInFailuresPerDay: number;
  /** Stockyard applications per user and Beijing day (REGISTRATION_DAILY_LIMIT). */
  registrationsPerDay: number;
  /** Wrong join codes per address, sliding window (JOIN_MISS_LIMIT). */
  joinMissesPerAddress: RateLimit;
  /** Wrong join codes of all addresses, sliding window; past it an address with a miss is refused (JOIN_MISS_CEILING). */
  joinMissCeiling: RateLimit;
  /** An upload no record refers to is removed this long after it was stored (ORPHAN_UPLOAD_HOURS). */
  orphanUploadMs: number;
  /** Longest side of a stored picture (IMAGE_MAX_PX). */
  imageMaxPx: number;
  /** Whole request, headers and body (REQUEST_TIMEOUT_S). */
  requestTimeoutMs: number;
  /** Socket without traffic (CONNECTION_TIMEOUT_S). */
  connectionTimeoutMs: number;
  /** Idle keep-alive connection (KEEP_ALIVE_TIMEOUT_S). */
  keepAliveTimeoutMs: number;
  /** Purchase orders created per user (ORDER_USER_LIMIT). */
  orderPerUser: RateLimit;
  /** How long an Idempotency-Key of a purchase order is kept (IDEMPOTENCY_KEEP_HOURS, at least 24). */
  idempotencyKeepMs: number;
  /** Vehicles of one private order, own and joined together (PRIVATE_ORDER_MAX_VEHICLES); never turned off. */
  privateOrderVehicles: number;
  /** Loads (planned trips) of one private order (PRIVATE_ORDER_MAX_LOADS); never turned off. */
  privateOrderLoads: number;
}

export const DEFAULT_LIMITS: Limits = {
  enabled: true,
  uploadPerAddress: { max: 30, windowMs: 10 * MINUTE },
  uploadDailyBytes: 200 * 1024 * 1024,
  uploadPerUser: { max: 20, windowMs: HOUR },
  smsPerAddress: [
    { max: 5, windowMs: MINUTE },
    { max: 20, windowMs: HOUR },
  ],
  smsHourlyCeiling: 1000,
  signInFailuresPerDay: 10,
  registrationsPerDay: 3,
  joinMissesPerAddress: { max: 10, windowMs: 10 * MINUTE },
  joinMissCeiling: { max: 100, windowMs: 10 * MINUTE },
  orphanUploadMs: 24 * HOUR,
  imageMaxPx: 2560,
  requestTimeoutMs: 120 * 1000,
  connectionTimeoutMs: 60 * 1000,
  keepAliveTimeoutMs: 5 * 1000,
  orderPerUser: { max: 20, windowMs: 10 * MINUTE },
  idempotencyKeepMs: 24 * HOUR,
  privateOrderVehicles: 100,
  privateOrderLoads: 500,
};

/** "max/seconds" as in "20/600". */
export function parseRate(text: string): RateLimit | undefined {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) return undefined;
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

/**
 * Counts per key in fixed windows of the context's clock, in memory: enough for
 * one process. `hit` counts and tells whether the key is still within `max`.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  private current(key: string, t: number) {
    if (this.windows.size > 50_000) {
      for (const [k, w] of this.windows) if (t - w.start >= this.limit.windowMs) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.limit.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  /** Whether one more would stay within the limit; counts nothing. */
  allows(key: string, amount = 1): boolean {
    return this.current(key, this.now()).count + amount <= this.limit.max;
  }

  add(key: string, amount = 1) {
    this.current(key, this.now()).count += amount;
  }

  /** Counts one and throws `message` (429) past the limit. */
  hit(key: string, message = TOO_MANY) {
    const w = this.current(key, this.now());
    w.count += 1;
    if (w.count > this.limit.max) throw new ApiError(429, message);
  }
}

/**
 * A per-key limit for areas: `check(req)` counts the request and refuses it (429 with `message`)
 * past the limit. With RATE_LIMITS off it does nothing. The key is the client's address unless
 * `key` says otherwise (a user id, a code ...).
 */
export function limiter(
  ctx: Pick<Context, 'now' | 'limits'>,
  limit: RateLimit,
  opts: { message?: string; key?: (req: FastifyRequest) => string } = {},
) {
  if (!ctx.limits.enabled) return (_req: FastifyRequest) => undefined;
  const counter = new WindowCounter(limit, ctx.now);
  const keyOf = opts.key ?? ((req: FastifyRequest) => req.ip);
  return (req: FastifyRequest) => counter.hit(keyOf(req), opts.message ?? TOO_MANY);
}

/**
 * Route options that limit a route with @fastify/rate-limit (per address unless `key` is given),
 * for the 4th argument of `route()`; nothing when RATE_LIMITS is off. The limit is counted in
 * the route's onRequest, after the route's own onRequest hooks (so `req.user` may be the key).
 */
export function rateLimited(
  ctx: Pick<Context, 'limits'>,
  limit: RateLimit,
  opts: { message?: string; key?: (req: FastifyRequest) => string; uncounted?: (req: FastifyRequest) => boolean } = {},
): Pick<RouteShorthandOptions, 'config'> {
  if (!ctx.limits.enabled) return {};
  return {
    config: {
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        ...(opts.key ? { keyGenerator: opts.key } : {}),
        // Requests it lets through are neither counted nor refused.
        ...(opts.uncounted ? { allowList: (req: FastifyRequest) => opts.uncounted!(req) } : {}),
        errorResponseBuilder: () => new ApiError(429, opts.message ?? TOO_MANY),
      },
    },
  };
}

/**
 * The limits from the environment (see the service README); every variable is optional.
 * Throws with a message naming the variable when one is malformed.
 */
export function limitsFromEnv(env: Record<string, string | undefined>): Limits {
  const out: Limits = { ...DEFAULT_LIMITS };
  const given = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const rate = (name: string, fallback: RateLimit): RateLimit => {
    const v = given(name);
    if (v === undefined) return fallback;
    const r = parseRate(v);
    if (!r) throw new Error(`${name} 应为“次数/秒数”，例如 20/600：${v}`);
    return r;
  };
  /** A positive number given in `unit`s (1 MB, 1 hour ...); `fallback` is in the same units. */
  const whole = (name: string, fallback: number, unit = 1): number => {
    const v = given(name);
    const n = v === undefined ? fallback : Number(v);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} 应为正数：${v}`);
    return Math.round(n * unit);
  };
  const switchOf = given('RATE_LIMITS')?.toLowerCase();
  if (switchOf !== undefined && switchOf !== 'on' && switchOf !== 'off') throw new Error(`RATE_LIMITS 应为 on 或 off：${switchOf}`);
  out.enabled = switchOf !== 'off';
  out.uploadPerAddress = rate('UPLOAD_RATE_LIMIT', out.uploadPerAddress);
  out.uploadDailyBytes = whole('UPLOAD_DAILY_MB', out.uploadDailyBytes / (1024 * 1024), 1024 * 1024);
  out.uploadPerUser = rate('UPLOAD_USER_LIMIT', out.uploadPerUser);
  const sms = given('SMS_ADDRESS_LIMIT');
  if (sms !== undefined) {
    const windows = sms.split(',').map((part) => parseRate(part));
    if (windows.some((w) => !w)) throw new Error(`SMS_ADDRESS_LIMIT 应为逗号分隔的“次数/秒数”，例如 5/60,20/3600：${sms}`);
    out.smsPerAddress = windows as RateLimit[];
  }
  out.smsHourlyCeiling = whole('SMS_HOURLY_CEILING', out.smsHourlyCeiling);
  out.signInFailuresPerDay = whole('SIGNIN_FAILURES_PER_DAY', out.signInFailuresPerDay);
  out.registrationsPerDay = whole('REGISTRATION_DAILY_LIMIT', out.registrationsPerDay);
  out.joinMissesPerAddress = rate('JOIN_MISS_LIMIT', out.joinMissesPerAddress);
  out.joinMissCeiling = rate('JOIN_MISS_CEILING', out.joinMissCeiling);
  out.orphanUploadMs = whole('ORPHAN_UPLOAD_HOURS', out.orphanUploadMs / HOUR, HOUR);
  out.imageMaxPx = whole('IMAGE_MAX_PX', out.imageMaxPx);
  out.requestTimeoutMs = whole('REQUEST_TIMEOUT_S', out.requestTimeoutMs / 1000, 1000);
  out.connectionTimeoutMs = whole('CONNECTION_TIMEOUT_S', out.connectionTimeoutMs / 1000, 1000);
  out.keepAliveTimeoutMs = whole('KEEP_ALIVE_TIMEOUT_S', out.keepAliveTimeoutMs / 1000, 1000);
  out.orderPerUser = rate('ORDER_USER_LIMIT', out.orderPerUser);
  out.idempotencyKeepMs = whole('IDEMPOTENCY_KEEP_HOURS', out.idempotencyKeepMs / HOUR, HOUR);
  // A retry may come a day later (a phone left offline overnight); shorter would let it order twice.
  if (out.idempotencyKeepMs < 24 * HOUR) throw new Error(`IDEMPOTENCY_KEEP_HOURS 不能小于24：${given('IDEMPOTENCY_KEEP_HOURS')}`);
  out.privateOrderVehicles = whole('PRIVATE_ORDER_MAX_VEHICLES', out.privateOrderVehicles);
  out.privateOrderLoads = whole('PRIVATE_ORDER_MAX_LOADS', out.privateOrderLoads);
  return out;
}
