import type { Area } from '../index.ts';
import { authJobs } from './jobs.ts';
import { authRoutes } from './routes.ts';
import { sessionQueries } from './sessions.ts';
import { smsCodeQueries } from './smsCodes.ts';

/** Sign-in by SMS code, sessions and logout, and the update check; the routes need no session. */
export const authArea = {
  queries: { sessions: sessionQueries, smsCodes: smsCodeQueries },
  open: authRoutes,
  jobs: authJobs,
} satisfies Area;
