// The order lists and statistics. Their filters are optional, so each combination of filters gets
// its own statement, put together from the fixed fragments below and prepared once; values are
// always bound, never written into the SQL.
//
// Values compared with indexed columns are bound as `+@name` (or `+?`). Once ANALYZE has gathered
// samples (SQLite here is built with STAT4), a bare parameter there makes SQLite plan the statement
// again on every run to fit the value, which costs more than these short reads themselves; the
// unary plus keeps the index but plans once, from the table-wide statistics.
import type { Db } from '../../db/connection.ts';
import type { Statement } from '../../db/sql.ts';
import { EFFECTIVE_STATUS } from './status.ts';

export type StatusFilter = 'awaiting' | 'completed' | 'expired' | 'all';

export interface ListFilter {
  userId: number;
  stockyardId: number;
  /** Expiry cutoff: awaiting orders created at or before it count as expired. */
  cutoff: number;
  status?: StatusFilter;
  /** Creation instants, from inclusive, to exclusive. */
  from?: number;
  to?: number;
  standardId?: number;
  /** Only orders with at least one load (the statistics and the historical orders). */
  loadedOnly?: boolean;
  /** A text the plate numbers or the standard name contain. */
  text?: string;
}

/** A row of the order list. Each column read costs about as much as the row itself: only these. */
export interface ListRow {
  id: number;
  status: number;
  standardId: number | null;
  standardName: string;
  buyersName: string;
  planCarCount: number;
  plateNumbers: string;
  createdAt: number;
}

/** A row of the historical orders. */
export interface HistoryRow {
  id: number;
  standardName: string;
  planCarCount: number;
  createdAt: number;
  netKg: number;
}

export interface SummaryRow {
  id: number;
  stockyardName: string;
  stockyardAddress: string;
  customerType: string;
  openCount: number;
}

export interface CensusRow {
  stockyardId: number;
  stockyardName: string;
  stockyardUrl: string | null;
  netKg: number;
  loads: number;
}

export interface DayStandardRow {
  /** Local day number. */
  day: number;
  standardId: number;
  standardName: string;
  orders: number;
  netKg: number;
  loads: number;
}

export interface ExportRow {
  orderId: number;
  orderCreatedAt: number;
  standardName: string;
  priceFen: number;
  plateNumber: string;
  netKg: number;
  amountFen: number;
  waybillUrl: string | null;
  weighedAt: number;
}

type Params = ListFilter & { limit?: number; offset?: number };

const STATUS_CLAUSE: Record<StatusFilter, string> = {
  awaiting: 'AND o.status = 0 AND o.created_at > +@cutoff',
  completed: 'AND o.status = 2',
  expired: 'AND (o.status = 3 OR (o.status = 0 AND o.created_at <= +@cutoff))',
  all: '',
};

function where(f: ListFilter): { key: string; sql: string; from: string } {
  const parts = [
    STATUS_CLAUSE[f.status ?? 'all'],
    f.from !== undefined ? 'AND o.created_at >= +@from' : '',
    f.to !== undefined ? 'AND o.created_at < +@to' : '',
    f.standardId !== undefined ? 'AND o.standard_id = +@standardId' : '',
    f.loadedOnly ? 'AND o.load_count > 0' : '',
    // Contains, case-sensitive and without wildcards, in words both engines have.
    f.text ? "AND (replace(o.plate_numbers, @text, '') <> o.plate_numbers OR replace(o.standard_name, @text, '') <> o.standard_name)" : '',
  ];
  return {
    key: parts.map((p) => (p ? '1' : '0')).join('') + (f.status ?? 'all'),
    sql: `o.user_id = +@userId AND o.order_type = 1 AND o.stockyard_id = +@stockyardId AND o.is_deleted = 0 ${parts.join(' ')}`,
    // The index is named, not left to the planner: it does not see on its own that the partial
    // index of loaded orders applies, and without the values it may take the index of every
    // user's orders by status. Each of these holds the caller's orders at the stockyard by age.
    from: `orders o INDEXED BY ${f.loadedOnly ? 'orders_purchase_loaded' : f.status === 'awaiting' || f.status === 'completed' ? 'orders_purchase_status' : 'orders_purchase_list'}`,
  };
}

