import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../../context.ts';
import { inBatches } from '../../lib/batches.ts';
import { publishEvent } from '../../lib/events.ts';
import type { Job } from '../../plugins/timers.ts';
import { exportsDir } from './export.ts';
import { expiryCutoff } from './status.ts';

// Files are removed one by one: fewer to a step than rows.
const FILES_PER_STEP = 100;

/** Hourly housekeeping of the order area. Reads compute expiry themselves; this makes it stick. */
export function orderJobs(ctx: Context): Job[] {
  const tell = (o: { id: number; userId: number }) =>
    publishEvent(ctx, { userId: o.userId, event: { kind: 'expired', orderKind: 'purchase', orderId: o.id, status: 3 } });
  const expire = (now: number) => inBatches((n) => ctx.q.orders.expireUntil(expiryCutoff(now, ctx.orderTtlMs), now, n, tell));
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
