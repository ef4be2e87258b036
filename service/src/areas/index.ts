import type { FastifyInstance } from 'fastify';
import { resolveUser, type Context } from '../context.ts';
import { unauthorized } from '../lib/envelope.ts';
import { authRoutes } from './auth/routes.ts';
import { homeRoutes } from './home/routes.ts';
import { orderRoutes } from './order/routes.ts';
import { exportFileRoutes } from './order/files.ts';
import { privateRoutes } from './private/routes.ts';
import { h5Routes } from './h5/routes.ts';
import { stockyardRoutes } from './stockyard/routes.ts';
import { tvlUserRoutes } from './tvlUser/routes.ts';
import { uploadRoutes } from './upload/routes.ts';
import { weighbridgeRoutes } from './weighbridge/routes.ts';

type Area = (app: FastifyInstance, ctx: Context) => void;

// Areas under /api/MpVip: every request needs a valid session token.
// Orders (Order) and the private assistant (Private) join this list.
const signedInAreas: Area[] = [homeRoutes, stockyardRoutes, tvlUserRoutes, orderRoutes, privateRoutes];

// Areas reachable without a session: sign-in and update check, uploads
// (which check the token per route), and later the drivers' pages (H5).
const openAreas: Area[] = [authRoutes, uploadRoutes, h5Routes, weighbridgeRoutes, exportFileRoutes];

export async function registerRoutes(app: FastifyInstance, ctx: Context) {
  for (const area of openAreas) area(app, ctx);
  await app.register(
    async (scope) => {
      // A plain callback rather than an async function: this runs on every signed-in request.
      scope.addHook('onRequest', (req, _reply, done) => {
        req.user = resolveUser(ctx, req);
        done(req.user ? undefined : unauthorized());
      });
      for (const area of signedInAreas) area(scope, ctx);
    },
    { prefix: '/api/MpVip' },
  );
}
