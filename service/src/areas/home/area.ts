import type { Area } from '../area.ts';
import { homeQueries } from './queries.ts';
import { homeRoutes } from './routes.ts';

/** The home tab: banners and notices. */
export const homeArea = {
  queries: { home: homeQueries },
  signedIn: homeRoutes,
} satisfies Area;