export function listQueries(db: Db) {
  /** One prepared statement per combination of filters, made on first use. */
  function cached<R>(build: (whereSql: string, fromSql: string) => string, extra: Partial<ListFilter> = {}) {
    const made = new Map<string, Statement<[Params], R>>();
    return (f: ListFilter): Statement<[Params], R> => {
      const w = where({ ...f, ...extra });
      let st = made.get(w.key);
      if (!st) {
        st = db.prepare<[Params], R>(build(w.sql, w.from));
        made.set(w.key, st);
      }
      return st;
    };
  }

  const countOf = cached<{ n: number }>((w, from) => `SELECT COUNT(*) AS n FROM ${from} WHERE ${w}`);
  const pageOf = cached<ListRow>(
    (w, from) => `SELECT o.id, ${EFFECTIVE_STATUS} AS status, o.standard_id AS standardId, o.standard_name AS standardName,
                   o.buyers_name AS buyersName, o.plan_car_count AS planCarCount, o.plate_numbers AS plateNumbers,
                   o.created_at AS createdAt
              FROM ${from} WHERE ${w}
             ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
  );
  const historyOf = cached<HistoryRow>(
    (w, from) => `SELECT o.id, o.standard_name AS standardName, o.plan_car_count AS planCarCount, o.created_at AS createdAt,
                   o.net_kg AS netKg
              FROM ${from} WHERE ${w}
             ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
    { loadedOnly: true },
  );
  const loadsOf = cached<ExportRow>(
    (w, from) => `SELECT o.id AS orderId, o.created_at AS orderCreatedAt, o.standard_name AS standardName,
                   COALESCE(o.price_fen, 0) AS priceFen, r.plate_number AS plateNumber, COALESCE(r.net_kg, 0) AS netKg,
                   COALESCE(r.amount_fen, 0) AS amountFen, r.waybill_url AS waybillUrl,
                   COALESCE(r.weighed_at, r.created_at) AS weighedAt
              FROM ${from} JOIN waybill_records r ON r.order_id = o.id
             WHERE ${w}
             ORDER BY o.created_at, o.id, COALESCE(r.weighed_at, r.created_at), r.id`,
    { loadedOnly: true },
  );

  const storedCounts = db.prepare<[number, number], { status: number; n: number }>(
    'SELECT status, n FROM purchase_order_counts WHERE user_id = +? AND stockyard_id = +?',
  );
  // Awaiting loading as stored, but past the cutoff: expired, until the sweep stores that.
  const lapsed = db.prepare<[{ userId: number; stockyardId: number; cutoff: number }], { n: number }>(
    `SELECT COUNT(*) AS n FROM orders o INDEXED BY orders_purchase_status
      WHERE o.user_id = +@userId AND o.stockyard_id = +@stockyardId AND o.status = 0 AND o.created_at <= +@cutoff
        AND o.order_type = 1 AND o.is_deleted = 0`,
  );

  /** The count of an unfiltered list, from the kept counts; undefined when the list is filtered. */
  async function quickCount(f: ListFilter): Promise<number | undefined> {
    if (f.from !== undefined || f.to !== undefined || f.standardId !== undefined || f.loadedOnly || f.text) return undefined;
    const by = new Map((await storedCounts.all(f.userId, f.stockyardId)).map((r) => [r.status, r.n]));
    const stale = async () => (await lapsed.get(f))?.n ?? 0;
    switch (f.status ?? 'all') {
      case 'all':
        return [...by.values()].reduce((a, b) => a + b, 0);
      case 'completed':
        return by.get(2) ?? 0;
      case 'awaiting':
        return (by.get(0) ?? 0) - (await stale());
      case 'expired':
        return (by.get(3) ?? 0) + (await stale());
    }
  }

  // Both lists start from the kept counts and totals; per stockyard, the latest order is one
  // seek in orders_purchase_list and the lapsed orders a short range in orders_purchase_status.
  const summaries = db.prepare<[{ userId: number; mobile: string; cutoff: number }], SummaryRow>(
    `SELECT s.id, s.stockyard_name AS stockyardName, s.stockyard_address AS stockyardAddress,
            COALESCE(ca.customer_type, '散户') AS customerType,
            c.stored - (SELECT COUNT(*) FROM orders o
                         WHERE o.user_id = +@userId AND o.stockyard_id = c.stockyard_id AND o.status = 0
                           AND o.created_at <= +@cutoff AND o.order_type = 1 AND o.is_deleted = 0) AS openCount
       FROM (SELECT stockyard_id, SUM(CASE WHEN status = 0 THEN n ELSE 0 END) AS stored
               FROM purchase_order_counts WHERE user_id = +@userId GROUP BY stockyard_id HAVING SUM(n) > 0) c
       JOIN stockyards s ON s.id = c.stockyard_id
       LEFT JOIN customer_accounts ca ON ca.mobile = @mobile AND ca.stockyard_id = s.id
      ORDER BY (SELECT MAX(o.created_at) FROM orders o
                 WHERE o.user_id = +@userId AND o.stockyard_id = c.stockyard_id AND o.order_type = 1 AND o.is_deleted = 0) DESC,
               s.id DESC`,
  );
  // The kept totals of a month: at most a row per day and standard (and name, for a standard
  // removed since). Standards with one id are one row, under the least of their names, as before.
  const monthTotals = db.prepare<[number, number, number, number], DayStandardRow>(
    `SELECT day, standard_id AS standardId, MIN(standard_name) AS standardName, SUM(orders) AS orders,
            SUM(net_kg) AS netKg, SUM(loads) AS loads
       FROM purchase_day_totals
      WHERE user_id = +? AND stockyard_id = +? AND day >= +? AND day < +?
      GROUP BY day, standard_id ORDER BY day DESC, MIN(standard_name), standard_id`,
  );
  const census = db.prepare<[number], CensusRow>(
    `SELECT s.id AS stockyardId, s.stockyard_name AS stockyardName, s.stockyard_url AS stockyardUrl, t.net_kg AS netKg, t.loads
       FROM purchase_load_totals t JOIN stockyards s ON s.id = t.stockyard_id
      WHERE t.user_id = +? AND t.loads > 0
      ORDER BY t.net_kg DESC, s.id`,
  );

  return {
    /** The stockyards where the user has purchase orders, latest order first. */
    summaries: (userId: number, mobile: string, cutoff: number) => summaries.all({ userId, mobile, cutoff }),

    /** A page of the order list, and how many orders the filter gives in all. */
    async page(f: ListFilter, limit: number, offset: number): Promise<{ total: number; rows: ListRow[] }> {
      const total = (await quickCount(f)) ?? (await countOf(f).get(f))?.n ?? 0;
      return { total, rows: offset < total ? await pageOf(f).all({ ...f, limit, offset }) : [] };
    },

    /** The same of the historical orders: orders with loads only. */
    async history(f: ListFilter, limit: number, offset: number): Promise<{ total: number; rows: HistoryRow[] }> {
      const loaded = { ...f, loadedOnly: true };
      const total = (await countOf(loaded).get(loaded))?.n ?? 0;
      return { total, rows: offset < total ? await historyOf(loaded).all({ ...loaded, limit, offset }) : [] };
    },

    /** Loaded tonnes and loads per stockyard, most loaded first. */
    census: (userId: number) => census.all(userId),

    /**
     * Loaded orders, kilograms and loads per local day and standard over the days [first, next),
     * newest day first; standardId 0 for a standard removed since.
     */
    days: (userId: number, stockyardId: number, first: number, next: number) => monthTotals.all(userId, stockyardId, first, next),

    /** Every load of the orders in the filter, oldest order first. */
    loads: (f: ListFilter) => loadsOf(f).all(f),
  };
}
