import type { FastifyInstance } from 'fastify';
import type { BaseContext } from '../context.ts';
import { inBatches } from '../lib/batches.ts';
import { LEASE_MS, Leases, type LeaseOptions } from '../lib/leases.ts';
import { MINUTE, SECOND } from '../lib/time.ts';

/**
 * Orders that lapse a fixed time after they start (purchase orders, private orders): the area
 * that owns them says when the first one waiting lapses, and stores the lapsed ones as expired.
 */
export interface Lapse {
  /** Their lifetime: an order started now lapses this long after. */
  ttlMs: number;
  /** When the first order still waiting lapses (the service's clock), or null when none waits. */
  next: () => Promise<number | null>;
  /** Stores up to `limit` orders lapsed by `now` as expired, each told in the same transaction; how many. */
  expire: (now: number, limit: number) => Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Wakes the expiry timer now (after the one under way): resolves to the orders this node
     * stored as expired, or null while another node holds the timer.
     */
    expiryTick(): Promise<number | null>;
  }
}

/** The claim in `job_leases`: one node at a time runs the timer. */
export const EXPIRY_LEASE = 'expiry.timer';
/**
 * The longest sleep: a standby node looks for a claim that ran out this often, and a wake never
 * waits past the lapse of an order started meanwhile (the sleep is also kept under the lifetimes).
 */
const LONGEST_SLEEP = MINUTE;
/** Wakes are at least this far apart: orders lapsing a few at a millisecond go together. */
const SHORTEST_SLEEP = SECOND / 4;

/**
 * Stores each order's expiry (and tells it) at the moment it lapses, where the hourly housekeeping
 * would leave it up to an hour. One node holds the timer through a claim it renews as it wakes;
 * the others look again every minute and take over once a dead holder's claim has run out.
 */
export function expiryTimer(app: FastifyInstance, ctx: Pick<BaseContext, 'db' | 'now'>, lapses: Lapse[], leaseOptions: LeaseOptions = {}) {
  const leases = new Leases(ctx.db, ctx.now);
  const leaseMs = leaseOptions.leaseMs ?? LEASE_MS;
  const longest = Math.max(SECOND, Math.min(LONGEST_SLEEP, ...lapses.map((l) => l.ttlMs)));
  /** When this node last took or renewed the claim; null while it holds none. */
  let claimedAt: number | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  // The claim is renewed a third of its time after it was last taken or renewed, as leases.run does.
  const claim = async () => {
    const now = ctx.now();
    if (claimedAt !== null && now - claimedAt < leaseMs / 3 && now >= claimedAt) return true;
    const held = (claimedAt !== null && (await leases.renew(EXPIRY_LEASE, leaseMs))) || (await leases.take(EXPIRY_LEASE, leaseMs));
    claimedAt = held ? now : null;
    return held;
  };

  /** One wake: what has lapsed is stored, and the time until the next lapse is returned with it. */
  const tick = async (): Promise<{ expired: number | null; sleep: number }> => {
    // A draining node starts nothing new; its claim goes back when it closes.
    if (app.draining || !(await claim())) return { expired: null, sleep: longest };
    const now = ctx.now();
    let expired = 0;
    let next = Infinity;
    for (const lapse of lapses) {
      // A write only where something has lapsed: most wakes find nothing due.
      let first = await lapse.next();
      if (first !== null && first <= now) {
        expired += await inBatches((n) => lapse.expire(now, n));
        first = await lapse.next();
      }
      next = Math.min(next, first ?? Infinity);
    }
    if (next === Infinity) return { expired, sleep: longest };
    const until = next - ctx.now();
    return { expired, sleep: Math.min(longest, Math.max(SHORTEST_SLEEP, until)) };
  };

  const schedule = (ms: number) => {
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => void wake().catch((e) => app.log.error(e, 'the expiry timer failed; it tries again shortly')), ms);
    timer.unref();
  };

  // Wakes never overlap: one asked for while another runs follows it.
  const wake = (): Promise<number | null> => {
    const run = chain.then(async () => {
      if (stopped) return null;
      let sleep = longest;
      try {
        const done = await tick();
        sleep = done.sleep;
        return done.expired;
      } finally {
        schedule(sleep);
      }
    });
    chain = run.catch(() => {});
    return run;
  };

  app.decorate('expiryTick', wake);
  app.addHook('onReady', async () => {
    await wake().catch((e) => app.log.error(e, 'the expiry timer failed; it tries again shortly'));
  });
  // A closing node (a drain included) stops at once and gives its claim back for another to take.
  app.addHook('preClose', async () => {
    stopped = true;
    clearTimeout(timer);
    await chain;
    if (claimedAt === null) return;
    claimedAt = null;
    await leases.release(EXPIRY_LEASE).catch((e) => app.log.warn(e));
  });
}
