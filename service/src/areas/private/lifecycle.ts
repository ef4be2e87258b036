// The life of a private order: its status follows from its vehicles and loads, it expires a fixed
// time after publishing, and its join code is free again once it has ended.
import { randomBytes, randomInt } from 'node:crypto';
import { ORDER_STATUS, endpoints, fullyWeighed } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { ApiError, badRequest } from '../../lib/envelope.ts';
import type { PrivateOrderRow, StatusFacts } from './queries.ts';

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

/** Sets the status an open order's loads call for; an ended order keeps its own. */
export function refreshStatus(ctx: Context, order: Pick<PrivateOrderRow, 'id' | 'planCarCount'>) {
  ctx.q.private.setStatus(order.id, statusFrom(ctx.q.private.facts(order.id), order.planCarCount), ctx.now());
}

/** Expires every open order published longer ago than the lifetime; cheap when none is due. */
export function expireDue(ctx: Context) {
  const now = ctx.now();
  ctx.q.private.expireDue(now - ctx.privateOrderTtlMs, now);
}

/** A 6-digit code that no open order holds. Run inside the transaction that stores it. */
export function newJoinCode(ctx: Context): string {
  for (let i = 0; i < 50; i++) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!ctx.q.private.codeTaken(code)) return code;
  }
  throw new ApiError(503, '加入码暂时不足，请稍后再试');
}

/** The bounds of a saved weight, in tonnes, as the save's schema gives them. */
const WEIGHT_BOUNDS = endpoints.saveTvlPrivateOrderDetail.body.items.properties.jingWeight as unknown as { minimum: number; maximum: number };

/**
 * Tonnes as the app sends them to whole kilograms; 0 means not filed. `where` names the load
 * ("陕A12345第2趟"), asked only for a message.
 */
export function toKg(tonnes: number | null, what: string, where: () => string): number | null {
  if (tonnes === null || !Number.isFinite(tonnes)) throw badRequest(`${where()}的${what}不是有效数字`);
  const { minimum, maximum } = WEIGHT_BOUNDS;
  if (tonnes < minimum || tonnes > maximum) throw badRequest(`${where()}的${what}应在${minimum}到${maximum}之间`);
  const kg = Math.round(tonnes * 1000);
  if (Math.abs(tonnes * 1000 - kg) > 1e-6) throw badRequest(`${where()}的${what}最多保留三位小数`);
  return kg === 0 ? null : kg;
}

export const toTonnes = (kg: number | null) => (kg === null ? null : kg / 1000);

export function endedMessage(status: number, action: string): string {
  return status === COMPLETED ? `订单已完成，不能${action}` : `订单已失效，不能${action}`;
}
