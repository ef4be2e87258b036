import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../../context.ts';
import { inBatches } from '../../lib/batches.ts';
import { publishEvents } from '../../lib/events.ts';
import type { Lapse } from '../../plugins/expiry.ts';
import type { Job } from '../../plugins/timers.ts';
import { exportsDir } from './export.ts';
import { expiryCutoff } from './status.ts';

// Files are removed one by one: fewer to a step than rows.
const FILES_PER_STEP = 100;

/**
 * Purchase orders still awaiting loading lapse ORDER_TTL_HOURS after their creation. Reads
 * compute expiry themselves; the expiry timer makes it stick at its moment, and tells it.
 */
export function purchaseLapse(ctx: Context): Lapse {
  const tell = (orders: { id: number; userId: number }[]) =>
    publishEvents(ctx, orders.map((o) => ({ userId: o.userId, event: { kind: 'expired', orderKind: 'purchase', orderId: o.id, status: 3 } })));
  return {
    ttlMs: ctx.orderTtlMs,
    next: async () => {
      const first = await ctx.q.orders.firstAwaiting();
      return first === undefined ? null : first + ctx.orderTtlMs;
    },
    expire: (now, limit) => ctx.q.orders.expireUntil(expiryCutoff(now, ctx.orderTtlMs), now, limit, tell),
  };
}

export const orderLapses = (ctx: Context): Lapse[] => [purchaseLapse(ctx)];

/** Hourly housekeeping of the order area; the expiry also as the timer's backstop. */
export function orderJobs(ctx: Context): Job[] {
  const lapse = purchaseLapse(ctx);
  const expire = (now: number) => inBatches((n) => lapse.expire(now, n));
  // Export workbooks go after 24 hours, file and record.
  const dropExports = (now: number) =>
    inBatches(async (n) => {
      const names = await ctx.q.orders.expiredExports(now, n);
      for (const name of names) {
        fs.rmSync(path.join(exportsDir(ctx.filesDir), name), { force: true });
        await ctx.q.orders.dropExport(name);
      }
      return names.length;
    }, FILES_PER_STEP);
  return [
    { name: 'orders.expire', run: expire },
    { name: 'exports.purge', run: dropExports },
  ];
}
