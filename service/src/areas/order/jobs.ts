import type { Context } from '../../context.ts';
import { expiryCutoff } from './status.ts';

/** Hourly housekeeping of the order area. Reads compute expiry themselves; this makes it stick. */
export function orderJobs(ctx: Context): Array<(now: number) => void> {
  return [(now) => void ctx.q.orders.expireUntil(expiryCutoff(now, ctx.orderTtlMs), now)];
}
