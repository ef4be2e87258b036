/*
 * Prepares the reads over stockyards, standards, customer accounts and orders once per database
 * handle and returns them as functions. Account lookups over many yards share one map per mobile
 * number, kept in a marked cache and filtered in memory. The lookup of a single account, the
 * common list and the order counts ask the database on every call. The SQL aliases carry the row
 * types' field names, so a renamed field must be renamed in its query too.
 */
import { MarkedCache } from '../../db/markedCache.ts';
import type { Db } from '../../db/sql.ts';
import { idListStatement } from './idLists.ts';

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

/**
 * The detail route passes this row on whole as stockyardCustomer, so a column added here goes into
 * that answer as well.
 */
export interface CustomerRow {
  nickName: string;
  linkMobile: string;
  currentBalance: number;
  customerType: string;
}

/**
 * isRelation is 1 or 0 from the query's CASE, not a boolean; the route compares it with 1.
 */
export interface CommonRow {
  id: number;
  stockyardName: string;
  stockyardUrl: string | null;
  city: string;
  isRelation: number;
  orderCount: number;
}

/**
 * The row type given to prepare checks nothing at run time: a column missing here leaves its
 * StockyardRow field undefined.
 */
const STOCKYARD_COLUMNS = `id, stockyard_name AS stockyardName, stockyard_url AS stockyardUrl,
  stockyard_address AS stockyardAddress, stockyard_info AS stockyardInfo, notice, city, lat, lng,
  link_name AS linkName, link_mobile AS linkMobile`;

const STANDARD_COLUMNS = `id, stockyard_id AS stockyardId, standard_name AS standardName,
  standard_info AS standardInfo, standard_url AS standardUrl, unit_price AS unitPrice`;

// Numbers whose accounts are kept; beyond this many they are forgotten.
const KEPT_NUMBERS = 10_000;

export function stockyardQueries(db: Db) {
  const byId = db.prepare<[number], StockyardRow>(`SELECT ${STOCKYARD_COLUMNS} FROM stockyards WHERE id = ?`);
  // The id settles equal sort_order values, so the order is the same on every read.
  const standardsOf = db.prepare<[number], StandardRow>(
    `SELECT ${STANDARD_COLUMNS} FROM standards WHERE stockyard_id = ? ORDER BY sort_order, id`,
  );
  const customer = db.prepare<[string, number], CustomerRow>(
    `SELECT nick_name AS nickName, link_mobile AS linkMobile, current_balance AS currentBalance,
            customer_type AS customerType
       FROM customer_accounts WHERE mobile = ? AND stockyard_id = ?`,
  );
  // A number's accounts, kept while the database's change mark for accounts stands (SQLite: no
  // write by anyone; PostgreSQL: no account written by any node, as heard): every search and
  // comparison reads them.
  const accountsOf = db.prepare<[string], { id: number; customerType: string; balance: number }>(
    `SELECT stockyard_id AS id, customer_type AS customerType, current_balance AS balance FROM customer_accounts
      WHERE mobile = ?`,
  );
  type Accounts = Map<number, { customerType: string; balance: number }>;
  const keptAccounts = new MarkedCache<string, Accounts>(db, 'accounts', KEPT_NUMBERS);
  // A number without accounts gets an empty map, never undefined, which is why the result can be
  // asserted. The map and its account objects are shared by later callers while kept, so they must
  // not be changed.
  const accounts = async (mobile: string): Promise<Accounts> =>
    (await keptAccounts.get(mobile, async () =>
      new Map((await accountsOf.all(mobile)).map(({ id, customerType, balance }) => [id, { customerType, balance }])),
    ))!;
  // user_id stands before the IN list because the list statement binds its other arguments first,
  // then the ids. A yard without matching orders gives no row.
  const orderCountsOfIds = idListStatement<[number], { id: number; n: number }>(
    db,
    (ids) => `SELECT stockyard_id AS id, COUNT(*) AS n FROM orders
               WHERE user_id = ? AND order_type = 1 AND is_deleted = 0 AND stockyard_id IN (${ids})
               GROUP BY stockyard_id`,
  );
  // Lists yards where the user has such orders or the number has an account. The left join leaves
  // the count NULL for yards with only an account, hence COALESCE: 3 orders and no account give
  // isRelation 0, orderCount 3; an account alone gives 1 and 0, and sorts later.
  const common = db.prepare<[{ userId: number; mobile: string }], CommonRow>(
    `WITH oc AS (
       SELECT stockyard_id, COUNT(*) AS n FROM orders
        WHERE user_id = @userId AND order_type = 1 AND is_deleted = 0 GROUP BY stockyard_id
     ), ca AS (
       SELECT stockyard_id FROM customer_accounts WHERE mobile = @mobile
     )
     SELECT s.id, s.stockyard_name AS stockyardName, s.stockyard_url AS stockyardUrl, s.city,
            CASE WHEN s.id IN (SELECT stockyard_id FROM ca) THEN 1 ELSE 0 END AS isRelation, COALESCE(oc.n, 0) AS orderCount
       FROM stockyards s LEFT JOIN oc ON oc.stockyard_id = s.id
      WHERE oc.stockyard_id IS NOT NULL OR s.id IN (SELECT stockyard_id FROM ca)
      ORDER BY orderCount DESC, s.stockyard_name, s.id`,
  );

  // Buyers, not orders: one user placing many orders must not push a stockyard up everyone's list.
  const popular = db
    .prepare<[], number>(
      `SELECT c.stockyard_id FROM purchase_order_counts c JOIN stockyards s ON s.id = c.stockyard_id
        WHERE c.n > 0 GROUP BY c.stockyard_id ORDER BY COUNT(DISTINCT c.user_id) DESC, c.stockyard_id`,
    )
    .pluck();

  return {
    byId: (id: number) => byId.get(id),

    /** Stockyard ids by how many users have purchase orders there, most first, then by id. */
    popularIds: () => popular.all(),

    standardsOf: (stockyardId: number) => standardsOf.all(stockyardId),

    customer: (mobile: string, stockyardId: number) => customer.get(mobile, stockyardId),

    /** Every stockyard where this number has a customer account. */
    relatedAll: async (mobile: string) => new Set((await accounts(mobile)).keys()),

    // The first call for a number loads all its accounts, however few ids are asked for.
    async relatedIds(mobile: string, ids: number[]): Promise<Set<number>> {
      const mine = await accounts(mobile);
      return new Set(ids.filter((id) => mine.has(id)));
    },

    /** This number's accounts among these stockyards, by stockyard id. */
    async accountsAt(mobile: string, ids: number[]): Promise<Map<number, { customerType: string; balance: number }>> {
      const mine = await accounts(mobile);
      const at = new Map<number, { customerType: string; balance: number }>();
      for (const id of ids) {
        const a = mine.get(id);
        // Yards without an account are left out of the map; callers supply their own default.
        if (a) at.set(id, a);
      }
      return at;
    },

    // Ids without orders are absent, not 0. An id repeated across two parts of the list comes back
    // twice with its count, and the map folds the two into one.
    async orderCounts(userId: number, ids: number[]): Promise<Map<number, number>> {
      return new Map((await orderCountsOfIds(ids, userId)).map(({ id, n }) => [id, n]));
    },

    common: (userId: number, mobile: string) => common.all({ userId, mobile }),
  };
}
