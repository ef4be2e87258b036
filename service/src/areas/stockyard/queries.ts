import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';

export interface StockyardRow {
  id: number;
  stockyardName: string;
  stockyardUrl: string | null;
  stockyardAddress: string;
  stockyardInfo: string;
  notice: string;
  city: string;
  lat: number;
  lng: number;
  linkName: string;
  linkMobile: string;
}

export interface StandardRow {
  id: number;
  stockyardId: number;
  standardName: string;
  standardInfo: string;
  standardUrl: string;
  unitPrice: number;
}

export interface CustomerRow {
  nickName: string;
  linkMobile: string;
  currentBalance: number;
  customerType: string;
}

export interface CommonRow {
  id: number;
  stockyardName: string;
  stockyardUrl: string | null;
  city: string;
  isRelation: number;
  orderCount: number;
}

const STOCKYARD_COLUMNS = `id, stockyard_name AS stockyardName, stockyard_url AS stockyardUrl,
  stockyard_address AS stockyardAddress, stockyard_info AS stockyardInfo, notice, city, lat, lng,
  link_name AS linkName, link_mobile AS linkMobile`;

const STANDARD_COLUMNS = `id, stockyard_id AS stockyardId, standard_name AS standardName,
  standard_info AS standardInfo, standard_url AS standardUrl, unit_price AS unitPrice`;

const idList = (ids: number[]) => JSON.stringify(ids);

export function stockyardQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
  const byId = db.prepare<[number], StockyardRow>(`SELECT ${STOCKYARD_COLUMNS} FROM stockyards WHERE id = ?`);
  const standardsOf = db.prepare<[number], StandardRow>(
    `SELECT ${STANDARD_COLUMNS} FROM standards WHERE stockyard_id = ? ORDER BY sort_order, id`,
  );
  const customer = db.prepare<[string, number], CustomerRow>(
    `SELECT nick_name AS nickName, link_mobile AS linkMobile, current_balance AS currentBalance,
            customer_type AS customerType
       FROM customer_accounts WHERE mobile = ? AND stockyard_id = ?`,
  );
  const relatedAll = db.prepare<[string], number>('SELECT stockyard_id FROM customer_accounts WHERE mobile = ?').pluck();
  const relatedOfIds = db
    .prepare<[string, string], number>(
      `SELECT stockyard_id FROM customer_accounts
        WHERE mobile = ? AND stockyard_id IN (SELECT value FROM json_each(?))`,
    )
    .pluck();
  const accountsOfIds = db
    .prepare<[string, string], [number, string, number]>(
      `SELECT stockyard_id, customer_type, current_balance FROM customer_accounts
        WHERE mobile = ? AND stockyard_id IN (SELECT value FROM json_each(?))`,
    )
    .raw();
  const orderCountsOfIds = db
    .prepare<[number, string], [number, number]>(
      `SELECT stockyard_id, COUNT(*) FROM orders
        WHERE user_id = ? AND order_type = 1 AND is_deleted = 0 AND stockyard_id IN (SELECT value FROM json_each(?))
        GROUP BY stockyard_id`,
    )
    .raw();
  const common = db.prepare<{ userId: number; mobile: string }, CommonRow>(
    `WITH oc AS (
       SELECT stockyard_id, COUNT(*) AS n FROM orders
        WHERE user_id = @userId AND order_type = 1 AND is_deleted = 0 GROUP BY stockyard_id
     ), ca AS (
       SELECT stockyard_id FROM customer_accounts WHERE mobile = @mobile
     )
     SELECT s.id, s.stockyard_name AS stockyardName, s.stockyard_url AS stockyardUrl, s.city,
            s.id IN (SELECT stockyard_id FROM ca) AS isRelation, COALESCE(oc.n, 0) AS orderCount
       FROM stockyards s LEFT JOIN oc ON oc.stockyard_id = s.id
      WHERE oc.stockyard_id IS NOT NULL OR s.id IN (SELECT stockyard_id FROM ca)
      ORDER BY orderCount DESC, s.stockyard_name, s.id`,
  );

  // Buyers, not orders: one user placing many orders must not push a stockyard up everyone's list.
  const popular = db
    .prepare<[], [number, number]>(
      `SELECT c.stockyard_id, COUNT(DISTINCT c.user_id) AS buyers FROM purchase_order_counts c JOIN stockyards s ON s.id = c.stockyard_id
        WHERE c.n > 0 GROUP BY c.stockyard_id ORDER BY buyers DESC, c.stockyard_id`,
    )
    .raw();

  return {
    byId: (id: number) => byId.get(id),

    /** Stockyard ids by how many users have purchase orders there, most first, then by id. */
    popularIds: () => popular.all().map(([id]) => id),

    standardsOf: (stockyardId: number) => standardsOf.all(stockyardId),

    customer: (mobile: string, stockyardId: number) => customer.get(mobile, stockyardId),

    /** Every stockyard where this number has a customer account. */
    relatedAll: (mobile: string) => new Set(relatedAll.all(mobile)),

    relatedIds(mobile: string, ids: number[]): Set<number> {
      return new Set(ids.length ? relatedOfIds.all(mobile, idList(ids)) : []);
    },

    /** This number's accounts among these stockyards, by stockyard id. */
    accountsAt(mobile: string, ids: number[]): Map<number, { customerType: string; balance: number }> {
      if (!ids.length) return new Map();
      return new Map(accountsOfIds.all(mobile, idList(ids)).map(([id, customerType, balance]) => [id, { customerType, balance }]));
    },

    orderCounts(userId: number, ids: number[]): Map<number, number> {
      if (!ids.length) return new Map();
      return new Map(orderCountsOfIds.all(userId, idList(ids)));
    },

    common: (userId: number, mobile: string) => common.all({ userId, mobile }),
  };
}
