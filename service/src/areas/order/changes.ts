// Changes a buyer makes to a purchase order after placing it: calling it off before its first
// load, and adding a vehicle, changing a vehicle's trips or removing a vehicle until its last trip
// is loaded. Each runs in one transaction that first locks the order's row, as every weighing of
// the order does (weighbridge/queries.ts): a weighing and a change of one order never interleave,
// so each is checked against what the other committed, and exactly one of a weighing and a cancel
// racing each other wins.
import { MAX_VEHICLES, MESSAGES, ORDER_STATUS } from '@tolvane/contract';
import type { Db } from '../../db/connection.ts';
import { ApiError, badRequest, notFound } from '../../lib/envelope.ts';
import type { RequestKey } from '../../lib/idempotency.ts';
import { idempotencyKeyQueries } from '../../lib/idempotencyKeys.ts';
import { EFFECTIVE_STATUS } from './status.ts';

/** The order's row as a change finds it under its lock; `status` as of the expiry cutoff. */
interface LockedOrder {
  id: number;
  userId: number;
  stockyardId: number;
  status: number;
  loadCount: number;
  deleted: number;
}

interface VehicleRow {
  id: number;
  plateNumber: string;
  planCarCount: number;
  loaded: number;
}

/** What a change asks for. */
export type OrderChange =
  | { kind: 'cancel' }
  | { kind: 'add'; vehicles: Array<{ plateNumber: string; planCarCount: number }> }
  | { kind: 'trips'; waybillId: number; planCarCount: number }
  | { kind: 'remove'; waybillId: number };

export interface ChangeInput {
  userId: number;
  orderId: number;
  change: OrderChange;
  request?: RequestKey;
  now: number;
  cutoff: number;
  /** More writes of a change made, in its transaction (the live event of it). */
  changed?: (o: { id: number; userId: number; stockyardId: number; status: number }, change: OrderChange) => Promise<unknown>;
}

export const NOT_FOUND = '订单不存在';
export const CANCELLED = MESSAGES.orderCancelled;
const VEHICLE_NOT_FOUND = '车辆不存在';
const KEY_REUSED = '本次提交的请求标识已用于另一项修改，请刷新订单后重试';

/** Why an order in a given status takes no change of this kind; undefined: it may. */
function refusal(o: LockedOrder, kind: OrderChange['kind']): string | undefined {
  const cancel = kind === 'cancel';
  switch (o.status) {
    case ORDER_STATUS.cancelled:
      return CANCELLED;
    case ORDER_STATUS.expired:
      return cancel ? '订单已失效，无需取消' : '订单已失效，不能再修改车辆';
    case ORDER_STATUS.completed:
      return cancel ? '订单已完成，不能取消' : '订单已完成，全部趟数均已装货，不能再修改车辆';
    case ORDER_STATUS.awaiting:
      return cancel && o.loadCount > 0 ? '订单已有车辆装货，不能取消' : undefined;
    default:
      return '订单不在待装货状态，不能修改';
  }
}

