import type { Area } from '../area.ts';
import { exportFileRoutes } from './files.ts';
import { orderChangeQueries } from './changes.ts';
import { orderJobs, orderLapses } from './jobs.ts';
import { orderQueries } from './queries.ts';
import { orderRoutes } from './routes.ts';

/**
 * Purchase orders and their statistics. The export workbooks are fetched without a session, as a
 * browser downloads them, by their unguessable names.
 */
export const orderArea = {
  queries: { orders: orderQueries, orderChanges: orderChangeQueries },
  signedIn: orderRoutes,
  open: exportFileRoutes,
  jobs: orderJobs,
  lapses: orderLapses,
} satisfies Area;
