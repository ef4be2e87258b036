import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { dateText } from '../lib/time.ts';

const HOUR = 60 * 60 * 1000;

/** Housekeeping that runs at start and then every hour: expired sessions and old codes. */
export function timers(app: FastifyInstance, ctx: Context, jobs: Array<(now: number) => void> = []) {
  const run = () => {
    const t = ctx.now();
    ctx.q.sessions.purgeExpired(t);
    ctx.q.smsCodes.purgeOlderThan(t - 48 * HOUR);
    // Yesterday's count stays until the day is over everywhere; older ones are done with.
    ctx.q.smsCodes.purgeFailuresBefore(dateText(t - 24 * HOUR));
    for (const job of jobs) job(t);
  };
  run();
  const timer = setInterval(run, HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
