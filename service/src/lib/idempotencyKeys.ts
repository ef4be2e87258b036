import type { Context } from '../context.ts';
import { legacy, type Db, type LegacyDb } from '../db/connection.ts';
import type { Job } from '../plugins/timers.ts';
import { inBatches } from './batches.ts';
import { ApiError } from './envelope.ts';
import type { RequestKey } from './idempotency.ts';

const IDEMPOTENCY_CONFLICT = '本次提交的请求标识已用于内容不同的订单，请返回重新下单';

/** An earlier create under the same key: its order, and a digest of what it asked for. */
interface KeyedOrder {
  orderId: number;
  requestHash: Buffer;
}

/**
 * The Idempotency-Keys of order writes (creates, own vehicles added), per user: `ctx.q.keys`. A key is
 * looked up and stored inside the transaction that stores its order, so that two creates under one
 * key make one order; the primary key refuses a second row should another connection race this one.
 */
export function idempotencyKeyQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
  const keyed = db.prepare<[number, string], KeyedOrder>(
    `SELECT order_id AS orderId, request_hash AS requestHash FROM order_idempotency_keys WHERE user_id = ? AND idempotency_key = ?`,
  );
  const insertKey = db.prepare<[number, string, Buffer, number, number], never>(
    `INSERT INTO order_idempotency_keys (user_id, idempotency_key, request_hash, order_id, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const purgeKeys = db.prepare<[number, number], never>(
    `DELETE FROM order_idempotency_keys WHERE (user_id, idempotency_key) IN
       (SELECT user_id, idempotency_key FROM order_idempotency_keys WHERE created_at < ? LIMIT ?)`,
  );

  return {
    /** The order an earlier create of this user under `request.key` made, if any (422 if it asked for another). */
    orderOf: (userId: number, request: RequestKey): number | undefined => {
      const before = keyed.get(userId, request.key);
      if (!before) return undefined;
      if (!before.requestHash.equals(request.requestHash)) throw new ApiError(422, IDEMPOTENCY_CONFLICT);
      return before.orderId;
    },
    /** Stores the key of an order just made, inside that order's transaction. */
    store: (userId: number, request: RequestKey, orderId: number, at: number) =>
      void insertKey.run(userId, request.key, request.requestHash, orderId, at),
    /** Whether this user has created an order under `key` (a retry, not a new order). */
    has: (userId: number, key: string) => keyed.get(userId, key) !== undefined,
    /** Forgets up to `limit` of the keys stored before `before`; returns how many. */
    purge: (before: number, limit: number) => purgeKeys.run(before, limit).changes,
  };
}

export type IdempotencyKeyQueries = ReturnType<typeof idempotencyKeyQueries>;

/** Keys are kept for IDEMPOTENCY_KEEP_HOURS; a retry after that is a new create. */
export const idempotencyKeyJobs = (ctx: Context): Job[] => [(now) => inBatches((n) => ctx.q.keys.purge(now - ctx.limits.idempotencyKeepMs, n))];
