/*
 * Hands one Fastify instance and one shared context to the order area's route groups, which add
 * their own endpoints.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { changeRoutes } from './changeRoutes.ts';
import { createRoutes } from './createRoutes.ts';
import { exportRoutes } from './exportRoutes.ts';
import { listRoutes } from './listRoutes.ts';
import { statisticsRoutes } from './statisticsRoutes.ts';

/** Registered inside the signed-in scope (/api/MpVip). */
export function orderRoutes(app: FastifyInstance, ctx: Context) {
  createRoutes(app, ctx);
  changeRoutes(app, ctx);
  listRoutes(app, ctx);
  // Takes ctx.q.orders at registration, not per request, so the context's queries must exist by
  // now.
  statisticsRoutes(app, ctx);
  exportRoutes(app, ctx);
}
