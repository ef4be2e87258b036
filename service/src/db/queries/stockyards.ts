/*
 * Reads stockyards, their standards, customer accounts and order counts through better-sqlite3.
 * Fixed statements are prepared once when `stockyardQueries` runs; search statements are prepared
 * on first use and cached per combination of filters. A search takes its SQL from `whereOf` and
 * its values from `paramsOf`, so both must agree on which filters are set. Searches yield only
 * ids, positions or a count; `byIds` turns ids into rows without losing their order.
 */
import type { Db } from '../connection.ts';
import type { Statement } from 'better-sqlite3';
import type { Box } from '../../geo.ts';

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

/**
 * `isRelation` is 0 or 1, the result of an SQL `IN`, not a boolean. In each row it is 1 or
 * `orderCount` is above 0, since the query drops stockyards with neither.
 */
export interface CommonRow {
  id: number;
  stockyardName: string;
  stockyardUrl: string | null;
  city: string;
  isRelation: number;
  orderCount: number;
}

export interface SearchFilter {
  city?: string;
  queryText?: string;
  standardName?: string;
  /** Only stockyards where this mobile number has a customer account. */
  relationMobile?: string;
  /** Only stockyards with a recorded position inside this box. */
  box?: Box;
}

/** id, lat, lng */
export type Candidate = [number, number, number];

/**
 * The aliases must match the fields of `StockyardRow`: results are cast to it unchecked, so a
 * mismatch would only show as undefined at run time.
 */
const STOCKYARD_COLUMNS = `id, stockyard_name AS stockyardName, stockyard_url AS stockyardUrl,
  stockyard_address AS stockyardAddress, stockyard_info AS stockyardInfo, notice, city, lat, lng,
  link_name AS linkName, link_mobile AS linkMobile`;

const STANDARD_COLUMNS = `id, stockyard_id AS stockyardId, standard_name AS standardName,
  standard_info AS standardInfo, standard_url AS standardUrl, unit_price AS unitPrice`;

/**
 * A position of 0, 0 counts as not recorded; without this test a box reaching over that point
 * would match such stockyards. It needs the table alias `s`.
 */
const HAS_POSITION = 'NOT (s.lat = 0 AND s.lng = 0)';

// Fixed fragments only; every value is a bound parameter.
const FILTER_SQL: [keyof SearchFilter, string][] = [
  ['city', 's.city = @city'],
  ['queryText', '(instr(s.stockyard_name, @queryText) > 0 OR instr(s.stockyard_address, @queryText) > 0)'],
  [
    'standardName',
    'EXISTS (SELECT 1 FROM standards t WHERE t.stockyard_id = s.id AND t.standard_name = @standardName)',
  ],
  [
    'relationMobile',
    'EXISTS (SELECT 1 FROM customer_accounts c WHERE c.mobile = @relationMobile AND c.stockyard_id = s.id)',
  ],
  ['box', `s.lat BETWEEN @minLat AND @maxLat AND s.lng BETWEEN @minLng AND @maxLng AND ${HAS_POSITION}`],
];

/**
 * The key has one digit per `FILTER_SQL` entry, in that order: a filter with `city` and `box`
 * gives '10001' and joins those two conditions with AND; an empty filter gives '00000' and no
 * WHERE at all.
 */
function whereOf(filter: SearchFilter): { key: string; where: string } {
  const parts: string[] = [];
  let key = '';
  for (const [name, sql] of FILTER_SQL) {
    // Only undefined turns a filter off; an empty string still adds its condition.
    const on = filter[name] !== undefined;
    key += on ? '1' : '0';
    if (on) parts.push(sql);
  }
  return { key, where: parts.length ? `WHERE ${parts.join(' AND ')}` : '' };
}

function paramsOf(filter: SearchFilter): Record<string, unknown> {
  const { box, ...rest } = filter;
  const params: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) if (v !== undefined) params[k] = v;
  if (box) Object.assign(params, box);
  return params;
}

/**
 * Binds a whole list as one parameter, so one prepared statement serves any length: [3, 7] becomes
 * '[3,7]', which `json_each` expands to the rows 3 and 7.
 */
const idList = (ids: number[]) => JSON.stringify(ids);

