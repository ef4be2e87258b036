import type { PageOf, PrivateOrder } from '@tolvane/contract';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from '../../db/connection.ts';
import { ByteCache } from '../../lib/byteCache.ts';
import type { KeptAnswer } from '../../plugins/compress.ts';

export interface PrivateOrderRow {
  id: number;
  userId: number;
  status: number;
  sellerName: string;
  sellerAddress: string;
  buyersName: string;
  buyersAddress: string;
  buyersLinkPhone: string;
  standardName: string;
  carType: string;
  planCarCount: number;
  unitFee: number;
  remark: string;
  sharingCode: string | null;
  joinCode: string | null;
  /** Token of the join link: 128 random bits, base64url; every private order has one. */
  joinToken: string;
  createdAt: number;
  /**
   * Moved on by every change to the order, its vehicles or its loads (by any process): what a
   * kept order is checked against.
   */
  updatedAt: number;
  qrFile: string | null;
  /**
   * The exact link that the picture in qrFile encodes. When the link worked out now differs,
   * qrPath draws a new picture.
   */
  qrLink: string | null;
}

/**
 * Must name the same fields as LIST_COLUMNS: the statements' row types are asserted, not checked
 * against the SQL.
 */
export type PrivateListRow = Pick<
  PrivateOrderRow,
  'id' | 'status' | 'sellerName' | 'sellerAddress' | 'buyersName' | 'buyersAddress' | 'standardName' | 'planCarCount' | 'unitFee' | 'sharingCode'
>;

export interface WaybillRow {
  id: number;
  publicId: string;
  orderId: number;
  plateNumber: string;
  planCarCount: number;
  /**
   * 1 for a vehicle the owner added, 0 for one whose driver joined; addVehicle turns its boolean
   * into this number.
   */
  isSelf: number;
  driverName: string;
  driverPhone: string;
}

export interface LoadRow {
  id: number;
  publicId: string;
  waybillId: number;
  waybillPublicId: string;
  orderId: number;
  plateNumber: string;
  driverName: string;
  driverPhone: string;
  /**
   * Null until a weight is filed. A ticket address may be present without a weight, and the other
   * way round.
   */
  loadingKg: number | null;
  unloadingKg: number | null;
  waybillUrl: string | null;
  unloadingUrl: string | null;
  loadedAt: number | null;
  unloadedAt: number | null;
}

/** An order that has just ended, and its owner; `joined` 0 when no driver joined it (nobody else to tell). */
export interface Ended {
  id: number;
  userId: number;
  joined?: number;
}

const HAS_JOINED = 'CASE WHEN EXISTS (SELECT 1 FROM waybills w WHERE w.order_id = orders.id AND w.is_self = 0) THEN 1 ELSE 0 END AS joined';
/** Tells of orders that have just ended, inside the transaction that ended them. */
export type Announce = (orders: Ended[]) => Promise<unknown>;

/** What the checks on a change need of the order a vehicle or load belongs to. */
interface OfOrder {
  userId: number;
  status: number;
}
/**
 * Carries the order's owner and status with the load, so a change can be checked for both without
 * a second read.
 */
export type LoadOfOrder = LoadRow & OfOrder;
export type WaybillOfOrder = WaybillRow & OfOrder;

/** A new order: the stored columns that the owner gives, its join code and its time. */
export type NewPrivateOrder = Omit<PrivateOrderRow, 'id' | 'status' | 'sharingCode' | 'joinCode' | 'joinToken' | 'updatedAt' | 'qrFile' | 'qrLink'> & {
  /**
   * Goes into both sharing_code and join_code. It has to be free among all orders, or the unique
   * sharing_code refuses the insert.
   */
  code: string;
  token: string;
};

/** A new vehicle: the stored columns, the hash of a joining driver's key and its time. */
export type NewWaybillRow = Omit<WaybillRow, 'id'> & { driverKeyHash: Buffer | null; createdAt: number };

export type PrivatePage = Required<PageOf<PrivateListRow>>;

