import type { FastifyInstance } from 'fastify';
import { resolveUser, type Context } from '../context.ts';
import { unauthorized } from '../envelope.ts';
import { authRoutes } from './auth.ts';
import { homeRoutes } from './home.ts';
import { stockyardRoutes } from './stockyard.ts';
import { tvlUserRoutes } from './tvlUser.ts';
import { uploadRoutes } from './upload.ts';

type Area = (app: FastifyInstance, ctx: Context) => void;

// Areas under /api/MpVip: every request needs a valid session token.
// Orders (Order) and the private assistant (Private) join this list.
const signedInAreas: Area[] = [homeRoutes, stockyardRoutes, tvlUserRoutes];

// Areas reachable without a session: sign-in and update check, uploads
// (which check the token per route), and later the drivers' pages (H5).
const openAreas: Area[] = [authRoutes, uploadRoutes];

export async function registerRoutes(app: FastifyInstance, ctx: Context) {
  for (const area of openAreas) area(app, ctx);
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req) => {
        req.user = resolveUser(ctx, req);
        if (!req.user) throw unauthorized();
      });
      for (const area of signedInAreas) area(scope, ctx);
    },
    { prefix: '/api/MpVip' },
  );
}
