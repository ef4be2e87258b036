import type { RecordedLoad } from '@tolvane/contract';
import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';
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
  | { ok: false; reason: 'missing' | 'expired' | 'completed' | 'not-awaiting' | 'plate' | 'trips' | 'weighing-reused' };

/** The scale's id of a weighing, and what was weighed under it. */
export interface Weighing {
  id: string;
  requestHash: Buffer;
}

/** A weighing either recorded now or found recorded before: the answer it got the first time. */
export type Recorded = { ok: true; answer: RecordedLoad; repeat: boolean } | Exclude<Outcome, { ok: true }>;

export function weighbridgeQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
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
  const upload = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ? AND kept >= 0');
  const weighing = db.prepare<[number, string], { requestHash: Buffer; answer: string }>(
    `SELECT w.request_hash AS requestHash, w.answer FROM weighbridge_weighings w JOIN orders o ON o.id = w.order_id
      WHERE w.order_id = ? AND w.weighing_id = ? AND o.order_type = 1`,
  );
  const insertWeighing = db.prepare<[number, string, number, Buffer, string, number], never>(
    `INSERT INTO weighbridge_weighings (order_id, weighing_id, record_id, request_hash, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  /** Records one load, refusing it unless the order awaits loading and the vehicle has a trip left. */
  const recordLoad = (
    input: { orderId: number; plateNumber: string; now: number; cutoff: number; load: (o: WeighedOrder) => Omit<NewLoad, 'waybillId'> },
  ): Outcome & { recordId?: number } => {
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
    const recordId = Number(insertLoad.run(load).lastInsertRowid);
    addToOrder.run({ orderId: o.id, netKg: load.netKg, amountFen: load.amountFen, at: load.at });
    let status = 0;
    if (tripsLeft.get(o.id) === 0) {
      complete.run(load.at, o.id);
      status = 2;
    }
    return { ok: true, order: o, vehicle: { ...vehicle, loaded: vehicle.loaded + 1 }, status, recordId };
  };

  /**
   * Records one weighing and keeps its answer under the scale's weighing id, in one transaction.
   * A weighing id already recorded for the order is answered as the first time, whatever the order
   * has become since (completed, expired); the same id with other weights or another plate is
   * refused. The primary key of the weighing ids makes a second insert fail, never a second load.
   */
  const record = db.transaction(
    (input: Parameters<typeof recordLoad>[0] & { weighing?: Weighing; answer: (o: Extract<Outcome, { ok: true }>) => RecordedLoad }): Recorded => {
      if (input.weighing) {
        const before = weighing.get(input.orderId, input.weighing.id);
        if (before) {
          if (!before.requestHash.equals(input.weighing.requestHash)) return { ok: false, reason: 'weighing-reused' };
          return { ok: true, answer: JSON.parse(before.answer) as RecordedLoad, repeat: true };
        }
      }
      const outcome = recordLoad(input);
      if (!outcome.ok) return outcome;
      const answer = input.answer(outcome);
      if (input.weighing) {
        insertWeighing.run(outcome.order.id, input.weighing.id, outcome.recordId!, input.weighing.requestHash, JSON.stringify(answer), input.now);
      }
      return { ok: true, answer, repeat: false };
    },
  );

  return {
    record,
    /** Whether a stored file name is one of our uploads. */
    isUpload: (fileName: string) => upload.get(fileName) !== undefined,
  };
}
