import type { FastifyInstance } from 'fastify';
import type { BaseContext, Context, StartOptions } from '../context.ts';
import type { QuerySet } from '../db/queries.ts';
import type { Lapse } from '../plugins/expiry.ts';
import type { Job } from '../plugins/timers.ts';

type Routes = (app: FastifyInstance, ctx: Context) => void;

/**
 * What one area brings to the service, stated in its own `area.ts`. An area with members of its
 * own in the context (`ctx.catalogue`, `ctx.sms`) declares them into `Context` there
 * (`declare module '../../context.ts'`) and answers them from `init`.
 */
export interface Area {
  /** Its prepared statements, reached as `ctx.q.<name>`. */
  queries: QuerySet;
  /**
   * Its start-up state, made once the database is open and before any route or job runs: the
   * members it declared into `Context` (areas/index.ts checks that they match). A problem here (a
   * misconfiguration) stops the start.
   */
  init?: (ctx: BaseContext, options: StartOptions) => object | Promise<object>;
  /** Routes under /api/MpVip: every request there needs a valid session token (SYSTOKEN). */
  signedIn?: Routes;
  /** Routes without the session check: each checks what it needs itself (a token, a key, a capability id). */
  open?: Routes;
  /** Hourly housekeeping, also run once at start. */
  jobs?: (ctx: Context) => Job[];
  /** Orders that lapse a fixed time after they start: the expiry timer stores each at its moment. */
  lapses?: (ctx: Context) => Lapse[];
}
