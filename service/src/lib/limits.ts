import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { ApiError } from './envelope.ts';

export const TOO_MANY = '操作过于频繁，请稍后再试';

/** The key of a client address: IPv4 as it is, IPv6 by its /64 network (what one subscriber holds). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::');
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const groups = tail === undefined ? first : [...first, ...Array<string>(Math.max(0, 8 - first.length - last.length)).fill('0'), ...last];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * A refusal by a rule of one mobile number (the resend gap, the codes a day, the wrong codes): it
 * says nothing about the address it came from, which `RecentRefusals` does not mark for it.
 */
export class NumberRefusal extends ApiError {
  constructor(message: string) {
    super(429, message, 'sms-number');
  }
}

/** At most `max` within `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Every abuse limit of the service; each is a setting (settings.ts). */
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
  /** Open connections per address, IPv6 by its /64 (CONNECTION_ADDRESS_LIMIT). */
  connectionsPerAddress: number;
  /** Open connections in all, below the descriptor limit (CONNECTION_LIMIT); never turned off. */
  connectionLimit: number;
  /** Purchase orders created per user (ORDER_USER_LIMIT). */
  orderPerUser: RateLimit;
  /** How long an Idempotency-Key of an order is kept (IDEMPOTENCY_KEEP_HOURS, at least 24). */
  idempotencyKeepMs: number;
  /** Vehicles of one private order, own and joined together (PRIVATE_ORDER_MAX_VEHICLES); never turned off. */
  privateOrderVehicles: number;
  /** Loads (planned trips) of one private order (PRIVATE_ORDER_MAX_LOADS); never turned off. */
  privateOrderLoads: number;
  /** Private orders one user may have open at once (PRIVATE_ORDER_OPEN_LIMIT); never turned off. */
  privateOrderOpen: number;
  /** Private orders published per user (PRIVATE_ORDER_USER_LIMIT). */
  privateOrderPerUser: RateLimit;
  /** Bytes of private orders and list pages kept in memory (PRIVATE_CACHE_MB); never turned off. */
  privateCacheBytes: number;
  /** Bytes of purchase order list pages and month statistics kept in memory (ORDER_CACHE_MB). */
  orderCacheBytes: number;
  /** Bytes of stockyard search and comparison pages kept in memory (CATALOGUE_CACHE_MB). */
  catalogueCacheBytes: number;
  /** Order exports made per user (EXPORT_USER_LIMIT). */
  exportPerUser: RateLimit;
}

/**
 * Counts per key in a sliding window of the service's clock, in memory: enough for one process.
 * Each amount counted ages out `limit.windowMs` after it was added. The memory behind every
 * limit's `Counters` (lib/counters.ts) when the nodes share none, and while Redis does not answer.
 */
export class WindowCounter {
  private readonly keys = new Map<string, WindowEntries>();
  private sweepAt = 50_000;
  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** The key's counts still within the window, or none. */
  private live(key: string, t: number) {
    const e = this.keys.get(key);
    if (!e) return undefined;
    while (e.head < e.times.length && t - e.times[e.head] >= this.limit.windowMs) e.total -= e.amounts[e.head++];
    if (e.head === e.times.length) {
      this.keys.delete(key);
      return undefined;
    }
    if (e.head > 64 && e.head * 2 > e.times.length) {
      e.times.splice(0, e.head);
      e.amounts.splice(0, e.head);
      e.dropped += e.head;
      e.head = 0;
    }
    return e;
  }

  /** What the key has counted within the window. */
  count(key: string): number {
    return this.live(key, this.now())?.total ?? 0;
  }

  /** Whether `amount` more would stay within the limit; counts nothing. */
  allows(key: string, amount = 1): boolean {
    return this.count(key) + amount <= this.limit.max;
  }

  /** Counts `amount` and gives the key's count within the window. */
  add(key: string, amount = 1): number {
    this.mark(key, amount);
    return this.count(key);
  }

