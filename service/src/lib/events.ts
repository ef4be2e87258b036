// Live events: what changed in a user's orders, for the open event streams (areas/live).
//
//   await publishEvent(ctx, { userId, vehicles, event })
//
// - `userId`: the owner of the order; their signed-in streams get it.
// - `vehicles` (optional): row ids of joined vehicles (`waybills.id`) whose drivers' browsers
//   follow the change (their keys resolve to these ids); leave it out for what only the owner sees.
// - `event`: the LiveEvent without `at` (contract/src/events.ts); `at` is the service's clock.
//
// Call it inside the transaction of the write it reports, as its last statement: the event is
// stored in `live_events` with that write (so it exists exactly when the write committed) and told
// to every node over the bus when the transaction commits. Outside a transaction it makes one of
// its own. Ids rise in commit order on both engines (see the migration), which the streams' replay
// after `Last-Event-ID` relies on. Rows older than EVENT_REPLAY_S are purged by the housekeeping.
import type { LiveEvent } from '@tolvane/contract';
import type { Db } from '../db/sql.ts';
import { BEIJING_OFFSET_MS } from './time.ts';
import type { Bus } from './bus.ts';

/** The bus channel of live events; a message is `id \t userId \t vehicles \t body`. */
export const LIVE_CHANNEL = 'live_events';

export interface Published {
  userId: number;
  vehicles?: readonly number[];
  event: Omit<LiveEvent, 'at'>;
}

/** A stored event as the streams take it. */
export interface StoredEvent {
  id: number;
  userId: number;
  /** Comma-separated vehicle ids, or null. */
  vehicles: string | null;
  /** The LiveEvent's JSON. */
  body: string;
}

export function liveEventQueries(db: Db) {
  const insert = db
    .prepare<[number, string | null, string, number], number>('INSERT INTO live_events (user_id, vehicles, body, created_at) VALUES (?, ?, ?, ?) RETURNING id')
    .pluck();
  const createdAt = db.prepare<[number], number>('SELECT created_at FROM live_events WHERE id = ?').pluck();
  const ofUser = db.prepare<[number, number, number], StoredEvent>(
    'SELECT id, user_id AS userId, vehicles, body FROM live_events WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const ofVehicles = db.prepare<[number, number], StoredEvent>(
    'SELECT id, user_id AS userId, vehicles, body FROM live_events WHERE vehicles IS NOT NULL AND id > ? ORDER BY id LIMIT ?',
  );
  const after = db.prepare<[number, number], StoredEvent>('SELECT id, user_id AS userId, vehicles, body FROM live_events WHERE id > ? ORDER BY id LIMIT ?');
  const newest = db.prepare<[], number | null>('SELECT MAX(id) FROM live_events').pluck();
  const purge = db.prepare<[number, number]>('DELETE FROM live_events WHERE id IN (SELECT id FROM live_events WHERE created_at < ? LIMIT ?)');
  return {
    insert: (userId: number, vehicles: string | null, body: string, at: number) => insert.get(userId, vehicles, body, at) as Promise<number>,
    /** When event `id` was stored; undefined when there is no such row (purged, or never made). */
    createdAt: (id: number) => createdAt.get(id),
    ofUser: (userId: number, afterId: number, limit: number) => ofUser.all(userId, afterId, limit),
    /** Events that name vehicles, after `afterId`: the drivers' streams pick theirs. */
    withVehicles: (afterId: number, limit: number) => ofVehicles.all(afterId, limit),
    after: (afterId: number, limit: number) => after.all(afterId, limit),
    newest: async () => (await newest.get()) ?? 0,
    purge: async (before: number, limit: number) => (await purge.run(before, limit)).changes,
  };
}

export type LiveEventQueries = ReturnType<typeof liveEventQueries>;

interface Publisher {
  db: Db;
  bus: Bus;
  now: () => number;
  q: { liveEvents: LiveEventQueries };
}

/** Stores the event with the caller's write and tells every node's streams once it commits. */
export async function publishEvent(ctx: Publisher, p: Published): Promise<void> {
  if (!ctx.db.inTransaction()) return ctx.db.transaction(() => publishEvent(ctx, p));
  // Members left undefined go out as absent.
  const event: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p.event)) if (v !== undefined) event[k] = v;
  // Beijing time, as the endpoints write times.
  event.at = new Date(ctx.now() + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
  const body = JSON.stringify(event);
  const vehicles = p.vehicles && p.vehicles.length > 0 ? [...new Set(p.vehicles)].join(',') : null;
  const id = await ctx.q.liveEvents.insert(p.userId, vehicles, body, ctx.now());
  await ctx.bus.notify(LIVE_CHANNEL, `${id}\t${p.userId}\t${vehicles ?? ''}\t${body}`);
}

/** A bus message of LIVE_CHANNEL read back; undefined when malformed. */
export function parseLiveMessage(payload: string): StoredEvent | undefined {
  const a = payload.indexOf('\t');
  const b = payload.indexOf('\t', a + 1);
  const c = payload.indexOf('\t', b + 1);
  if (a < 0 || b < 0 || c < 0) return undefined;
  const id = Number(payload.slice(0, a));
  const userId = Number(payload.slice(a + 1, b));
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(userId)) return undefined;
  return { id, userId, vehicles: payload.slice(b + 1, c) || null, body: payload.slice(c + 1) };
}
