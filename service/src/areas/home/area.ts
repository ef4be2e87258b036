import type { Area } from '../index.ts';
import { homeQueries } from './queries.ts';
import { homeRoutes } from './routes.ts';

/** The home tab: banners and notices. */
export const homeArea = {
  queries: { home: homeQueries },
  signedIn: homeRoutes,
} satisfies Area;
