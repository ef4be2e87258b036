import type { Area } from '../area.ts';
import { userQueries, type UserRow } from './queries.ts';
import { tvlUserRoutes } from './routes.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the request's session, once looked up; null without one. */
    user: UserRow | null;
  }
}

/** The signed-in user's own profile. */
export const tvlUserArea = {
  queries: { users: userQueries },
  signedIn: tvlUserRoutes,
} satisfies Area;
