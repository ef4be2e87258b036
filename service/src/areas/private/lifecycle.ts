// The life of a private order: its status follows from its vehicles and loads, it expires a fixed
// time after publishing, and its join code is free again once it has ended.
import { randomBytes, randomInt } from 'node:crypto';
import { JOIN_CODE_LENGTH, JOIN_CODE_MAX_LENGTH, ORDER_STATUS, WEIGHT_DECIMALS, decimalPlaces, endpoints, fullyWeighed } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { inBatches } from '../../lib/batches.ts';
import { isUniqueViolation } from '../../db/sql.ts';
import { ApiError, badRequest } from '../../lib/envelope.ts';
import type { Lapse } from '../../plugins/expiry.ts';
import type { Job } from '../../plugins/timers.ts';
import type { PrivateOrderRow, StatusFacts } from './queries.ts';
import { tellExpired, tellOrder } from './events.ts';

const AWAITING = ORDER_STATUS.awaiting;
const LOADING = ORDER_STATUS.loading;
export const COMPLETED = ORDER_STATUS.completed;
export const EXPIRED = ORDER_STATUS.expired;

export const isOpen = (status: number) => status === AWAITING || status === LOADING;

/** 128 random bits as 22 base64url characters: the ids in drivers' links are capabilities. */
export const newPublicId = () => randomBytes(16).toString('base64url');

/** 0 until a weight is filed, 1 while some are missing, 2 when every planned trip is fully weighed. */
export function statusFrom(f: StatusFacts, planCarCount: number): number {
  if (fullyWeighed(f, planCarCount)) return COMPLETED;
  return f.touched > 0 ? LOADING : AWAITING;
}

/**
 * Sets the status an open order's loads call for; an ended order keeps its own. `order` is the row
 * as the caller's transaction holds it (locked): an open one that completes now is told of.
 */
export async function refreshStatus(ctx: Context, order: Pick<PrivateOrderRow, 'id' | 'planCarCount' | 'status' | 'userId'>) {
  const status = statusFrom(await ctx.q.private.facts(order.id), order.planCarCount);
  await ctx.q.private.setStatus(order.id, status, ctx.now());
  if (status === COMPLETED && isOpen(order.status)) await tellOrder(ctx, order, { kind: 'completed', status });
}

/** Orders published at or before this moment are due to expire. */
export const dueBefore = (ctx: Context) => ctx.now() - ctx.privateOrderTtlMs;

/**
 * Expires the user's open orders whose time is up, before a request of theirs reads or changes
 * any: one indexed look-up when none is due, and never more rows than the user may hold open.
 * Everyone else's are left to the expiry timer (`privateLapses`), with the hourly job as its
 * backstop; both work in small steps.
 */
export function expireDueOf(ctx: Context, userId: number): Promise<number> {
  return ctx.q.private.expireDueOf(userId, dueBefore(ctx), ctx.now(), tellExpired(ctx));
}

/** Expires this one order if its time is up, before a driver's request reads it; whether it did. */
export function expireIfDue(ctx: Context, orderId: number): Promise<boolean> {
  return ctx.q.private.expireIfDue(orderId, dueBefore(ctx), ctx.now(), tellExpired(ctx));
}

/** The order as it stands once expired if its time is up. */
export async function current<T extends Pick<PrivateOrderRow, 'id' | 'status' | 'sharingCode'>>(ctx: Context, order: T): Promise<T> {
  return (await expireIfDue(ctx, order.id)) ? { ...order, status: EXPIRED, sharingCode: null } : order;
}

/** Open orders lapse PRIVATE_ORDER_TTL_DAYS after publishing: the expiry timer stores each at its moment. */
export function privateLapse(ctx: Context): Lapse {
  return {
    ttlMs: ctx.privateOrderTtlMs,
    next: async () => {
      const first = await ctx.q.private.firstOpen();
      return first === undefined ? null : first + ctx.privateOrderTtlMs;
    },
    expire: (now, limit) => ctx.q.private.expireDue(now - ctx.privateOrderTtlMs, now, limit, tellExpired(ctx)),
  };
}

export const privateLapses = (ctx: Context): Lapse[] => [privateLapse(ctx)];

/** Hourly, as the expiry timer's backstop: every open order past its time, a few hundred at a time. */
export const privateJobs = (ctx: Context): Job[] => {
  const lapse = privateLapse(ctx);
  return [{ name: 'private.expire', run: (now) => inBatches((n) => lapse.expire(now, n)) }];
};

// Six digits as a rule. Only while most six-digit codes are held by open orders does a new order
// get seven digits, and so on: with at most PRIVATE_ORDER_OPEN_LIMIT open orders per user, nine
// digits would take millions of accounts to fill.
const DRAWS_PER_LENGTH = 20;

/**
 * A join code that no open order holds. Run inside the transaction that stores it; the code's
 * unique index refuses one that another connection stored meanwhile (see `withJoinCode`).
 */
export async function newJoinCode(ctx: Context): Promise<string> {
  for (let digits = JOIN_CODE_LENGTH; digits <= JOIN_CODE_MAX_LENGTH; digits++) {
    for (let i = 0; i < DRAWS_PER_LENGTH; i++) {
      const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
      const holder = await ctx.q.private.codeHolder(code);
      // An order whose time is up gives its code back here rather than at the next hourly run.
      if (!holder || (holder.createdAt <= dueBefore(ctx) && (await expireIfDue(ctx, holder.id)))) return code;
    }
  }
  throw new ApiError(503, NO_CODE);
}

const NO_CODE = '加入码暂时不足，请稍后再试';
/** Draws before a clash with a code stored by another connection gives up. */
const CODE_CLASHES = 5;

/**
 * Stores what `store` makes of a fresh join code, drawing again should another connection have
 * stored the same code between the draw and the insert. Inside the caller's transaction.
 */
export async function withJoinCode<T>(ctx: Context, store: (code: string) => Promise<T>): Promise<T> {
  for (let clash = 0; ; clash++) {
    const code = await newJoinCode(ctx);
    try {
      // A savepoint: the refused insert leaves the caller's transaction usable.
      return await ctx.db.transaction(() => store(code));
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      if (clash + 1 >= CODE_CLASHES) throw new ApiError(503, NO_CODE);
    }
  }
}

/** The bounds of a saved weight, in tonnes, as the save's schema gives them. */
const WEIGHT_BOUNDS = endpoints.saveTvlPrivateOrderDetail.body.items.properties.jingWeight as unknown as { minimum: number; maximum: number };

/**
 * Tonnes as the app sends them to whole kilograms; 0 means not filed. `where` names the load
 * ("陕A12345第2趟"), asked only for a message.
 */
export async function toKg(tonnes: number | null, what: string, where: () => Promise<string>): Promise<number | null> {
  if (tonnes === null || !Number.isFinite(tonnes)) throw badRequest(`${await where()}的${what}不是有效数字`);
  const { minimum, maximum } = WEIGHT_BOUNDS;
  if (tonnes < minimum || tonnes > maximum) throw badRequest(`${await where()}的${what}应在${minimum}到${maximum}之间`);
  if (decimalPlaces(tonnes) > WEIGHT_DECIMALS) throw badRequest(`${await where()}的${what}最多保留三位小数`);
  const kg = Math.round(tonnes * 1000);
  return kg === 0 ? null : kg;
}

export const toTonnes = (kg: number | null) => (kg === null ? null : kg / 1000);

export function endedMessage(status: number, action: string): string {
  return status === COMPLETED ? `订单已完成，不能${action}` : `订单已失效，不能${action}`;
}
