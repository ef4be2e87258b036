import type { Area } from '../index.ts';
import { userQueries } from './queries.ts';
import { tvlUserRoutes } from './routes.ts';

/** The signed-in user's own profile. */
export const tvlUserArea = {
  queries: { users: userQueries },
  signedIn: tvlUserRoutes,
} satisfies Area;
