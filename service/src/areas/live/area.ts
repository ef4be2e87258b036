/*
 * Wires one hub per node to the bus, the event queries and the session table, and hands it to the
 * routes as `ctx.live`.
 */
import type { Area } from '../area.ts';
import { liveEventQueries } from '../../lib/events.ts';
import { LiveHub } from './hub.ts';
import { h5LiveRoutes, liveJobs, liveRoutes } from './routes.ts';

declare module '../../context.ts' {
  interface Context {
    /** This node's open event streams. */
    live: LiveHub;
  }
}

/** The live event streams: the user's and the drivers' (lib/events.ts publishes into them). */
export const liveArea = {
  queries: { liveEvents: liveEventQueries },
  init: async (ctx) => {
    // Strict `>`: a session whose `expires_at` equals `now` no longer holds.
    const holds = ctx.db.prepare<[Buffer, number], number>('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck();
    const live = new LiveHub({
      bus: ctx.bus,
      events: liveEventQueries(ctx.db),
      now: ctx.now,
      settings: ctx.events,
      // The hub keys sessions by hex text, the column holds bytes; no row means ended or expired.
      sessionHolds: async (session, now) => (await holds.get(Buffer.from(session, 'hex'), now)) !== undefined,
      onError: (err) => process.emitWarning(err as Error),
    });
    // Awaited so that the hub is listening and has its `position` before `live` is handed out.
    await live.start();
    return { live };
  },
  signedIn: liveRoutes,
  open: h5LiveRoutes,
  jobs: liveJobs,
} satisfies Area;
