// What a load balancer or supervisor asks a node: is the process alive (/livez), and should it
// get traffic (/readyz). Neither needs a session, and neither says more than what is missing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/sql.ts';
import { migrations, SCHEMA_VERSION } from '../db/migrations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** True once the node was told to stop: /readyz answers 503 and no new job starts. */
    readonly draining: boolean;
    /** Starts the drain; the node keeps serving until it is closed. */
    drain(): void;
  }
}

/** How long a database check may take before the node counts as not ready. */
const CHECK_TIMEOUT_MS = 2000;

/**
 * The event loop's delay, from a timer that should fire every `interval` ms: how late it came,
 * and, while it has not come yet, how late it is now (a loop blocked at this moment).
 */
class LoopWatch {
  private readonly interval: number;
  private last = performance.now();
  private worstAt = -Infinity;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly thresholdMs: number) {
    this.interval = Math.max(10, Math.min(500, Math.floor(thresholdMs / 4)));
    this.timer = setInterval(() => {
      const t = performance.now();
      if (t - this.last - this.interval > this.thresholdMs) this.worstAt = t;
      this.last = t;
    }, this.interval);
    this.timer.unref();
  }

  /** Whether the loop was held past the threshold within the last second, or is now. */
  blocked(): boolean {
    const t = performance.now();
    return t - this.last - this.interval > this.thresholdMs || t - this.worstAt < 1000;
  }

  /** Forgets what came before: the start's own work holds the loop, before anyone could ask. */
  reset() {
    this.last = performance.now();
    this.worstAt = -Infinity;
  }

  stop() {
    clearInterval(this.timer);
  }
}

const answer = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text);

/** What `check` found within the time, else (late, or failed) `fallback`; never rejects. */
async function within<T>(check: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  try {
    return await Promise.race([check().catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Adds the probes; the function it gives is called once the start's own work is done. */
export function health(app: FastifyInstance, opts: { db: Db; loopBlockMs: number }): () => void {
  let draining = false;
  Object.defineProperty(app, 'draining', { get: () => draining, enumerable: true });
  app.decorate('drain', () => {
    draining = true;
  });

  const loop = new LoopWatch(opts.loopBlockMs);
  app.addHook('onClose', async () => loop.stop());

  // Every migration this service knows is recorded: a database put back from an older copy is not.
  const known = migrations.length;
  const applied = opts.db.prepare<[number], number>('SELECT COUNT(*) FROM schema_migrations WHERE version <= ?').pluck();
  const newest = SCHEMA_VERSION;
  // Probes of many balancers at once share one query.
  let checking: Promise<string | null> | null = null;
  /** What is missing of the database: null when it answers and is migrated. */
  const database = () =>
    (checking ??= within<string | null>(
      async () => (Number(await applied.get(newest)) >= known ? null : 'migrations'),
      CHECK_TIMEOUT_MS,
      'database',
    ).finally(() => (checking = null)));

  app.get('/livez', async (_req, reply) => (loop.blocked() ? answer(reply, 503, 'event loop blocked') : answer(reply, 200, 'ok')));

  app.get('/readyz', async (_req, reply) => {
    if (draining) return answer(reply, 503, 'not ready: draining');
    const missing = await database();
    if (missing) return answer(reply, 503, `not ready: ${missing}`);
    return answer(reply, 200, 'ok');
  });
  return () => loop.reset();
}