export function stockyardQueries(db: Db) {
  const byId = db.prepare(`SELECT ${STOCKYARD_COLUMNS} FROM stockyards WHERE id = ?`);
  const byIds = db.prepare(
    `SELECT ${STOCKYARD_COLUMNS} FROM stockyards WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const standardsOf = db.prepare(
    `SELECT ${STANDARD_COLUMNS} FROM standards WHERE stockyard_id = ? ORDER BY sort_order, id`,
  );
  const standardsOfIds = db.prepare(
    `SELECT ${STANDARD_COLUMNS} FROM standards
      WHERE stockyard_id IN (SELECT value FROM json_each(?)) ORDER BY stockyard_id, sort_order, id`,
  );
  const customer = db.prepare(
    `SELECT nick_name AS nickName, link_mobile AS linkMobile, current_balance AS currentBalance,
            customer_type AS customerType
       FROM customer_accounts WHERE mobile = ? AND stockyard_id = ?`,
  );
  const relatedOfIds = db
    .prepare(
      `SELECT stockyard_id FROM customer_accounts
        WHERE mobile = ? AND stockyard_id IN (SELECT value FROM json_each(?))`,
    )
    .pluck();
  // `raw()` gives rows as [stockyard_id, count] arrays, the pairs the `Map` in `orderCounts` is
  // built from; swapping the columns would swap key and value.
  const orderCountsOfIds = db
    .prepare(
      `SELECT stockyard_id, COUNT(*) FROM orders
        WHERE user_id = ? AND order_type = 1 AND is_deleted = 0 AND stockyard_id IN (SELECT value FROM json_each(?))
        GROUP BY stockyard_id`,
    )
    .raw();
  // The LEFT JOIN keeps stockyards where the user has an account but no orders; COALESCE turns
  // their missing count into 0, which sorts them last.
  const common = db.prepare(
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

  // Keyed by which filters are set, not by their values, so five filters make at most 32 entries
  // and nothing has to be evicted.
  const cache = new Map<string, { candidates: Statement; count: Statement; page: Statement }>();
  function statementsFor(filter: SearchFilter) {
    const { key, where } = whereOf(filter);
    let s = cache.get(key);
    if (!s) {
      s = {
        candidates: db.prepare(`SELECT s.id, s.lat, s.lng FROM stockyards s ${where} ORDER BY s.id`).raw(),
        count: db.prepare(`SELECT COUNT(*) FROM stockyards s ${where}`).pluck(),
        page: db.prepare(`SELECT s.id FROM stockyards s ${where} ORDER BY s.id LIMIT @limit OFFSET @offset`).pluck(),
      };
      cache.set(key, s);
    }
    return s;
  }

  return {
    byId: (id: number) => byId.get(id) as StockyardRow | undefined,

    /** Rows for the given ids, in the order of `ids`. */
    byIds(ids: number[]): StockyardRow[] {
      if (!ids.length) return [];
      const rows = byIds.all(idList(ids)) as StockyardRow[];
      const map = new Map(rows.map((r) => [r.id, r]));
      // An id without a row is dropped and a repeated id repeats its row: [7, 3, 9] with no
      // stockyard 9 gives rows 7 and 3.
      return ids.map((i) => map.get(i)).filter((r): r is StockyardRow => r !== undefined);
    },

    standardsOf: (stockyardId: number) => standardsOf.all(stockyardId) as StandardRow[],

    /** Standards grouped by stockyard id, each group in display order. */
    standardsOfIds(ids: number[]): Map<number, StandardRow[]> {
      const groups = new Map<number, StandardRow[]>();
      if (!ids.length) return groups;
      // Rows arrive sorted by `sort_order` and id within a stockyard, so appending keeps that
      // order. A stockyard without standards gets no entry.
      for (const row of standardsOfIds.all(idList(ids)) as StandardRow[]) {
        const list = groups.get(row.stockyardId);
        if (list) list.push(row);
        else groups.set(row.stockyardId, [row]);
      }
      return groups;
    },

    customer: (mobile: string, stockyardId: number) => customer.get(mobile, stockyardId) as CustomerRow | undefined,

    relatedIds(mobile: string, ids: number[]): Set<number> {
      return new Set(ids.length ? (relatedOfIds.all(mobile, idList(ids)) as number[]) : []);
    },

    // Stockyards without a counted order are missing from the map, not 0.
    orderCounts(userId: number, ids: number[]): Map<number, number> {
      if (!ids.length) return new Map();
      return new Map(orderCountsOfIds.all(userId, idList(ids)) as [number, number][]);
    },

    common: (userId: number, mobile: string) => common.all({ userId, mobile }) as CommonRow[],

    /** id, lat, lng of every match, by id; for distance filters and ordering. */
    candidates: (filter: SearchFilter) => statementsFor(filter).candidates.all(paramsOf(filter)) as Candidate[],

    count: (filter: SearchFilter) => statementsFor(filter).count.get(paramsOf(filter)) as number,

    // Ordering by id keeps pages from overlapping while the data is unchanged; limit 20 with
    // offset 40 gives matches 41 to 60.
    pageIds: (filter: SearchFilter, limit: number, offset: number) =>
      statementsFor(filter).page.all({ ...paramsOf(filter), limit, offset }) as number[],
  };
}
