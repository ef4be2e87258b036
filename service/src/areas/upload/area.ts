import type { Area } from '../area.ts';
import { uploadJobs } from './jobs.ts';
import { uploadQueries } from './queries.ts';
import { uploadRoutes } from './routes.ts';

/** Picture uploads: the app's checks the session token itself before the body is read; the drivers' needs none. */
export const uploadArea = {
  queries: { uploads: uploadQueries },
  open: uploadRoutes,
  jobs: uploadJobs,
} satisfies Area;
