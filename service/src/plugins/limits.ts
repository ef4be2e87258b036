import type { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { ApiError } from '../lib/envelope.ts';
import { TOO_MANY } from '../lib/limits.ts';
import { MemoryCounters, type Counters, type Windows } from '../lib/counters.ts';

type Incremented = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** What the plugin hands `child`: the route's merged options. */
interface ChildParams {
  max: number;
  timeWindow: number;
  groupId?: string;
  /** A `createRateLimit`'s own name (`requestLimit`). */
  counterName?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The plugin's store over the service's counters (memory or Redis, on the service's clock), so
 * that request limits age like every other count and are counted once across nodes. Each route
 * (or `createRateLimit`) counts under a name of its own; routes of one `groupId` share theirs.
 */
function counterStore(counters: Counters) {
  let unnamed = 0;
  return class CounterStore {
    constructor(
      _plugin: unknown,
      private readonly windows?: Windows,
    ) {}

    incr(key: string, done: Incremented) {
      const w = this.windows;
      if (!w) return done(new Error('rate limits are per route only'));
      // A refused request is not counted: it takes nothing, and a flood does not grow the count.
      w.take(key).then(
        (t) => done(null, { current: t.ok ? t.totals[0] : w.limits[0].max + 1, ttl: t.retryIn }),
        (err: Error) => done(err),
      );
    }

    child(params: ChildParams) {
      const limit = { max: params.max, timeWindow: params.timeWindow };
      const route = params.routeInfo?.url ? `${[params.routeInfo.method ?? ''].flat().join(',')} ${params.routeInfo.url}` : undefined;
      const name = params.groupId ? `group:${params.groupId}` : (params.counterName ?? (route ? `route:${route}` : `limit:${++unnamed}`));
      return new CounterStore(null, counters.windows(name, [{ max: limit.max, windowMs: limit.timeWindow }]));
    }
  };
}

/**
 * Rate limits per route only (`config.rateLimit`, see `rateLimited()` in lib/limits.ts); routes
 * without one are not counted. Registered before the routes, which it hooks as they are added.
 */
export async function rateLimits(app: FastifyInstance, now: () => number, counters: Counters = new MemoryCounters(now)) {
  await app.register(fastifyRateLimit, {
    global: false,
    // Its types name the route's options as what `child` gets; it is handed the merged limit.
    store: counterStore(counters) as never,
    // Refusals go through the error handler and leave in the envelope.
    errorResponseBuilder: () => new ApiError(429, TOO_MANY),
  });
}