export function orderChangeQueries(db: Db) {
  const lockOrder = db.prepare<[{ id: number; cutoff: number }], LockedOrder>(
    `SELECT o.id, o.user_id AS userId, o.stockyard_id AS stockyardId, ${EFFECTIVE_STATUS} AS status,
            o.load_count AS loadCount, o.is_deleted AS deleted
       FROM orders o WHERE o.id = @id AND o.order_type = 1 FOR UPDATE`,
  );
  const vehicles = db.prepare<[number], VehicleRow>(
    `SELECT w.id, w.plate_number AS plateNumber, w.plan_car_count AS planCarCount,
            (SELECT COUNT(*) FROM waybill_records r WHERE r.waybill_id = w.id) AS loaded
       FROM waybills w WHERE w.order_id = ? ORDER BY w.id`,
  );
  const cancel = db.prepare<[number, number]>(`UPDATE orders SET status = ${ORDER_STATUS.cancelled}, updated_at = ? WHERE id = ? AND status = 0`);
  const insertVehicle = db.prepare<[number, string, number, number]>(
    'INSERT INTO waybills (order_id, plate_number, plan_car_count, is_self, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  const setTrips = db.prepare<[number, number, number]>('UPDATE waybills SET plan_car_count = ? WHERE id = ? AND order_id = ?');
  const dropVehicle = db.prepare<[number, number]>('DELETE FROM waybills WHERE id = ? AND order_id = ?');
  // The order's own copies of its vehicles: total trips and plates in row order, as the create writes them.
  const setVehicles = db.prepare<[{ id: number; trips: number; plates: string; status: number; at: number }]>(
    'UPDATE orders SET plan_car_count = @trips, plate_numbers = @plates, status = @status, updated_at = @at WHERE id = @id',
  );
  const keys = idempotencyKeyQueries(db);

  /** The order's vehicles after a change to them, written back into the order; its new status. */
  const rewriteVehicles = async (o: LockedOrder, now: number): Promise<number> => {
    const list = await vehicles.all(o.id);
    const left = list.reduce((n, v) => n + Math.max(v.planCarCount - v.loaded, 0), 0);
    // Fewer trips, or a vehicle gone, may leave every trip loaded: the order is complete, as the
    // weighing that loads the last trip makes it.
    const status = left === 0 ? ORDER_STATUS.completed : ORDER_STATUS.awaiting;
    await setVehicles.run({
      id: o.id,
      trips: list.reduce((n, v) => n + v.planCarCount, 0),
      plates: list.map((v) => v.plateNumber).join(','),
      status,
      at: now,
    });
    return status;
  };

  const vehicleOf = async (o: LockedOrder, waybillId: number): Promise<{ vehicle: VehicleRow; all: VehicleRow[] }> => {
    const all = await vehicles.all(o.id);
    const vehicle = all.find((v) => v.id === waybillId);
    if (!vehicle) throw notFound(VEHICLE_NOT_FOUND);
    return { vehicle, all };
  };

  return {
    /**
     * Makes one change to a purchase order of the user's, checked against the order as it stands
     * under its lock. Refusals throw (404, 409, 400 with their message). Under a key this user
     * stored for the same change of this order, nothing is changed again: a repeat.
     */
    change: (input: ChangeInput): Promise<{ repeat: boolean; status: number }> =>
      db.transaction(async () => {
        const o = await lockOrder.get({ id: input.orderId, cutoff: input.cutoff });
        // Another user's order reads as missing, so that ids cannot be probed.
        if (!o || o.userId !== input.userId || o.deleted) throw notFound(NOT_FOUND);
        // The key's digest names the order and the change: another use of it is refused.
        if (input.request && (await keys.orderOf(input.userId, input.request, KEY_REUSED)) !== undefined) return { repeat: true, status: o.status };
        const refused = refusal(o, input.change.kind);
        // An expiry found here is the expiry timer's to store (it is read as one meanwhile).
        if (refused) throw new ApiError(409, refused);
        const c = input.change;
        let status: number = o.status;
        switch (c.kind) {
          case 'cancel':
            await cancel.run(input.now, o.id);
            status = ORDER_STATUS.cancelled;
            break;
          case 'add': {
            const room = MAX_VEHICLES - (await vehicles.all(o.id)).length;
            if (c.vehicles.length > room) throw badRequest(room > 0 ? `${MESSAGES.vehiclesPerOrder}，该订单还可添加${room}辆` : MESSAGES.vehiclesPerOrder);
            for (const v of c.vehicles) await insertVehicle.run(o.id, v.plateNumber, v.planCarCount, input.now);
            status = await rewriteVehicles(o, input.now);
            break;
          }
          case 'trips': {
            const { vehicle } = await vehicleOf(o, c.waybillId);
            if (c.planCarCount < vehicle.loaded) {
              throw new ApiError(409, `该车辆已装货${vehicle.loaded}趟，趟数不能少于${vehicle.loaded}趟`);
            }
            await setTrips.run(c.planCarCount, vehicle.id, o.id);
            status = await rewriteVehicles(o, input.now);
            break;
          }
          case 'remove': {
            const { vehicle, all } = await vehicleOf(o, c.waybillId);
            if (vehicle.loaded > 0) throw new ApiError(409, '该车辆已装货，不能删除');
            if (all.length === 1) throw new ApiError(409, '订单至少保留一辆车，不再需要时请取消订单');
            await dropVehicle.run(vehicle.id, o.id);
            status = await rewriteVehicles(o, input.now);
            break;
          }
        }
        if (input.request && !(await keys.store(input.userId, input.request, o.id, input.now))) {
          // Another connection stored this key meanwhile for another change: this one is undone.
          throw new ApiError(422, KEY_REUSED);
        }
        await input.changed?.({ id: o.id, userId: o.userId, stockyardId: o.stockyardId, status }, c);
        return { repeat: false, status };
      }),
  };
}

export type OrderChangeQueries = ReturnType<typeof orderChangeQueries>;
