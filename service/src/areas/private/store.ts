// Operations on private orders shared by the owner's endpoints and the drivers' pages.
import fs from 'node:fs';
import path from 'node:path';
import { ID_PATTERN, type Id, type PrivateOrder } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { KeptAnswer } from '../../plugins/compress.ts';
import { dueBefore, expireDueOf, newPublicId } from './lifecycle.ts';
import { toPrivateOrder } from './mappers.ts';
import type { KeptOrder, OrderSize, PrivateOrderRow } from './queries.ts';

const ORDER_NOT_FOUND = '订单不存在';

/** The kept order while it still matches the row. */
function stillKept(ctx: Context, order: PrivateOrderRow): KeptOrder | undefined {
  const kept = ctx.q.private.cachedOrder(order.id);
  return kept && kept.version === order.updatedAt && kept.record.status === order.status && kept.record.sharingCode === order.sharingCode
    ? kept
    : undefined;
}

/** The kept order while it still matches the row; a fresh one, kept, otherwise. */
async function keptOrder(ctx: Context, order: PrivateOrderRow, mark: number): Promise<KeptOrder> {
  const kept = stillKept(ctx, order);
  if (kept) return kept;
  const q = ctx.q.private;
  const [waybills, loads] = [await q.waybillsOf(order.id), await q.loadsOf(order.id)];
  const fresh = { record: toPrivateOrder(ctx, order, waybills, loads), version: order.updatedAt };
  q.keepOrder(order.id, fresh, mark);
  return fresh;
}

/**
 * The order in full, as its owner reads it. `mark`: the `readMark()` taken before `order` was
 * read, so that a change committed in between is not kept.
 */
export async function orderRecord(ctx: Context, order: PrivateOrderRow, mark: number): Promise<PrivateOrder> {
  return (await keptOrder(ctx, order, mark)).record;
}

/** The order by id as it stands now, in full. */
export async function freshRecord(ctx: Context, orderId: number): Promise<PrivateOrder> {
  const mark = ctx.q.private.readMark();
  return orderRecord(ctx, (await ctx.q.private.orderById(orderId))!, mark);
}

/**
 * The order's answer as the reading route sends it (`serialize`: through that route's schema),
 * kept with the order together with its compressed bytes until the order changes.
 */
export function orderAnswer(ctx: Context, order: PrivateOrderRow, mark: number, serialize: (answer: unknown) => string): KeptAnswer | Promise<KeptAnswer> {
  // Answered from memory without a turn of its own: the most frequent read of all.
  const answer = stillKept(ctx, order)?.answer;
  return answer ?? keptAnswer(ctx, order, mark, serialize);
}

async function keptAnswer(ctx: Context, order: PrivateOrderRow, mark: number, serialize: (answer: unknown) => string): Promise<KeptAnswer> {
  const kept = await keptOrder(ctx, order, mark);
  if (kept.answer) return kept.answer;
  const answer = new KeptAnswer(serialize(ok(kept.record)));
  ctx.q.private.keepOrder(order.id, { ...kept, answer }, mark);
  return answer;
}

const ID_RE = new RegExp(ID_PATTERN);

/** An id in the form of a row id (a number, or its digits) to that row id; anything else matches nothing. */
function rowId(id: Id): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  return ID_RE.test(id) ? Number(id) : undefined;
}

/**
 * The caller's own private order; another user's id reads exactly like an unknown one. `lock`:
 * its row is held until the caller's transaction ends.
 */
export async function ownOrder(ctx: Context, userId: number, id: Id, lock = false): Promise<PrivateOrderRow> {
  const n = rowId(id);
  const order = n === undefined ? undefined : await (lock ? ctx.q.private.lockOrder(n) : ctx.q.private.orderById(n));
  if (!order || order.userId !== userId) throw notFound(ORDER_NOT_FOUND);
  return order;
}

/**
 * The caller's own order for a read, once their orders whose time is up have expired: one look-up
 * when none is due.
 */
export async function ownOrderToRead(ctx: Context, userId: number, id: Id): Promise<PrivateOrderRow> {
  const n = rowId(id);
  const found = n === undefined ? undefined : await ctx.q.private.orderWithDue(n, dueBefore(ctx));
  if (!found || found.userId !== userId) throw notFound(ORDER_NOT_FOUND);
  // The row with its flag: what reads it takes only the order's own fields.
  if (!found.due) return found;
  await expireDueOf(ctx, userId);
  return ownOrder(ctx, userId, id);
}

export interface VehicleIn {
  plateNumber: string;
  planCarCount: number;
  driverName?: string;
  driverPhone?: string;
  /** Hash of the driver's key, for vehicles of drivers who joined. */
  driverKeyHash?: Buffer;
}

/** Adds a vehicle with one empty load per planned trip; returns the waybill's row id. */
export async function addVehicle(ctx: Context, orderId: number, v: VehicleIn, isSelf: boolean): Promise<number> {
  const now = ctx.now();
  const driverName = v.driverName ?? '';
  const driverPhone = v.driverPhone ?? '';
  const waybillId = await ctx.q.private.insertWaybill({
    publicId: newPublicId(),
    orderId,
    plateNumber: v.plateNumber,
    planCarCount: v.planCarCount,
    isSelf: isSelf ? 1 : 0,
    driverName,
    driverPhone,
    driverKeyHash: v.driverKeyHash ?? null,
    createdAt: now,
  });
  for (let i = 0; i < v.planCarCount; i++) {
    await ctx.q.private.insertLoad(waybillId, orderId, newPublicId(), v.plateNumber, driverName, driverPhone, now);
  }
  return waybillId;
}

/** Vehicles and loads an order of this size may still take within PRIVATE_ORDER_MAX_VEHICLES and _LOADS. */
export function roomOf(ctx: Context, size: OrderSize): { vehicles: number; loads: number } {
  return {
    vehicles: Math.max(0, ctx.limits.privateOrderVehicles - size.vehicles),
    loads: Math.max(0, ctx.limits.privateOrderLoads - size.trips),
  };
}

/**
 * Refuses vehicles the owner adds (or publishes with) that would take the order past its bounds:
 * one trip is one load, and every vehicle's loads are read and answered with the order.
 */
export async function checkRoom(ctx: Context, orderId: number | undefined, rows: Array<{ planCarCount: number }>) {
  const room = roomOf(ctx, orderId === undefined ? { vehicles: 0, trips: 0 } : await ctx.q.private.sizeOf(orderId));
  const { privateOrderVehicles: maxVehicles, privateOrderLoads: maxLoads } = ctx.limits;
  const left = (n: number, max: number, unit: string) => (n === max ? '' : `，该订单还可添加${n}${unit}`);
  if (rows.length > room.vehicles) throw badRequest(`每单最多${maxVehicles}辆车${left(room.vehicles, maxVehicles, '辆')}`);
  const loads = rows.reduce((n, r) => n + r.planCarCount, 0);
  if (loads > room.loads) throw badRequest(`每单最多${maxLoads}趟${left(room.loads, maxLoads, '趟')}`);
}

export const qrDir = (ctx: Pick<Context, 'uploadsDir'>) => path.join(ctx.uploadsDir, 'qr');

export function removeQrFile(ctx: Context, file: string | null) {
  if (file && /^[A-Za-z0-9_-]+\.png$/.test(file)) fs.rmSync(path.join(qrDir(ctx), file), { force: true });
}