/** An order as its owner reads it, and once read, that answer's bytes. */
export interface KeptOrder {
  record: PrivateOrder;
  /** The row's `updatedAt` when it was read. */
  version: number;
  answer?: KeptAnswer;
}

interface KeptPage {
  generation: number;
  /** The owner's open orders when it was read (`openState`). */
  version: string;
  answer: KeptAnswer;
}

/**
 * A user's open orders in brief: how many, how many are due to expire, and a mix of their ids and
 * statuses. Every change a list shows moves one of them: a new order, the deletion of an open one,
 * a change of status (ended orders do not change or go).
 */
export interface OpenState {
  n: number;
  due: number;
  mix: number;
}

/** An order's vehicles and their planned trips; every trip is one load (the vehicle is added with them). */
export interface OrderSize {
  vehicles: number;
  trips: number;
}

/**
 * Counts from which an order's progress can be judged. Two vehicles planning 2 and 1 trips, with
 * one load weighed on both sides and one only at loading, give trips 3, loads 3, complete 1 and
 * touched 2.
 */
export interface StatusFacts {
  trips: number;
  loads: number;
  complete: number;
  touched: number;
}

const ORDER_COLUMNS = `id, user_id AS userId, status, seller_name AS sellerName, seller_address AS sellerAddress,
  buyers_name AS buyersName, buyers_address AS buyersAddress, buyers_link_phone AS buyersLinkPhone,
  standard_name AS standardName, car_type AS carType, plan_car_count AS planCarCount, COALESCE(unit_fee, 0) AS unitFee,
  remark, sharing_code AS sharingCode, join_code AS joinCode, join_token AS joinToken, created_at AS createdAt, updated_at AS updatedAt, qr_file AS qrFile, qr_link AS qrLink`;

const LIST_COLUMNS = `id, status, seller_name AS sellerName, seller_address AS sellerAddress, buyers_name AS buyersName,
  buyers_address AS buyersAddress, standard_name AS standardName, plan_car_count AS planCarCount,
  COALESCE(unit_fee, 0) AS unitFee, sharing_code AS sharingCode`;

const WAYBILL_COLUMNS = `w.id, w.public_id AS publicId, w.order_id AS orderId, w.plate_number AS plateNumber,
  w.plan_car_count AS planCarCount, w.is_self AS isSelf, w.driver_name AS driverName, w.driver_phone AS driverPhone`;

/**
 * Needs waybill_records as r and waybills as w in the statement. Plate and driver are taken from
 * the vehicle, not from the copies that insertLoad writes on the load's own row.
 */
const LOAD_COLUMNS = `r.id, r.public_id AS publicId, r.waybill_id AS waybillId, w.public_id AS waybillPublicId, r.order_id AS orderId,
  w.plate_number AS plateNumber, w.driver_name AS driverName, w.driver_phone AS driverPhone,
  r.loading_kg AS loadingKg, r.unloading_kg AS unloadingKg, r.waybill_url AS waybillUrl, r.unloading_url AS unloadingUrl,
  r.loaded_at AS loadedAt, r.unloaded_at AS unloadedAt`;

