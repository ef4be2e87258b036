import type { Db } from '../../db/connection.ts';
import { EFFECTIVE_STATUS } from '../order/status.ts';

export interface WeighedOrder {
  id: number;
  status: number;
  priceFen: number;
  stockyardName: string;
  standardName: string;
}

export interface VehicleTrips {
  id: number;
  planCarCount: number;
  loaded: number;
}

export interface NewLoad {
  orderId: number;
  waybillId: number;
  plateNumber: string;
  grossKg: number;
  tareKg: number;
  netKg: number;
  amountFen: number;
  waybillUrl: string;
  at: number;
}

export type Outcome =
  | { ok: true; order: WeighedOrder; vehicle: VehicleTrips; status: number }
  | { ok: false; reason: 'missing' | 'expired' | 'completed' | 'not-awaiting' | 'plate' | 'trips' };

export function weighbridgeQueries(db: Db) {
  const order = db.prepare<[{ id: number; cutoff: number }], WeighedOrder>(
    `SELECT o.id, ${EFFECTIVE_STATUS} AS status, COALESCE(o.price_fen, 0) AS priceFen,
            o.seller_name AS stockyardName, o.standard_name AS standardName
       FROM orders o WHERE o.id = @id AND o.order_type = 1 AND o.is_deleted = 0`,
  );
  const expire = db.prepare<[number, number], never>('UPDATE orders SET status = 3, updated_at = ? WHERE id = ? AND status = 0');
  const vehicles = db.prepare<[number, string], VehicleTrips>(
    `SELECT w.id, w.plan_car_count AS planCarCount,
            (SELECT COUNT(*) FROM waybill_records r WHERE r.waybill_id = w.id) AS loaded
       FROM waybills w WHERE w.order_id = ? AND w.plate_number = ? ORDER BY w.id`,
  );
  const insertLoad = db.prepare<[NewLoad], never>(
    `INSERT INTO waybill_records (waybill_id, order_id, plate_number, gross_kg, tare_kg, net_kg, amount_fen,
       jing_weight, jing_weight_price, waybill_url, weighed_at, created_at)
     VALUES (@waybillId, @orderId, @plateNumber, @grossKg, @tareKg, @netKg, @amountFen,
       @netKg / 1000.0, @amountFen / 100.0, @waybillUrl, @at, @at)`,
  );
  const addToOrder = db.prepare<[{ orderId: number; netKg: number; amountFen: number; at: number }], never>(
    `UPDATE orders SET load_count = load_count + 1, net_kg = net_kg + @netKg, amount_fen = amount_fen + @amountFen,
            updated_at = @at WHERE id = @orderId`,
  );
  const tripsLeft = db
    .prepare<[number], number>(
      `SELECT COALESCE(SUM(MAX(w.plan_car_count - (SELECT COUNT(*) FROM waybill_records r WHERE r.waybill_id = w.id), 0)), 0)
         FROM waybills w WHERE w.order_id = ?`,
    )
    .pluck();
  const complete = db.prepare<[number, number], never>('UPDATE orders SET status = 2, updated_at = ? WHERE id = ?');
  const upload = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ?');

  /** Records one load, refusing it unless the order awaits loading and the vehicle has a trip left. */
  const record = db.transaction(
    (input: { orderId: number; plateNumber: string; now: number; cutoff: number; load: (o: WeighedOrder) => Omit<NewLoad, 'waybillId'> }): Outcome => {
      const o = order.get({ id: input.orderId, cutoff: input.cutoff });
      if (!o) return { ok: false, reason: 'missing' };
      if (o.status === 3) {
        // The expiry is stored at once rather than at the next sweep.
        expire.run(input.now, o.id);
        return { ok: false, reason: 'expired' };
      }
      if (o.status === 2) return { ok: false, reason: 'completed' };
      if (o.status !== 0) return { ok: false, reason: 'not-awaiting' };
      const list = vehicles.all(o.id, input.plateNumber);
      if (list.length === 0) return { ok: false, reason: 'plate' };
      // The same plate may be listed twice; the first row with a trip left takes the load.
      const vehicle = list.find((v) => v.loaded < v.planCarCount);
      if (!vehicle) return { ok: false, reason: 'trips' };
      const load = { ...input.load(o), waybillId: vehicle.id };
      insertLoad.run(load);
      addToOrder.run({ orderId: o.id, netKg: load.netKg, amountFen: load.amountFen, at: load.at });
      let status = 0;
      if (tripsLeft.get(o.id) === 0) {
        complete.run(load.at, o.id);
        status = 2;
      }
      return { ok: true, order: o, vehicle: { ...vehicle, loaded: vehicle.loaded + 1 }, status };
    },
  );

  return {
    record,
    /** Whether a stored file name is one of our uploads. */
    isUpload: (fileName: string) => upload.get(fileName) !== undefined,
  };
}
