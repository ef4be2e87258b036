import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../../context.ts';
import { exportsDir } from './export.ts';
import { expiryCutoff } from './status.ts';

/** Hourly housekeeping of the order area. Reads compute expiry themselves; this makes it stick. */
export function orderJobs(ctx: Context): Array<(now: number) => void> {
  const expire = (now: number) => void ctx.q.orders.expireUntil(expiryCutoff(now, ctx.orderTtlMs), now);
  // Export workbooks go after 24 hours, file and record.
  const dropExports = (now: number) => {
    for (const name of ctx.q.orders.expiredExports(now)) {
      fs.rmSync(path.join(exportsDir(ctx.dataDir), name), { force: true });
      ctx.q.orders.dropExport(name);
    }
  };
  return [expire, dropExports];
}
