/*
 * Turns stored rows of private orders, vehicles and loads into the answer shapes of the contract,
 * without reading the database: callers pass in the rows they have read. An order nests its
 * vehicles, and each vehicle its loads, with kilograms turned into tonnes and moments into text on
 * the way.
 */
import type { H5JoinOrder, PrivateOrder, Static } from '@tolvane/contract';
import type { PrivateLoad, PrivateWaybill } from '@tolvane/contract';
import { fileUrl, type Context } from '../../context.ts';
import { BEIJING_OFFSET_MS } from '../../lib/time.ts';
import { toTonnes } from './lifecycle.ts';
import type { LoadRow, PrivateOrderRow, WaybillRow } from './queries.ts';

type Load = Static<typeof PrivateLoad>;
type Waybill = Static<typeof PrivateWaybill>;


/** "YYYY-MM-DD HH:mm" in Beijing time; empty when the moment is not known. */
function timeText(ms: number | null): string {
  if (ms === null) return '';
  // toISOString prints UTC, so the offset is added first: moment 0 gives "1970-01-01 08:00".
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Both ids are the public ones that drivers' links use, while orderDetailId carries the order's
 * numeric id. A weight not filed stays null rather than 0.
 */
export function toLoad(ctx: Context, r: LoadRow): Load {
  return {
    id: r.publicId,
    waybillId: r.waybillPublicId,
    driverId: null,
    plateId: null,
    fleetId: null,
    orderDetailId: r.orderId,
    plateNumber: r.plateNumber,
    driverName: r.driverName,
    driverPhone: r.driverPhone,
    jingWeight: toTonnes(r.loadingKg),
    realWeight: toTonnes(r.unloadingKg),
    waybillUrl: fileUrl(ctx, r.waybillUrl),
    unloadingUrl: fileUrl(ctx, r.unloadingUrl),
    createTimeText2: timeText(r.loadedAt),
    updateTimeText2: timeText(r.unloadedAt),
  };
}

export function toWaybill(ctx: Context, w: WaybillRow, loads: LoadRow[]): Waybill {
  return {
    id: w.publicId,
    plateNumber: w.plateNumber,
    planCarCount: w.planCarCount,
    driverName: w.driverName,
    driverPhone: w.driverPhone,
    tvlOrderWaybillRecords: loads.map((r) => toLoad(ctx, r)),
  };
}

export function toPrivateOrder(ctx: Context, o: PrivateOrderRow, waybills: WaybillRow[], loads: LoadRow[]): PrivateOrder {
  // One pass groups the loads by vehicle and keeps the order they came in, on which trip numbers
  // rest.
  const byWaybill = new Map<number, LoadRow[]>();
  for (const r of loads) {
    const list = byWaybill.get(r.waybillId);
    if (list) list.push(r);
    else byWaybill.set(r.waybillId, [r]);
  }
  const self: Waybill[] = [];
  const drivers: Waybill[] = [];
  // A vehicle without loads gets an empty list, not undefined.
  for (const w of waybills) (w.isSelf ? self : drivers).push(toWaybill(ctx, w, byWaybill.get(w.id) ?? []));
  return {
    id: o.id,
    status: o.status,
    sellerName: o.sellerName,
    sellerAddress: o.sellerAddress,
    buyersName: o.buyersName,
    buyersAddress: o.buyersAddress,
    buyersLinkPhone: o.buyersLinkPhone,
    standardName: o.standardName,
    carType: o.carType,
    planCarCount: o.planCarCount,
    unitFee: o.unitFee,
    remark: o.remark,
    sharingCode: o.sharingCode,
    selfOrderWaybills: self,
    driverOrderWaybills: drivers,
  };
}

/** What a driver sees of an order before and after joining it. */
/** `room`: trips the order's bounds still allow, whatever the required trips leave. */
export function toJoinOrder(o: PrivateOrderRow, trips: number, room: number): H5JoinOrder {
  // The code is null once the order has ended. Trips left are the smaller of what the plan lacks
  // and what the bounds allow, never below 0: 10 planned, 7 taken and room for 2 gives 2.
  return {
    sharingCode: o.sharingCode,
    status: o.status,
    sellerName: o.sellerName,
    sellerAddress: o.sellerAddress,
    buyersName: o.buyersName,
    buyersAddress: o.buyersAddress,
    standardName: o.standardName,
    carType: o.carType,
    unitFee: o.unitFee,
    remark: o.remark,
    planCarCount: o.planCarCount,
    remainCarCount: Math.max(0, Math.min(o.planCarCount - trips, room)),
  };
}
