import type { FastifyInstance } from 'fastify';
import { resolveUser, type Context } from '../context.ts';
import type { QueriesOf, QuerySet } from '../db/queries.ts';
import { unauthorized } from '../lib/envelope.ts';
import { idempotencyKeyJobs, idempotencyKeyQueries } from '../lib/idempotencyKeys.ts';
import type { Job } from '../plugins/timers.ts';
import { authArea } from './auth/area.ts';
import { homeArea } from './home/area.ts';
import { orderArea } from './order/area.ts';
import { privateArea } from './private/area.ts';
import { stockyardArea } from './stockyard/area.ts';
import { tvlUserArea } from './tvlUser/area.ts';
import { uploadArea } from './upload/area.ts';
import { weighbridgeArea } from './weighbridge/area.ts';

type Routes = (app: FastifyInstance, ctx: Context) => void;

/** What one area brings to the service, stated in its own `area.ts`. */
export interface Area {
  /** Its prepared statements, reached as `ctx.q.<name>`. */
  queries: QuerySet;
  /** Routes under /api/MpVip: every request there needs a valid session token (SYSTOKEN). */
  signedIn?: Routes;
  /** Routes without the session check: each checks what it needs itself (a token, a key, a capability id). */
  open?: Routes;
  /** Hourly housekeeping, also run once at start. */
  jobs?: (ctx: Context) => Job[];
}

// What several areas share: the Idempotency-Keys of their creates (`ctx.q.keys`) and their purge.
const sharedPart = { queries: { keys: idempotencyKeyQueries }, jobs: idempotencyKeyJobs } satisfies Area;

// Every area of the service, and the shared part; their jobs run in this order.
const areaList = [authArea, homeArea, stockyardArea, tvlUserArea, orderArea, privateArea, uploadArea, weighbridgeArea, sharedPart] as const satisfies readonly Area[];
const areas: readonly Area[] = areaList;

/** The areas' statement sets, for `createQueries`. */
export const querySets = areaList.map((area) => area.queries);

/** `ctx.q`, typed from what the areas register. */
export type Queries = QueriesOf<(typeof areaList)[number]['queries']>;

export const areaJobs = (ctx: Context): Job[] => areas.flatMap((area) => area.jobs?.(ctx) ?? []);

export async function registerRoutes(app: FastifyInstance, ctx: Context) {
  for (const area of areas) area.open?.(app, ctx);
  await app.register(
    async (scope) => {
      // A plain callback rather than an async function: this runs on every signed-in request.
      scope.addHook('onRequest', (req, _reply, done) => {
        req.user = resolveUser(ctx, req);
        done(req.user ? undefined : unauthorized());
      });
      for (const area of areas) area.signedIn?.(scope, ctx);
    },
    { prefix: '/api/MpVip' },
  );
}
