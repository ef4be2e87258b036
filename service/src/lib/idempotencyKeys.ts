import type { Context } from '../context.ts';
import type { Db } from '../db/connection.ts';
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
 * key on one connection make one order. Another connection may store the same key meanwhile: the
 * primary key lets one of them in, and `store` tells the other that it lost (its transaction must
 * then be undone and the winner's order read back).
 */
export function idempotencyKeyQueries(db: Db) {
  const keyed = db.prepare<[number, string], KeyedOrder>(
    `SELECT order_id AS orderId, request_hash AS requestHash FROM order_idempotency_keys WHERE user_id = ? AND idempotency_key = ?`,
  );
  // Waits for a racing transaction that holds the same key, then stores nothing if it committed.
  const insertKey = db.prepare<[number, string, Buffer, number, number], never>(
    `INSERT INTO order_idempotency_keys (user_id, idempotency_key, request_hash, order_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, idempotency_key) DO NOTHING`,
  );
  const purgeKeys = db.prepare<[number, number], never>(
    `DELETE FROM order_idempotency_keys WHERE (user_id, idempotency_key) IN
       (SELECT user_id, idempotency_key FROM order_idempotency_keys WHERE created_at < ? LIMIT ?)`,
  );

  return {
    /** The order an earlier create of this user under `request.key` made, if any (422 if it asked for another). */
    orderOf: async (userId: number, request: RequestKey, conflict = IDEMPOTENCY_CONFLICT): Promise<number | undefined> => {
      const before = await keyed.get(userId, request.key);
      if (!before) return undefined;
      if (!before.requestHash.equals(request.requestHash)) throw new ApiError(422, conflict);
      return before.orderId;
    },
    /**
     * Stores the key of an order just made, inside that order's transaction. False when another
     * connection stored the key first: the caller undoes its order and answers with `orderOf`.
     */
    store: async (userId: number, request: RequestKey, orderId: number, at: number): Promise<boolean> =>
      (await insertKey.run(userId, request.key, request.requestHash, orderId, at)).changes === 1,
    /** Whether this user has created an order under `key` (a retry, not a new order). */
    has: async (userId: number, key: string): Promise<boolean> => (await keyed.get(userId, key)) !== undefined,
    /** Forgets up to `limit` of the keys stored before `before`; returns how many. */
    purge: async (before: number, limit: number): Promise<number> => (await purgeKeys.run(before, limit)).changes,
  };
}

export type IdempotencyKeyQueries = ReturnType<typeof idempotencyKeyQueries>;

/** Keys are kept for IDEMPOTENCY_KEEP_HOURS; a retry after that is a new create. */
export const idempotencyKeyJobs = (ctx: Context): Job[] => [
  { name: 'idempotencyKeys.purge', run: (now) => inBatches((n) => ctx.q.keys.purge(now - ctx.limits.idempotencyKeepMs, n)) },
];