  /** Counts `amount`; what it gives takes the amount back (`unmark`) while it has not aged out. */
  mark(key: string, amount = 1): WindowMark {
    const t = this.now();
    let e = this.live(key, t);
    if (!e) {
      e = { times: [], amounts: [], head: 0, dropped: 0, total: 0 };
      this.keys.set(key, e);
      if (this.keys.size > this.sweepAt) {
        for (const k of [...this.keys.keys()]) this.live(k, t);
        this.sweepAt = Math.max(50_000, this.keys.size * 2);
      }
    }
    e.times.push(t);
    e.amounts.push(amount);
    e.total += amount;
    return { key, entries: e, at: e.dropped + e.times.length - 1 };
  }

  unmark(m: WindowMark): void {
    const e = m.entries;
    const i = m.at - e.dropped;
    // Aged out (or its key started anew): nothing is counted any more.
    if (this.keys.get(m.key) !== e) return;
    if (i < e.head || i >= e.times.length) return;
    e.total -= e.amounts[i];
    e.amounts[i] = 0;
  }

  /** Counts one, or throws `message` (429) past the limit; a refused one is not counted. */
  hit(key: string, message = TOO_MANY, limit?: string) {
    if (!this.allows(key)) throw new ApiError(429, message, limit);
    this.add(key);
  }

  /** Milliseconds until the key's oldest count ages out; 0 with none. */
  retryIn(key: string): number {
    const t = this.now();
    const e = this.live(key, t);
    return e ? e.times[e.head] + this.limit.windowMs - t : 0;
  }
}

interface WindowEntries {
  times: number[];
  amounts: number[];
  head: number;
  /** Entries spliced off the front so far. */
  dropped: number;
  total: number;
}

/** One amount a `WindowCounter` counted. */
export interface WindowMark {
  key: string;
  entries: WindowEntries;
  at: number;
}

/**
 * Route options that limit a route with @fastify/rate-limit (per address, IPv6 by its /64, unless `key` is given),
 * for the 4th argument of `route()`; nothing when RATE_LIMITS is off or without a limit. The limit
 * is counted in the route's onRequest, after the route's own onRequest hooks (so `req.user` may be
 * the key). Routes of one `group` share their counts; others count on their own.
 */
export function rateLimited(
  ctx: { limits: Limits },
  limit: RateLimit | null,
  opts: {
    message?: string;
    key?: (req: FastifyRequest) => string;
    uncounted?: (req: FastifyRequest) => boolean | Promise<boolean>;
    group?: string;
    /** The limit's name in the metrics. */
    name?: string;
  } = {},
): Pick<RouteShorthandOptions, 'config'> {
  if (!ctx.limits.enabled || !limit) return {};
  return {
    config: {
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: opts.key ?? ((req: FastifyRequest) => addressKey(req.ip)),
        // Requests it lets through are neither counted nor refused.
        ...(opts.uncounted ? { allowList: (req: FastifyRequest) => opts.uncounted!(req) } : {}),
        ...(opts.group ? { groupId: opts.group } : {}),
        errorResponseBuilder: () => new ApiError(429, opts.message ?? TOO_MANY, opts.name),
      },
    },
  };
}

/**
 * A second @fastify/rate-limit count for a route that has one already (a route takes one
 * `config.rateLimit`), to call from its hooks: it counts the request under `key` and refuses it
 * (429 with `message`) past the limit. Nothing when RATE_LIMITS is off. `name` keeps its count
 * apart from every other (and the same on every node).
 */
export function requestLimit(
  app: FastifyInstance,
  ctx: { limits: Limits },
  limit: RateLimit,
  opts: { key: (req: FastifyRequest) => string; message?: string; name?: string },
): (req: FastifyRequest) => Promise<void> {
  if (!ctx.limits.enabled) return async () => undefined;
  const count = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: opts.key,
    // Passed on to the store's `child`: the same count on every node.
    ...(opts.name ? { counterName: opts.name } : {}),
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  return async (req) => {
    const r = await count(req);
    if (!r.isAllowed && r.isExceeded) throw new ApiError(429, opts.message ?? TOO_MANY, opts.name);
  };
}
