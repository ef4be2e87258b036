// The check of the kept totals: every one is recomputed from the loads themselves and compared
// with what the triggers keep. Integers (kilograms, fen) throughout, so agreement is exact.
// It reads every purchase order and load: a job for a script or a test, never for a request.
import type { Db } from '../../db/connection.ts';
import { BEIJING_OFFSET_MS, DAY } from '../../lib/time.ts';

export interface TotalsMismatch {
  /** The kept table: `orders` for an order's own running totals of its loads. */
  table: 'orders' | 'purchase_day_totals' | 'purchase_load_totals' | 'purchase_order_counts';
  key: string;
  kept: string | null;
  recomputed: string | null;
}

// One row per purchase order with what its loads add up to. A load counts once it has a weight.
const PER_ORDER = `
  SELECT o.id, o.user_id, o.stockyard_id, o.status, o.created_at, o.standard_id, o.standard_name,
         COUNT(r.net_kg) AS loads, COALESCE(SUM(r.net_kg), 0) AS net_kg, COALESCE(SUM(r.amount_fen), 0) AS amount_fen
    FROM orders o LEFT JOIN waybill_records r ON r.order_id = o.id
   WHERE o.order_type = 1 AND o.is_deleted = 0
   GROUP BY o.id, o.user_id, o.stockyard_id, o.status, o.created_at, o.standard_id, o.standard_name`;

// Each check: the kept rows and the recomputed ones, both as (key, value) texts.
const CHECKS: Array<[TotalsMismatch['table'], string, string]> = [
  [
    'orders',
    `SELECT id AS k, load_count || ' ' || net_kg || ' ' || amount_fen AS v FROM orders WHERE order_type = 1 AND is_deleted = 0`,
    `SELECT id AS k, loads || ' ' || net_kg || ' ' || amount_fen AS v FROM (${PER_ORDER}) po`,
  ],
  [
    'purchase_day_totals',
    `SELECT user_id || ' ' || stockyard_id || ' ' || day || ' ' || standard_id || ' ' || standard_name AS k,
            orders || ' ' || loads || ' ' || net_kg || ' ' || amount_fen AS v
       FROM purchase_day_totals`,
    `SELECT user_id || ' ' || stockyard_id || ' ' || ((created_at + ${BEIJING_OFFSET_MS}) / ${DAY}) || ' ' || COALESCE(standard_id, 0) || ' ' || standard_name AS k,
            COUNT(*) || ' ' || SUM(loads) || ' ' || SUM(net_kg) || ' ' || SUM(amount_fen) AS v
       FROM (${PER_ORDER}) po WHERE loads > 0 GROUP BY k`,
  ],
  [
    // Rows stay when they fall back to zero: compared from what is not zero on either side.
    'purchase_load_totals',
    `SELECT user_id || ' ' || stockyard_id AS k, loads || ' ' || net_kg AS v FROM purchase_load_totals WHERE loads <> 0 OR net_kg <> 0`,
    `SELECT user_id || ' ' || stockyard_id AS k, SUM(loads) || ' ' || SUM(net_kg) AS v
       FROM (${PER_ORDER}) po GROUP BY k HAVING SUM(loads) <> 0 OR SUM(net_kg) <> 0`,
  ],
  [
    'purchase_order_counts',
    `SELECT user_id || ' ' || stockyard_id || ' ' || status AS k, n || '' AS v FROM purchase_order_counts WHERE n <> 0`,
    `SELECT user_id || ' ' || stockyard_id || ' ' || status AS k, COUNT(*) || '' AS v
       FROM orders WHERE order_type = 1 AND is_deleted = 0 GROUP BY k`,
  ],
];

/** Every kept total that differs from its recomputation; empty when all agree. */
export async function checkKeptTotals(db: Db): Promise<TotalsMismatch[]> {
  const out: TotalsMismatch[] = [];
  for (const [table, keptSql, recomputedSql] of CHECKS) {
    // Both sides in one statement, which reads one snapshot on either engine: a write in between
    // cannot show as a mismatch.
    const rows = await db
      .prepare<[], { side: number; k: string | number; v: string }>(
        `SELECT 0 AS side, k, v FROM (${keptSql}) kept UNION ALL SELECT 1 AS side, k, v FROM (${recomputedSql}) recomputed`,
      )
      .all();
    const kept = new Map<string, string>();
    const recomputed = new Map<string, string>();
    for (const r of rows) (r.side === 0 ? kept : recomputed).set(String(r.k), r.v);
    const found: TotalsMismatch[] = [];
    for (const [key, v] of kept) {
      if (recomputed.get(key) !== v) found.push({ table, key, kept: v, recomputed: recomputed.get(key) ?? null });
    }
    for (const [key, v] of recomputed) if (!kept.has(key)) found.push({ table, key, kept: null, recomputed: v });
    // Rows come in no particular order: by key, the same list on either engine.
    out.push(...found.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0)));
  }
  return out;
}
