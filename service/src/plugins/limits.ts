import type { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { ApiError } from '../lib/envelope.ts';
import { TOO_MANY } from '../lib/limits.ts';

/**
 * Rate limits per route only (`config.rateLimit`, see `rateLimited()` in lib/limits.ts); routes
 * without one are not counted. Registered before the routes, which it hooks as they are added.
 */
export async function rateLimits(app: FastifyInstance) {
  await app.register(fastifyRateLimit, {
    global: false,
    // Refusals go through the error handler and leave in the envelope.
    errorResponseBuilder: () => new ApiError(429, TOO_MANY),
  });
}
