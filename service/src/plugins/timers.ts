import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { nextTurn } from '../lib/batches.ts';
import { HOUR } from '../lib/time.ts';

/**
 * One piece of housekeeping, given the time it runs at. A job with much to do works in small
 * steps (`inBatches`) and resolves when it is through.
 */
export type Job = (now: number) => void | Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the housekeeping now (or joins the run under way); resolves when every job is through. */
    housekeeping(): Promise<void>;
  }
}

/**
 * Runs the areas' housekeeping at start and then every hour, one job after the other with a turn
 * of the event loop between them. A run still going when the next is due is not started twice.
 */
export function timers(app: FastifyInstance, ctx: Context, jobs: Job[]) {
  let running: Promise<void> | null = null;
  const runAll = async () => {
    const t = ctx.now();
    for (const job of jobs) {
      try {
        await job(t);
      } catch (e) {
        // One failing job leaves the others to run; it is tried again in an hour.
        app.log.error(e);
      }
      await nextTurn();
    }
  };
  const run = () => (running ??= runAll().finally(() => (running = null)));
  app.decorate('housekeeping', run);
  const timer = setInterval(() => void run(), HOUR);
  timer.unref();
  // The first run is done before the server is ready; a close waits for a run under way.
  app.addHook('onReady', async () => run());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
