/*
 * Builds a request check that counts requests per client address and answers 429 once an address
 * exceeds the limit within its current window.
 */
import type { FastifyRequest } from 'fastify';
import type { RateLimit } from '../../context.ts';
import { ApiError } from '../../lib/envelope.ts';

export const TOO_MANY = '操作过于频繁，请稍后再试';

/** Fixed windows per client address, kept in memory: enough for one process. No limit: no check. */
export function perAddress(limit: RateLimit | null, now: () => number) {
  if (!limit) return (_req: FastifyRequest) => undefined;
  const windows = new Map<string, { start: number; count: number }>();
  return (req: FastifyRequest) => {
    const t = now();
    // Ended windows are swept only above 10,000 addresses; windows still running stay, so the map
    // can grow past that.
    if (windows.size > 10_000) {
      for (const [ip, w] of windows) if (t - w.start >= limit.windowMs) windows.delete(ip);
    }
    let w = windows.get(req.ip);
    if (!w || t - w.start >= limit.windowMs) {
      w = { start: t, count: 0 };
      windows.set(req.ip, w);
    }
    w.count += 1;
    // With max 3, the fourth request in a window throws. Refused requests are counted too, but do
    // not extend the window.
    if (w.count > limit.max) throw new ApiError(429, TOO_MANY);
  };
}
