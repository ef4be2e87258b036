import type { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { ApiError } from '../lib/envelope.ts';
import { TOO_MANY, WindowCounter } from '../lib/limits.ts';

type Incremented = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The plugin's store on the service's clock and counter, so that request limits age like every
 * other count. Each route (or `createRateLimit`) gets a counter of its own; routes of one `groupId`
 * share theirs.
 */
function counterStore(now: () => number) {
  const groups = new Map<string, WindowCounter>();
  return class CounterStore {
    constructor(
      _plugin: unknown,
      private readonly counter?: WindowCounter,
    ) {}

    incr(key: string, done: Incremented) {
      const c = this.counter;
      if (!c) return done(new Error('rate limits are per route only'));
      // A refused request is not counted: it takes nothing, and a flood does not grow the count.
      const allowed = c.allows(key);
      const current = allowed ? c.add(key) : c.limit.max + 1;
      done(null, { current, ttl: c.retryIn(key) });
    }

    child(params: { max: number; timeWindow: number; groupId?: string }) {
      const limit = { max: params.max, windowMs: params.timeWindow };
      if (!params.groupId) return new CounterStore(null, new WindowCounter(limit, now));
      let shared = groups.get(params.groupId);
      if (!shared) groups.set(params.groupId, (shared = new WindowCounter(limit, now)));
      return new CounterStore(null, shared);
    }
  };
}

/**
 * Rate limits per route only (`config.rateLimit`, see `rateLimited()` in lib/limits.ts); routes
 * without one are not counted. Registered before the routes, which it hooks as they are added.
 */
export async function rateLimits(app: FastifyInstance, now: () => number) {
  await app.register(fastifyRateLimit, {
    global: false,
    // Its types name the route's options as what `child` gets; it is handed the merged limit.
    store: counterStore(now) as never,
    // Refusals go through the error handler and leave in the envelope.
    errorResponseBuilder: () => new ApiError(429, TOO_MANY),
  });
}
