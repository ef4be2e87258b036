import type { Db } from '../../db/connection.ts';
import type { Statement } from '../../db/sql.ts';
import { ByteCache } from '../../lib/byteCache.ts';
import type { RequestKey } from '../../lib/idempotency.ts';
import { idempotencyKeyQueries } from '../../lib/idempotencyKeys.ts';
import { KeptAnswer } from '../../plugins/compress.ts';
import { batchedWriter } from './batch.ts';
import { listQueries } from './lists.ts';
import { EFFECTIVE_STATUS } from './status.ts';

/**
 * What a create reads before it stores: the stockyard, the standard and the buyer's account there,
 * in one statement (one round trip on PostgreSQL). A missing one reads as nulls.
 */
export interface OrderBasis {
  yardId: number | null;
  stockyardName: string;
  stockyardAddress: string;
  linkName: string;
  linkMobile: string;
  standardId: number | null;
  standardYardId: number;
  standardName: string;
  unitPrice: number;
  accountNickName: string | null;
  accountLinkMobile: string | null;
  accountCustomerType: string | null;
}

export interface NewVehicle {
  plateNumber: string;
  planCarCount: number;
}

/** A purchase order as stored; `status` is the status as of the cutoff the query was given. */
export interface OrderDbRow {
  id: number;
  userId: number;
  status: number;
  createdAt: number;
  standardId: number | null;
  standardName: string;
  priceFen: number;
  stockyardId: number;
  sellerName: string;
  sellerLinkName: string;
  sellerLinkPhone: string;
  sellerAddress: string;
  buyersName: string;
  buyersLinkPhone: string;
  buyersAddress: string;
  customerType: string;
  planCarCount: number;
  plateNumbers: string;
  loadCount: number;
  netKg: number;
  amountFen: number;
}

/** A new order: the stored columns that creation fills in. */
export type NewOrder = Omit<OrderDbRow, 'id' | 'status' | 'loadCount' | 'netKg' | 'amountFen' | 'standardId'> & { standardId: number };

export interface WaybillDbRow {
  id: number;
  plateNumber: string;
  planCarCount: number;
}

export interface LoadDbRow {
  waybillId: number;
  plateNumber: string;
  netKg: number | null;
  amountFen: number | null;
  waybillUrl: string | null;
  weighedAt: number | null;
  createdAt: number;
}


const ORDER_COLUMNS = `o.id, o.user_id AS userId, ${EFFECTIVE_STATUS} AS status, o.created_at AS createdAt,
  o.standard_id AS standardId, o.standard_name AS standardName, COALESCE(o.price_fen, 0) AS priceFen,
  o.stockyard_id AS stockyardId, o.seller_name AS sellerName, o.seller_link_name AS sellerLinkName,
  o.seller_link_phone AS sellerLinkPhone, o.seller_address AS sellerAddress, o.buyers_name AS buyersName,
  o.buyers_link_phone AS buyersLinkPhone, o.buyers_address AS buyersAddress, o.customer_type AS customerType,
  o.plan_car_count AS planCarCount, o.plate_numbers AS plateNumbers, o.load_count AS loadCount,
  o.net_kg AS netKg, o.amount_fen AS amountFen`;

// Rows of one multi-row insert: well inside both engines' limits on parameters (SQLite 32,766).
const ORDERS_PER_STATEMENT = 50;
const VEHICLES_PER_STATEMENT = 200;

/** Another connection stored the create's key while this one stored its order: the order is undone. */
class KeyTakenMeanwhile extends Error {}

