import type { Area } from '../area.ts';
import { h5Routes } from './drivers/routes.ts';
import { privateJobs, privateLapses } from './lifecycle.ts';
import { privateQueries } from './queries.ts';
import { privateRoutes } from './routes.ts';

/**
 * The private freight assistant: the owner's endpoints behind the session, and the drivers' part
 * (`drivers/`), reached with join codes, link tokens and capability ids instead of a session.
 */
export const privateArea = {
  queries: { private: privateQueries },
  signedIn: privateRoutes,
  open: h5Routes,
  jobs: privateJobs,
  lapses: privateLapses,
} satisfies Area;
