import type { Context } from '../../context.ts';
import { inBatches } from '../../lib/batches.ts';
import type { Job } from '../../plugins/timers.ts';
import { HOUR, dateText } from '../../lib/time.ts';

/** Hourly housekeeping of sign-in: ended sessions, codes past any use, finished days' failure counts. */
export function authJobs(ctx: Context): Job[] {
  const dropSessions = (now: number) => inBatches((n) => ctx.q.sessions.purgeExpired(now, n));
  const dropCodes = (now: number) => inBatches((n) => ctx.q.smsCodes.purgeOlderThan(now - 48 * HOUR, n));
  // Yesterday's count stays until the day is over everywhere; older ones are done with.
  const dropFailures = (now: number) => inBatches((n) => ctx.q.smsCodes.purgeFailuresBefore(dateText(now - 24 * HOUR), n));
  return [
    { name: 'sessions.purge', run: dropSessions },
    { name: 'smsCodes.purge', run: dropCodes },
    { name: 'signInFailures.purge', run: dropFailures },
  ];
}