export function orderQueries(db: Db) {
  const basis = db.prepare<[{ yardId: number; standardId: number; mobile: string }], OrderBasis>(
    `SELECT y.id AS yardId, y.stockyard_name AS stockyardName, y.stockyard_address AS stockyardAddress,
            y.link_name AS linkName, y.link_mobile AS linkMobile,
            s.id AS standardId, s.stockyard_id AS standardYardId, s.standard_name AS standardName, s.unit_price AS unitPrice,
            c.nick_name AS accountNickName, c.link_mobile AS accountLinkMobile, c.customer_type AS accountCustomerType
       FROM (SELECT 1 AS one) o
       LEFT JOIN stockyards y ON y.id = @yardId
       LEFT JOIN standards s ON s.id = @standardId
       LEFT JOIN customer_accounts c ON c.mobile = @mobile AND c.stockyard_id = @yardId`,
  );
  const insertOrder = db.prepare<[NewOrder], number>(
    `INSERT INTO orders (order_type, user_id, status, stockyard_id, standard_id, standard_name, standard_price, price_fen,
       seller_name, seller_link_name, seller_link_phone, seller_address, buyers_name, buyers_link_phone, buyers_address,
       customer_type, plan_car_count, plate_numbers, created_at, updated_at)
     VALUES (1, @userId, 0, @stockyardId, @standardId, @standardName, CAST(@priceFen AS BIGINT) / 100.0, @priceFen,
       @sellerName, @sellerLinkName, @sellerLinkPhone, @sellerAddress, @buyersName, @buyersLinkPhone, @buyersAddress,
       @customerType, @planCarCount, @plateNumbers, @createdAt, @createdAt)
     RETURNING id`,
  ).pluck();
  // An order's vehicles in one statement (one round trip on PostgreSQL), one text per count.
  const insertWaybills = new Map<number, Statement<unknown[], never>>();
  const waybillsInsert = (n: number) => {
    let stmt = insertWaybills.get(n);
    if (!stmt) {
      const rows = Array.from({ length: n }, () => '(?, ?, ?, 1, ?)').join(', ');
      stmt = db.prepare<unknown[], never>(`INSERT INTO waybills (order_id, plate_number, plan_car_count, is_self, created_at) VALUES ${rows}`);
      insertWaybills.set(n, stmt);
    }
    return stmt;
  };
  // Several orders in one statement, one text per count (up to ORDERS_PER_STATEMENT).
  const ORDER_ROW = '(1, ?, 0, ?, ?, ?, CAST(? AS BIGINT) / 100.0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const insertOrders = new Map<number, Statement<unknown[], number>>();
  const ordersInsert = (n: number) => {
    let stmt = insertOrders.get(n);
    if (!stmt) {
      stmt = db
        .prepare<unknown[], number>(
          `INSERT INTO orders (order_type, user_id, status, stockyard_id, standard_id, standard_name, standard_price, price_fen,
             seller_name, seller_link_name, seller_link_phone, seller_address, buyers_name, buyers_link_phone, buyers_address,
             customer_type, plan_car_count, plate_numbers, created_at, updated_at)
           VALUES ${Array.from({ length: n }, () => ORDER_ROW).join(', ')} RETURNING id`,
        )
        .pluck();
      insertOrders.set(n, stmt);
    }
    return stmt;
  };
  const orderRow = (o: NewOrder) => [
    o.userId, o.stockyardId, o.standardId, o.standardName, o.priceFen, o.priceFen, o.sellerName, o.sellerLinkName,
    o.sellerLinkPhone, o.sellerAddress, o.buyersName, o.buyersLinkPhone, o.buyersAddress, o.customerType,
    o.planCarCount, o.plateNumbers, o.createdAt, o.createdAt,
  ];
  const orderById = db.prepare<[{ id: number; cutoff: number }], OrderDbRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.id = @id AND o.order_type = 1 AND o.is_deleted = 0`,
  );
  const waybillsOf = db.prepare<[number], WaybillDbRow>(
    `SELECT id, plate_number AS plateNumber, plan_car_count AS planCarCount FROM waybills WHERE order_id = ? ORDER BY id`,
  );
  const loadsOf = db.prepare<[number], LoadDbRow>(
    `SELECT waybill_id AS waybillId, plate_number AS plateNumber, net_kg AS netKg, amount_fen AS amountFen,
            waybill_url AS waybillUrl, weighed_at AS weighedAt, created_at AS createdAt
       FROM waybill_records WHERE order_id = ? ORDER BY COALESCE(weighed_at, created_at), id`,
  );
  const expire = db.prepare<[number, number, number], { id: number; userId: number }>(
    // Status checked again on the row itself: a load may complete an order picked by the subquery.
    `UPDATE orders SET status = 3, updated_at = ? WHERE status = 0 AND id IN
       (SELECT id FROM orders WHERE order_type = 1 AND status = 0 AND created_at <= ? LIMIT ?)
     RETURNING id, user_id AS userId`,
  );
  // The oldest order awaiting loading, from the front of orders_awaiting.
  const firstAwaiting = db
    .prepare<[], number>('SELECT created_at FROM orders INDEXED BY orders_awaiting WHERE order_type = 1 AND status = 0 ORDER BY created_at LIMIT 1')
    .pluck();

  const insertExport = db.prepare<[string, number, number, number], never>(
    'INSERT INTO order_exports (file_name, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const liveExport = db.prepare<[string, number], { fileName: string }>(
    'SELECT file_name AS fileName FROM order_exports WHERE file_name = ? AND expires_at > ?',
  );
  const expiredExports = db.prepare<[number, number], string>('SELECT file_name FROM order_exports WHERE expires_at <= ? LIMIT ?').pluck();
  const dropExport = db.prepare<[string], never>('DELETE FROM order_exports WHERE file_name = ?');

  const version = db.prepare<[number, number], number>('SELECT n FROM purchase_versions WHERE user_id = ? AND stockyard_id = ?').pluck();
  // The creation instant of the user's next order at the stockyard to lapse after the cutoff.
  const nextLapse = db
    .prepare<[number, number, number], number | null>(
      `SELECT MIN(created_at) FROM orders INDEXED BY orders_purchase_status
        WHERE user_id = +? AND stockyard_id = +? AND status = 0 AND created_at > +? AND order_type = 1 AND is_deleted = 0`,
    )
    .pluck();

  // Answers of the order lists and the month statistics, kept for as long as the user's orders at
  // that stockyard stay as they were (the version the triggers move) and, for what shows expiry,
  // until the next of their awaiting orders lapses. One budget in bytes (ORDER_CACHE_MB), least
  // recently read first out. Each is kept as its serialised text with its compressed bytes.
  // Nothing is kept until the routes give the setting's budget (keepUpTo).
  let budget = 0;
  const kept = new ByteCache<string, { version: number; until: number; answer: KeptAnswer }>(
    () => budget,
    (e) => e.answer.heapBytes,
  );

  // The statements of ctx.q.keys, prepared here as well for use inside the create's transaction.
  const keys = idempotencyKeyQueries(db);

  // Runs in a savepoint of the batch's transaction. The key is looked up and stored in the same one
  // as the order, so that two creates under one key in one batch make one order.
  const createOne = async ({ order: o, vehicles, request }: { order: NewOrder; vehicles: NewVehicle[]; request?: RequestKey }) => {
    if (request) {
      const before = await keys.orderOf(o.userId, request);
      if (before !== undefined) return before;
    }
    const orderId = (await insertOrder.get(o))!;
    if (vehicles.length) await waybillsInsert(vehicles.length).run(...vehicles.flatMap((v) => [orderId, v.plateNumber, v.planCarCount, o.createdAt]));
    // Lost to a create on another connection: throwing undoes this order's savepoint.
    if (request && !(await keys.store(o.userId, request, orderId, o.createdAt))) throw new KeyTakenMeanwhile();
    return orderId;
  };
  // Creates without a key, several at a time: their orders in one statement per chunk, then all
  // their vehicles in one more. Ids are handed out in the rows' order on both engines, so the
  // returned ids, sorted, are the orders' in turn (RETURNING itself promises no order).
  const createMany = async (creates: { order: NewOrder; vehicles: NewVehicle[] }[]) => {
    const ids: number[] = [];
    for (let at = 0; at < creates.length; at += ORDERS_PER_STATEMENT) {
      const chunk = creates.slice(at, at + ORDERS_PER_STATEMENT);
      const got = await ordersInsert(chunk.length).all(...chunk.flatMap((c) => orderRow(c.order)));
      ids.push(...got.map(Number).sort((a, b) => a - b));
    }
    const rows = creates.flatMap((c, i) => c.vehicles.map((v) => [ids[i], v.plateNumber, v.planCarCount, c.order.createdAt]));
    for (let at = 0; at < rows.length; at += VEHICLES_PER_STATEMENT) {
      const chunk = rows.slice(at, at + VEHICLES_PER_STATEMENT);
      await waybillsInsert(chunk.length).run(...chunk.flat());
    }
    return ids;
  };
  const create = batchedWriter(db, createOne, {
    lane: (c) => c.order.userId,
    lockOrder: (a, b) => a.order.userId - b.order.userId || a.order.stockyardId - b.order.stockyardId,
    writeMany: { together: (c) => c.request === undefined, write: createMany },
  });

  return {
    ...listQueries(db),
    /** Sets the bytes the kept answers may take. */
    keepUpTo: (bytes: number) => {
      budget = bytes;
      kept.clear();
    },
    /** Bytes the kept answers take now, by estimate. */
    keptBytes: () => kept.bytes,
    /**
     * The kept answer under `key` for the user's orders at a stockyard, or a new one made by `make`
     * and serialised by `serialize` (the reading route's schema), kept in turn. `lapses`: the answer
     * shows which orders have expired at `now`, so it holds only until the next one does.
     */
    async keptAnswer(
      key: string,
      at: { userId: number; stockyardId: number; now: number; ttlMs: number; lapses: boolean },
      make: () => Promise<object>,
      serialize: (answer: object) => string,
    ): Promise<KeptAnswer> {
      // The version is per user and stockyard, so the entry must be too: versions of two
      // owners can be equal.
      const entryKey = `${at.userId}:${at.stockyardId}:${key}`;
      const v = (await version.get(at.userId, at.stockyardId)) ?? 0;
      const hit = kept.get(entryKey);
      if (hit && hit.version === v && at.now < hit.until) return hit.answer;
      const answer = new KeptAnswer(serialize(await make()));
      let until = Infinity;
      if (at.lapses) {
        const next = await nextLapse.get(at.userId, at.stockyardId, at.now - at.ttlMs);
        if (next !== null && next !== undefined) until = next + at.ttlMs;
      }
      kept.set(entryKey, { version: v, until, answer });
      return answer;
    },
    /** The stockyard, standard and account a create of `mobile` names; absent ones as nulls. */
    basis: async (yardId: number, standardId: number, mobile: string) => (await basis.get({ yardId, standardId, mobile }))!,
    /**
     * Stores the order with its vehicles atomically; resolves to its id once committed. Under a
     * key that a create of this user stored before, it stores nothing and resolves to that order.
     */
    create: async (order: NewOrder, vehicles: NewVehicle[], request?: RequestKey): Promise<number> => {
      try {
        return await create({ order, vehicles, request });
      } catch (err) {
        if (!(err instanceof KeyTakenMeanwhile)) throw err;
        // The winner has committed (its key was seen): its order is the answer.
        const winner = await keys.orderOf(order.userId, request!);
        if (winner === undefined) throw new Error('an Idempotency-Key taken meanwhile is not stored');
        return winner;
      }
    },
    /** The purchase order of this id, with its status as of `cutoff`. */
    byId: (id: number, cutoff: number) => orderById.get({ id, cutoff }),
    waybillsOf: (orderId: number) => waybillsOf.all(orderId),
    loadsOf: (orderId: number) => loadsOf.all(orderId),
    addExport: (fileName: string, userId: number, now: number, expiresAt: number) => insertExport.run(fileName, userId, now, expiresAt),
    /** Whether an export of this name is handed out and not expired. */
    exportIsLive: async (fileName: string, now: number) => (await liveExport.get(fileName, now)) !== undefined,
    expiredExports: (now: number, limit: number) => expiredExports.all(now, limit),
    dropExport: (fileName: string) => dropExport.run(fileName),
    /** When the oldest purchase order still awaiting loading was created; undefined when none is. */
    firstAwaiting: () => firstAwaiting.get(),
    /** Expires up to `limit` orders created by `cutoff`, each told (`announce`) in the same transaction; how many. */
    expireUntil: (cutoff: number, now: number, limit: number, announce?: (orders: { id: number; userId: number }[]) => Promise<unknown>) =>
      db.transaction(async () => {
        const ended = await expire.all(now, cutoff, limit);
        if (announce && ended.length > 0) await announce(ended);
        return ended.length;
      }),
  };
}

export type OrderQueries = ReturnType<typeof orderQueries>;