export function privateQueries(db: Db) {
  const insertOrder = db.prepare<[NewPrivateOrder], number>(
    `INSERT INTO orders (order_type, user_id, status, seller_name, seller_address, buyers_name, buyers_address,
       buyers_link_phone, standard_name, car_type, plan_car_count, unit_fee, remark, sharing_code, join_code, join_token, created_at, updated_at)
     VALUES (20, @userId, 0, @sellerName, @sellerAddress, @buyersName, @buyersAddress, @buyersLinkPhone, @standardName,
       @carType, @planCarCount, @unitFee, @remark, @code, @code, @token, @createdAt, @createdAt)
     RETURNING id`,
  ).pluck();
  const orderById = db.prepare<[number], PrivateOrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND order_type = 20`);
  // The order, and whether any open order of its owner is due to expire (the owner's reads expire
  // those first): one look-up for the most frequent read.
  const orderWithDue = db.prepare<[number, number], PrivateOrderRow & { due: number }>(
    `SELECT ${ORDER_COLUMNS}, CASE WHEN EXISTS (SELECT 1 FROM orders d WHERE d.order_type = 20 AND d.user_id = orders.user_id
        AND d.status IN (0, 1) AND d.created_at <= ?) THEN 1 ELSE 0 END AS due
       FROM orders WHERE id = ? AND order_type = 20`,
  );
  // Every change to an order's vehicles, loads or status is made holding its row: the checks of
  // room and trips left, and the status worked out from the loads, then see every earlier change.
  const lockOrder = db.prepare<[number], PrivateOrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND order_type = 20 FOR NO KEY UPDATE`,
  );
  // A user's creates are made one at a time: the open-order cap and the Idempotency-Key hold.
  const lockUser = db.prepare<[number], number>('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE').pluck();
  const countAll = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND order_type = 20');
  const countByStatus = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ? AND order_type = 20',
  );
  const pageAll = db.prepare<[number, number, number], PrivateListRow>(
    `SELECT ${LIST_COLUMNS} FROM orders WHERE user_id = ? AND order_type = 20
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const pageByStatus = db.prepare<[number, number, number, number], PrivateListRow>(
    `SELECT ${LIST_COLUMNS} FROM orders WHERE user_id = ? AND status = ? AND order_type = 20
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const waybillsOf = db.prepare<[number], WaybillRow>(`SELECT ${WAYBILL_COLUMNS} FROM waybills w WHERE w.order_id = ? ORDER BY w.id`);
  const loadsOf = db.prepare<[number], LoadRow>(
    `SELECT ${LOAD_COLUMNS} FROM waybill_records r JOIN waybills w ON w.id = r.waybill_id
      WHERE r.order_id = ? ORDER BY r.waybill_id, r.id`,
  );
  const loadsOfWaybill = db.prepare<[number], LoadRow>(
    `SELECT ${LOAD_COLUMNS} FROM waybill_records r JOIN waybills w ON w.id = r.waybill_id
      WHERE r.waybill_id = ? ORDER BY r.id`,
  );
  const insertWaybill = db.prepare<[NewWaybillRow], number>(
    `INSERT INTO waybills (order_id, public_id, plate_number, plan_car_count, is_self, driver_name, driver_phone, driver_key_hash, created_at)
     VALUES (@orderId, @publicId, @plateNumber, @planCarCount, @isSelf, @driverName, @driverPhone, @driverKeyHash, @createdAt)
     RETURNING id`,
  ).pluck();
  const insertLoad = db.prepare<[number, number, string, string, string, string, number], never>(
    `INSERT INTO waybill_records (waybill_id, order_id, public_id, plate_number, driver_name, driver_phone, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const waybillByPublic = db.prepare<[string], WaybillOfOrder>(
    `SELECT ${WAYBILL_COLUMNS}, o.user_id AS userId, o.status FROM waybills w JOIN orders o ON o.id = w.order_id
      WHERE w.public_id = ? AND o.order_type = 20`,
  );
  const waybillById = db.prepare<[number], WaybillRow>(`SELECT ${WAYBILL_COLUMNS} FROM waybills w WHERE w.id = ?`);
  const waybillByKey = db.prepare<[Buffer], WaybillRow>(`SELECT ${WAYBILL_COLUMNS} FROM waybills w WHERE w.driver_key_hash = ?`);
  const loadByPublic = db.prepare<[string], LoadOfOrder>(
    `SELECT ${LOAD_COLUMNS}, o.user_id AS userId, o.status FROM waybill_records r
       JOIN waybills w ON w.id = r.waybill_id JOIN orders o ON o.id = r.order_id
      WHERE r.public_id = ? AND o.order_type = 20`,
  );
  const deleteWaybill = db.prepare<[number], never>('DELETE FROM waybills WHERE id = ?');
  // Only an open order may go: one that was completed meanwhile stays.
  const deleteOrder = db.prepare<[number], never>('DELETE FROM orders WHERE id = ? AND order_type = 20 AND status IN (0, 1)');
  const setWeights = db.prepare<[number | null, number | null, number | null, number | null, number, number], never>(
    `UPDATE waybill_records SET loading_kg = ?, unloading_kg = ?, loaded_at = ?, unloaded_at = ?, updated_at = ? WHERE id = ?`,
  );
  const setLoadingTicket = db.prepare<[string, number, number], never>(
    'UPDATE waybill_records SET waybill_url = ?, updated_at = ? WHERE id = ?',
  );
  const setUnloadingTicket = db.prepare<[string, number, number], never>(
    'UPDATE waybill_records SET unloading_url = ?, updated_at = ? WHERE id = ?',
  );
  const facts = db.prepare<[number, number], StatusFacts>(
    `SELECT (SELECT COALESCE(SUM(plan_car_count), 0) FROM waybills WHERE order_id = ?) AS trips,
            COUNT(*) AS loads,
            COALESCE(SUM(CASE WHEN loading_kg IS NOT NULL AND unloading_kg IS NOT NULL THEN 1 ELSE 0 END), 0) AS complete,
            COALESCE(SUM(CASE WHEN loading_kg IS NOT NULL OR unloading_kg IS NOT NULL THEN 1 ELSE 0 END), 0) AS touched
       FROM waybill_records WHERE order_id = ?`,
  );
  const sizeOf = db.prepare<[number], OrderSize>(
    'SELECT COUNT(*) AS vehicles, COALESCE(SUM(plan_car_count), 0) AS trips FROM waybills WHERE order_id = ?',
  );
  // The order's version: its time of change, moved on by at least 1 so that two changes within a
  // millisecond differ.
  const NEXT_VERSION = 'CASE WHEN updated_at >= @now THEN updated_at + 1 ELSE @now END';
  // Sets an open order's status, and moves its version on whatever the status: the order's
  // vehicles or loads changed. Ending an order frees its join code: sharing_code is unique over
  // all orders. (The right-hand sides all read the row as it was.)
  const setStatus = db.prepare<[{ status: number; now: number; id: number }], never>(
    `UPDATE orders SET status = CASE WHEN status IN (0, 1) THEN @status ELSE status END,
       sharing_code = CASE WHEN status IN (0, 1) AND @status IN (2, 3) THEN NULL ELSE sharing_code END,
       updated_at = ${NEXT_VERSION}
     WHERE id = @id`,
  );
  const touch = db.prepare<[{ now: number; id: number }], never>(`UPDATE orders SET updated_at = ${NEXT_VERSION} WHERE id = @id`);
  // Expiry ends an order as setStatus does, and frees its join code. The status is checked again
  // on the row itself: an expiry of another node or request may have ended one the subquery picked.
  const expireSome = db.prepare<[number, number, number], Ended>(
    `UPDATE orders SET status = 3, sharing_code = NULL, updated_at = ?
      WHERE status IN (0, 1) AND id IN (SELECT id FROM orders WHERE order_type = 20 AND status IN (0, 1) AND created_at <= ? LIMIT ?)
      RETURNING id, user_id AS userId, ${HAS_JOINED}`,
  );
  // The oldest open order: the first entry of orders_private_open (SQLite would sort every open
  // order without the hint).
  const firstOpen = db
    .prepare<[], number>('SELECT created_at FROM orders INDEXED BY orders_private_open WHERE order_type = 20 AND status IN (0, 1) ORDER BY created_at LIMIT 1')
    .pluck();
  const expireOfUser = db.prepare<[number, number, number], Ended>(
    `UPDATE orders SET status = 3, sharing_code = NULL, updated_at = ?
      WHERE order_type = 20 AND user_id = ? AND status IN (0, 1) AND created_at <= ?
      RETURNING id, user_id AS userId, ${HAS_JOINED}`,
  );
  // Most requests find nothing due: a read of the index answers them, where an UPDATE would take
  // the database's write lock for nothing.
  const anyDueOfUser = db.prepare<[number, number], number>(
    'SELECT 1 FROM orders WHERE order_type = 20 AND user_id = ? AND status IN (0, 1) AND created_at <= ? LIMIT 1',
  ).pluck();
  // Read from the index alone: a user holds at most PRIVATE_ORDER_OPEN_LIMIT open orders.
  const openState = db.prepare<[number, number], OpenState>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN created_at <= ? THEN 1 ELSE 0 END), 0) AS due,
            COALESCE(SUM((id * 2654435761 + status * 40503) % 1000000007), 0) AS mix
       FROM orders WHERE order_type = 20 AND user_id = ? AND status IN (0, 1)`,
  );
  const expireOne = db.prepare<[number, number, number], Ended>(
    `UPDATE orders SET status = 3, sharing_code = NULL, updated_at = ?
      WHERE id = ? AND order_type = 20 AND status IN (0, 1) AND created_at <= ?
      RETURNING id, user_id AS userId, ${HAS_JOINED}`,
  );
  const anyDue = db.prepare<[number, number], number>(
    'SELECT 1 FROM orders WHERE id = ? AND order_type = 20 AND status IN (0, 1) AND created_at <= ?',
  ).pluck();
  const openOfUser = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM orders WHERE order_type = 20 AND user_id = ? AND status IN (0, 1)',
  );
  const codeHolder = db.prepare<[string], { id: number; createdAt: number }>(
    'SELECT id, created_at AS createdAt FROM orders WHERE sharing_code = ?',
  );
  const openByCode = db.prepare<[string], PrivateOrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE sharing_code = ? AND order_type = 20 AND status IN (0, 1)`,
  );
  const lastByJoinCode = db.prepare<[string], { status: number }>(
    'SELECT status FROM orders WHERE join_code = ? AND order_type = 20 ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const byToken = db.prepare<[string], PrivateOrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE join_token = ? AND order_type = 20`);
  const plateOnOrder = db.prepare<[number, string], { id: number }>('SELECT id FROM waybills WHERE order_id = ? AND plate_number = ? LIMIT 1');
  const setQr = db.prepare<[string, string, number], never>('UPDATE orders SET qr_file = ?, qr_link = ? WHERE id = ?');
  const uploadExists = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ? AND kept >= 0');

  // Orders as their owner reads them, kept until a write through these statements touches them:
  // a page of twenty vehicles costs more to read from the tables than to serve from here.
  // Every write to a private order's vehicles or loads goes through this module. List pages are
  // kept for as long as no private order at all has changed. Both share one budget in bytes
  // (PRIVATE_CACHE_MB), least recently read first out: orders differ in size by a thousand times.
  // An order is kept as a record (for the answers of changes, which go through their own route's
  // schema) and, once read, as its answer's bytes; a page only as its answer's bytes.
  // Nothing is kept until the routes give the setting's budget (keepUpTo).
  let budget = 0;
  const kept = new ByteCache<string, KeptOrder | KeptPage>(
    () => budget,
    // The record's heap is near its answer's text at two bytes a character.
    (v) => ('record' in v ? (v.answer ? 2 * v.answer.json.length + v.answer.heapBytes : 2 * JSON.stringify(v.record).length) : v.answer.heapBytes),
  );
  // Bumped by every change once made: a read that overlapped one is not kept (it may hold only
  // some of it, or none, from another connection).
  let generation = 0;
  /** Runs an expiry and tells of each order it ended, in one transaction (the caller's, if any). */
  const endAll = async (expire: () => Promise<Ended[]>, announce: Announce) => {
    const run = async () => {
      const ended = await expire();
      if (ended.length > 0) await announce(ended);
      return ended;
    };
    const ended = db.inTransaction() ? await run() : await db.transaction(run);
    forgetAll(ended.map((o) => o.id));
    return ended.length;
  };

  // The orders changed by the transaction running (`transaction`), forgotten again once it ends:
  // a read of another connection may have kept the order as it was before the commit.
  const changing = new AsyncLocalStorage<Set<number>>();
  const forget = (orderId: number) => {
    generation++;
    kept.delete(`o${orderId}`);
    changing.getStore()?.add(orderId);
  };
  const forgetAll = (ids: Iterable<number>) => {
    for (const id of ids) forget(id);
  };

  return {
    /** Sets the bytes the kept orders and pages may take. */
    keepUpTo: (bytes: number) => {
      budget = bytes;
      kept.clear();
    },
    /** Bytes the kept orders and pages take now, by estimate. */
    keptBytes: () => kept.bytes,
    /** The moment a read starts, to hand to `keepOrder` / `keepPage` with what it read. */
    readMark: () => generation,
    cachedOrder: (orderId: number) => kept.get(`o${orderId}`) as KeptOrder | undefined,
    /** Keeps what a read begun at `mark` found, unless an order changed meanwhile. */
    keepOrder: (orderId: number, order: KeptOrder, mark: number) => {
      if (mark === generation) kept.set(`o${orderId}`, order);
    },
    /** The kept page while nothing changed here and the owner's open orders are as they were (`version`). */
    cachedPage: (key: string, version: string) => {
      const page = kept.get(`p${key}`) as KeptPage | undefined;
      return page?.generation === generation && page.version === version ? page.answer : undefined;
    },
    keepPage: (key: string, answer: KeptAnswer, mark: number, version: string) => {
      if (mark === generation) kept.set(`p${key}`, { generation, version, answer });
    },
    /**
     * Runs `fn` in one transaction of the database; the orders it changed are forgotten again once
     * it has ended, committed or not.
     */
    transaction: async <T>(fn: () => Promise<T>): Promise<T> => {
      const outer = changing.getStore();
      const changed = outer ?? new Set<number>();
      try {
        return await db.transaction(() => (outer ? fn() : changing.run(changed, fn)));
      } finally {
        if (!outer) {
          generation++;
          for (const id of changed) kept.delete(`o${id}`);
        }
      }
    },
    /** The order's row, held until the caller's transaction ends. */
    lockOrder: (id: number) => lockOrder.get(id),
    /** Holds the user's row until the caller's transaction ends; whether the user exists. */
    lockUser: async (id: number) => (await lockUser.get(id)) !== undefined,
    insertOrder: async (o: NewPrivateOrder) => {
      const id = (await insertOrder.get(o))!;
      generation++;
      return id;
    },
    orderById: (id: number) => orderById.get(id),
    /** The order, and whether its owner has open orders published at or before `createdBefore`. */
    orderWithDue: (id: number, createdBefore: number) => orderWithDue.get(createdBefore, id),
    count: async (userId: number, status: number | null) =>
      (await (status === null ? countAll.get(userId) : countByStatus.get(userId, status)))?.n ?? 0,
    page: (userId: number, status: number | null, limit: number, offset: number) =>
      status === null ? pageAll.all(userId, limit, offset) : pageByStatus.all(userId, status, limit, offset),
    waybillsOf: (orderId: number) => waybillsOf.all(orderId),
    loadsOf: (orderId: number) => loadsOf.all(orderId),
    loadsOfWaybill: (waybillId: number) => loadsOfWaybill.all(waybillId),
    insertWaybill: async (w: NewWaybillRow) => {
      const id = (await insertWaybill.get(w))!;
      forget(w.orderId);
      return id;
    },
    insertLoad: async (waybillId: number, orderId: number, publicId: string, plate: string, driverName: string, driverPhone: string, now: number) => {
      await insertLoad.run(waybillId, orderId, publicId, plate, driverName, driverPhone, now);
      forget(orderId);
    },
    waybillByPublic: (publicId: string) => waybillByPublic.get(publicId),
    waybillById: (id: number) => waybillById.get(id),
    waybillByKey: (hash: Buffer) => waybillByKey.get(hash),
    loadByPublic: (publicId: string) => loadByPublic.get(publicId),
    deleteWaybill: async (id: number, orderId: number) => {
      await deleteWaybill.run(id);
      forget(orderId);
    },
    /** Deletes the order if it is still open; whether it did. */
    deleteOrder: async (id: number) => {
      const deleted = (await deleteOrder.run(id)).changes > 0;
      forget(id);
      return deleted;
    },
    setWeights: async (
      load: { id: number; orderId: number },
      w: { loadingKg: number | null; unloadingKg: number | null; loadedAt: number | null; unloadedAt: number | null },
      now: number,
    ) => {
      await setWeights.run(w.loadingKg, w.unloadingKg, w.loadedAt, w.unloadedAt, now, load.id);
      forget(load.orderId);
    },
    setTicket: async (load: { id: number; orderId: number }, side: 1 | 2, url: string, now: number) => {
      await (side === 1 ? setLoadingTicket : setUnloadingTicket).run(url, now, load.id);
      forget(load.orderId);
    },
    facts: async (orderId: number) => (await facts.get(orderId, orderId))!,
    /** How many vehicles the order holds, own and joined together, and the trips they plan. */
    sizeOf: async (orderId: number) => (await sizeOf.get(orderId))!,
    /** Sets the status of an open order (an ended one keeps its own) and moves its version on. */
    setStatus: async (orderId: number, status: number, now: number) => {
      await setStatus.run({ status, now, id: orderId });
      forget(orderId);
    },
    /** Moves the order's version on: what it holds changed. */
    touch: async (orderId: number, now: number) => {
      await touch.run({ now, id: orderId });
      forget(orderId);
    },
    /** When the oldest open order was published; undefined when none is open. */
    firstOpen: () => firstOpen.get(),
    /** Expires up to `limit` open orders published at or before `createdBefore`; returns how many. */
    // Each expiry is told (`announce`) in the transaction that stores it.
    expireDue: (createdBefore: number, now: number, limit: number, announce: Announce) =>
      endAll(() => expireSome.all(now, createdBefore, limit), announce),
    /** Expires the user's open orders published at or before `createdBefore` (at most the open-order cap). */
    expireDueOf: async (userId: number, createdBefore: number, now: number, announce: Announce) => {
      if ((await anyDueOfUser.get(userId, createdBefore)) === undefined) return 0;
      return endAll(() => expireOfUser.all(now, userId, createdBefore), announce);
    },
    /** Expires this one order if it is open and was published at or before `createdBefore`; whether it did. */
    expireIfDue: async (orderId: number, createdBefore: number, now: number, announce: Announce) =>
      // A read answers the usual case, where nothing is due, without a transaction or a write.
      (await anyDue.get(orderId, createdBefore)) !== undefined &&
      (await endAll(async () => {
        const row = await expireOne.get(now, orderId, createdBefore);
        return row ? [row] : [];
      }, announce)) > 0,
    /** The user's open orders in brief; `due`: those published at or before `createdBefore`. */
    openState: async (userId: number, createdBefore: number) => (await openState.get(createdBefore, userId))!,
    /** The user's orders awaiting loading or loading. */
    openCount: async (userId: number) => (await openOfUser.get(userId))!.n,
    /** The order that holds this join code now, if any. */
    codeHolder: (code: string) => codeHolder.get(code),
    openByCode: (code: string) => openByCode.get(code),
    lastByJoinCode: (code: string) => lastByJoinCode.get(code),
    /** The private order of a join link, whatever its status. */
    byToken: (token: string) => byToken.get(token),
    plateOnOrder: async (orderId: number, plate: string) => (await plateOnOrder.get(orderId, plate)) !== undefined,
    setQr: async (orderId: number, file: string, link: string) => {
      await setQr.run(file, link, orderId);
    },
    uploadExists: async (fileName: string) => (await uploadExists.get(fileName)) !== undefined,
  };
}

export type PrivateQueries = ReturnType<typeof privateQueries>;
