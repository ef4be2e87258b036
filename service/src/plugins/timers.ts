import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { nextTurn } from '../lib/batches.ts';
import { Leases, type LeaseOptions } from '../lib/leases.ts';
import { HOUR } from '../lib/time.ts';

/**
 * One piece of housekeeping, given the time it runs at. A job with much to do works in small
 * steps (`inBatches`) and resolves when it is through.
 */
export interface Job {
  /** Its claim's name: the same on every node. */
  name: string;
  run: (now: number) => void | Promise<unknown>;
  /** Work on this node's own state: every node runs it, without a claim. */
  everyNode?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Runs the housekeeping now (or joins the run under way); resolves when every job is through,
     * to the names of those this node ran (a job another node holds is left to it).
     */
    housekeeping(): Promise<string[]>;
  }
}

/**
 * Runs the areas' housekeeping at start and then every hour, one job after the other with a turn
 * of the event loop between them. A run still going when the next is due is not started twice,
 * and a job runs on one node at a time (lib/leases.ts).
 */
export function timers(app: FastifyInstance, ctx: Context, jobs: Job[], leaseOptions: LeaseOptions = {}) {
  const leases = new Leases(ctx.db, ctx.now);
  const options: LeaseOptions = { onError: (e) => app.log.warn(e), ...leaseOptions };
  let running: Promise<string[]> | null = null;
  const runAll = async () => {
    const t = ctx.now();
    const ran: string[] = [];
    for (const job of jobs) {
      // A node told to stop starts no further job; the one under way is finished.
      if (app.draining) break;
      const started = performance.now();
      const took = () => (performance.now() - started) / 1000;
      try {
        if (job.everyNode) await job.run(t);
        else if (!(await leases.run(job.name, () => job.run(t), options))) continue;
        ran.push(job.name);
        ctx.metrics.jobs.observe({ job: job.name, result: 'done' }, took());
      } catch (e) {
        // One failing job leaves the others to run; it is tried again in an hour.
        app.log.error(e);
        ctx.metrics.jobs.observe({ job: job.name, result: 'failed' }, took());
      }
      await nextTurn();
    }
    return ran;
  };
  const run = () => (running ??= runAll().finally(() => (running = null)));
  app.decorate('housekeeping', run);
  const timer = setInterval(() => app.draining || void run(), HOUR);
  timer.unref();
  // The first run is done before the server is ready; a close waits for a run under way.
  app.addHook('onReady', async () => {
    await run();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
