import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HOUR } from '../lib/time.ts';

/** One piece of housekeeping, given the time it runs at. */
export type Job = (now: number) => void;

/** Runs the areas' housekeeping at start and then every hour. */
export function timers(app: FastifyInstance, ctx: Context, jobs: Job[]) {
  const run = () => {
    const t = ctx.now();
    for (const job of jobs) job(t);
  };
  run();
  const timer = setInterval(run, HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
