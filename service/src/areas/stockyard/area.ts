import type { Area } from '../index.ts';
import { stockyardQueries } from './queries.ts';
import { stockyardRequestQueries } from './requests.ts';
import { stockyardRoutes } from './routes.ts';

/** Stockyards (searched through the in-memory catalogue) and applications to join as one. */
export const stockyardArea = {
  queries: { stockyards: stockyardQueries, stockyardRequests: stockyardRequestQueries },
  signedIn: stockyardRoutes,
} satisfies Area;
