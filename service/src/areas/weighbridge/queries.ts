import { ORDER_STATUS, type LiveEvent, type RecordedLoad } from '@tolvane/contract';
import type { Db } from '../../db/connection.ts';
import { EFFECTIVE_STATUS } from '../order/status.ts';

export interface WeighedOrder {
  id: number;
  userId: number;
  status: number;
  priceFen: number;
}

/** What a generated ticket shows of the order; fixed once the order is made. */
export interface TicketOrder {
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
  | { ok: false; reason: 'missing' | 'expired' | 'completed' | 'cancelled' | 'not-awaiting' | 'plate' | 'trips' | 'weighing-reused' | 'photo' };

/** The scale's id of a weighing, and what was weighed under it. */
export interface Weighing {
  id: string;
  requestHash: Buffer;
}

/** A weighing either recorded now or found recorded before: the answer it got the first time. */
export type Recorded = { ok: true; answer: RecordedLoad; repeat: boolean } | Exclude<Outcome, { ok: true }>;

export interface RecordInput {
  orderId: number;
  plateNumber: string;
  now: number;
  cutoff: number;
  weighing?: Weighing;
  /** The file name of a ticket photo uploaded before, which must still be one of our uploads. */
  photo?: string;
  load: (o: WeighedOrder) => Omit<NewLoad, 'waybillId'>;
  answer: (o: Extract<Outcome, { ok: true }>) => RecordedLoad;
  /** More writes of a load being recorded, in its transaction (the generated ticket's row). */
  recorded?: () => Promise<unknown>;
  /** Tells the order's owner of a change, last in its transaction (lib/events.ts). */
  publish?: (userId: number, event: Omit<LiveEvent, 'at'>) => Promise<unknown>;
}

export function weighbridgeQueries(db: Db) {
  const ticketOrder = db.prepare<[number], TicketOrder>(
    `SELECT seller_name AS stockyardName, standard_name AS standardName FROM orders WHERE id = ? AND order_type = 1`,
  );
  // Every weighing of an order waits here for the one before it: the trips left, the completion
  // and the weighing ids are read and written by one weighing at a time.
  const lockOrder = db.prepare<[{ id: number; cutoff: number }], WeighedOrder & { deleted: number }>(
    `SELECT o.id, o.user_id AS userId, o.is_deleted AS deleted, ${EFFECTIVE_STATUS} AS status, COALESCE(o.price_fen, 0) AS priceFen
       FROM orders o WHERE o.id = @id AND o.order_type = 1 FOR UPDATE`,
  );
  const expire = db.prepare<[number, number]>('UPDATE orders SET status = 3, updated_at = ? WHERE id = ? AND status = 0');
  // Every vehicle of the order: its own trips left and the order's, from one read.
  const vehicles = db.prepare<[number], VehicleTrips & { plateNumber: string }>(
    `SELECT w.id, w.plate_number AS plateNumber, w.plan_car_count AS planCarCount,
            (SELECT COUNT(*) FROM waybill_records r WHERE r.waybill_id = w.id) AS loaded
       FROM waybills w WHERE w.order_id = ? ORDER BY w.id`,
  );
  const insertLoad = db
    .prepare<[NewLoad & { jingWeight: number; jingWeightPrice: number }], number>(
      `INSERT INTO waybill_records (waybill_id, order_id, plate_number, gross_kg, tare_kg, net_kg, amount_fen,
         jing_weight, jing_weight_price, waybill_url, weighed_at, created_at)
       VALUES (@waybillId, @orderId, @plateNumber, @grossKg, @tareKg, @netKg, @amountFen,
         @jingWeight, @jingWeightPrice, @waybillUrl, @at, @at)
       RETURNING id`,
    )
    .pluck();
  const addToOrder = db.prepare<[{ orderId: number; netKg: number; amountFen: number; at: number }]>(
    `UPDATE orders SET load_count = load_count + 1, net_kg = net_kg + @netKg, amount_fen = amount_fen + @amountFen,
            updated_at = @at WHERE id = @orderId`,
  );
  const complete = db.prepare<[number, number]>('UPDATE orders SET status = 2, updated_at = ? WHERE id = ?');
  // Locked, so that a sweep of unused uploads cannot withhold it until this load is stored (and read).
  const upload = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ? AND kept >= 0 FOR UPDATE');
  const weighing = db.prepare<[number, string], { requestHash: Buffer; answer: string }>(
    'SELECT request_hash AS requestHash, answer FROM weighbridge_weighings WHERE order_id = ? AND weighing_id = ?',
  );
  const insertWeighing = db.prepare<[number, string, number, Buffer, string, number]>(
    `INSERT INTO weighbridge_weighings (order_id, weighing_id, record_id, request_hash, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  /** Records one load, refusing it unless the order awaits loading and the vehicle has a trip left. */
  const recordLoad = async (o: WeighedOrder, input: RecordInput): Promise<Outcome & { recordId?: number }> => {
    if (o.status === 3) {
      // The expiry is stored at once rather than at the next sweep.
      if ((await expire.run(input.now, o.id)).changes === 1) {
        await input.publish?.(o.userId, { kind: 'expired', orderKind: 'purchase', orderId: o.id, status: 3 });
      }
      return { ok: false, reason: 'expired' };
    }
    if (o.status === 2) return { ok: false, reason: 'completed' };
    // Called off by the buyer: a weighing that waited for the cancel's lock finds it here.
    if (o.status === ORDER_STATUS.cancelled) return { ok: false, reason: 'cancelled' };
    if (o.status !== 0) return { ok: false, reason: 'not-awaiting' };
    const all = await vehicles.all(o.id);
    const list = all.filter((v) => v.plateNumber === input.plateNumber);
    if (list.length === 0) return { ok: false, reason: 'plate' };
    // The same plate may be listed twice; the first row with a trip left takes the load.
    const vehicle = list.find((v) => v.loaded < v.planCarCount);
    if (!vehicle) return { ok: false, reason: 'trips' };
    const load = { ...input.load(o), waybillId: vehicle.id };
    const recordId = (await insertLoad.get({ ...load, jingWeight: load.netKg / 1000, jingWeightPrice: load.amountFen / 100 }))!;
    await addToOrder.run({ orderId: o.id, netKg: load.netKg, amountFen: load.amountFen, at: load.at });
    // This load takes one of the trips left.
    const tripsLeft = all.reduce((sum, v) => sum + Math.max(v.planCarCount - v.loaded, 0), 0) - 1;
    let status = 0;
    if (tripsLeft === 0) {
      await complete.run(load.at, o.id);
      status = 2;
    }
    return { ok: true, order: o, vehicle: { id: vehicle.id, planCarCount: vehicle.planCarCount, loaded: vehicle.loaded + 1 }, status, recordId };
  };

  return {
    /** What a generated ticket of the order shows; undefined when it is no purchase order. */
    ticketOrder: (orderId: number) => ticketOrder.get(orderId),

    /**
     * Records one weighing and keeps its answer under the scale's weighing id, in one transaction
     * that holds the order's row. A weighing id already recorded for the order is answered as the
     * first time, whatever the order has become since (completed, expired); the same id with other
     * weights or another plate is refused.
     */
    record: (input: RecordInput): Promise<Recorded> =>
      db.transaction(async (): Promise<Recorded> => {
        if (input.photo !== undefined && !(await upload.get(input.photo))) return { ok: false, reason: 'photo' };
        const o = await lockOrder.get({ id: input.orderId, cutoff: input.cutoff });
        if (!o) return { ok: false, reason: 'missing' };
        if (input.weighing) {
          const before = await weighing.get(o.id, input.weighing.id);
          if (before) {
            if (!before.requestHash.equals(input.weighing.requestHash)) return { ok: false, reason: 'weighing-reused' };
            return { ok: true, answer: JSON.parse(before.answer) as RecordedLoad, repeat: true };
          }
        }
        if (o.deleted) return { ok: false, reason: 'missing' };
        const outcome = await recordLoad({ id: o.id, userId: o.userId, status: o.status, priceFen: o.priceFen }, input);
        if (!outcome.ok) return outcome;
        await input.recorded?.();
        const answer = input.answer(outcome);
        if (input.weighing) {
          await insertWeighing.run(o.id, input.weighing.id, outcome.recordId!, input.weighing.requestHash, JSON.stringify(answer), input.now);
        }
        const { vehicle, status } = outcome;
        const event = { orderKind: 'purchase', orderId: o.id, detailId: vehicle.id, plate: input.plateNumber, status } as const;
        await input.publish?.(o.userId, { ...event, kind: 'weighed', trip: vehicle.loaded, netWeight: String(answer.jingWeight) });
        if (status === 2) await input.publish?.(o.userId, { ...event, kind: 'completed' });
        return { ok: true, answer, repeat: false };
      }),
  };
}
