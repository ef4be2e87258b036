import type { FastifyInstance } from 'fastify';
import { resolveUser, type BaseContext, type Context, type StartOptions } from '../context.ts';
import { createQueries, type QueriesOf } from '../db/queries.ts';
import { unauthorized } from '../lib/envelope.ts';
import { idempotencyKeyJobs, idempotencyKeyQueries } from '../lib/idempotencyKeys.ts';
import type { Lapse } from '../plugins/expiry.ts';
import type { Job } from '../plugins/timers.ts';
import type { Area } from './area.ts';
import { authArea } from './auth/area.ts';
import { homeArea } from './home/area.ts';
import { orderArea } from './order/area.ts';
import { privateArea } from './private/area.ts';
import { stockyardArea } from './stockyard/area.ts';
import { tvlUserArea } from './tvlUser/area.ts';
import { uploadArea } from './upload/area.ts';
import { weighbridgeArea } from './weighbridge/area.ts';
import { liveArea } from './live/area.ts';

// What several areas share: the Idempotency-Keys of their creates (`ctx.q.keys`) and their purge.
const sharedPart = { queries: { keys: idempotencyKeyQueries }, jobs: idempotencyKeyJobs } satisfies Area;

// Every area of the service, and the shared part; their start-ups and jobs run in this order.
const areaList = [authArea, homeArea, stockyardArea, tvlUserArea, orderArea, privateArea, uploadArea, weighbridgeArea, liveArea, sharedPart] as const satisfies readonly Area[];
const areas: readonly Area[] = areaList;

/** The areas' statement sets, for `createQueries`. */
export const querySets = areaList.map((area) => area.queries);

/** `ctx.q`, typed from what the areas register. */
type Queries = QueriesOf<(typeof areaList)[number]['queries']>;

declare module '../context.ts' {
  interface Context {
    /** The areas' prepared statements, by the names they register. */
    q: Queries;
  }
}

type StateOf<A> = A extends { init: (...args: never[]) => infer S } ? Awaited<S> : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
/** The members the areas' `init` make. */
type AreaState = Intersection<StateOf<(typeof areaList)[number]>>;
/** Members declared into Context that neither the base, `q` nor any `init` gives. */
type Unset = Exclude<keyof Context, keyof BaseContext | 'q' | keyof AreaState>;
/** Members an `init` makes of another type than the one declared for them. */
type Mistyped = { [K in keyof AreaState]: AreaState[K] extends Context[K & keyof Context] ? never : K }[keyof AreaState];
// Checked by the build: each fails to compile while a member is unset or mistyped.
const everyMemberSet: [Unset] extends [never] ? true : { unset: Unset } = true;
const everyMemberFits: [Mistyped] extends [never] ? true : { mistyped: Mistyped } = true;

/**
 * The context of every route and job: the base, the areas' statements, then each area's start-up
 * state in the areas' order (a later area's `init` may read what an earlier one made).
 */
export async function initAreas(base: BaseContext, options: StartOptions): Promise<Context> {
  const made: Partial<Context> = { ...base, q: createQueries(base.db, querySets) };
  for (const area of areas) Object.assign(made, await area.init?.(base, options));
  // Every member is set, in its type: the base and `q` above, the rest by the inits (checked above).
  return everyMemberSet && everyMemberFits && (made as Context);
}

export const areaJobs = (ctx: Context): Job[] => areas.flatMap((area) => area.jobs?.(ctx) ?? []);

export const areaLapses = (ctx: Context): Lapse[] => areas.flatMap((area) => area.lapses?.(ctx) ?? []);

export async function registerRoutes(app: FastifyInstance, ctx: Context) {
  for (const area of areas) area.open?.(app, ctx);
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req) => {
        req.user = await resolveUser(ctx, req);
        if (!req.user) throw unauthorized();
      });
      for (const area of areas) area.signedIn?.(scope, ctx);
    },
    { prefix: '/api/MpVip' },
  );
}
