import type { Context } from '../../context.ts';
import { HOUR, dateText } from '../../lib/time.ts';

/** Hourly housekeeping of sign-in: ended sessions, codes past any use, finished days' failure counts. */
export function authJobs(ctx: Context): Array<(now: number) => void> {
  const dropSessions = (now: number) => ctx.q.sessions.purgeExpired(now);
  const dropCodes = (now: number) => ctx.q.smsCodes.purgeOlderThan(now - 48 * HOUR);
  // Yesterday's count stays until the day is over everywhere; older ones are done with.
  const dropFailures = (now: number) => ctx.q.smsCodes.purgeFailuresBefore(dateText(now - 24 * HOUR));
  return [dropSessions, dropCodes, dropFailures];
}
