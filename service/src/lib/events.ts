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
import { dateTimeText } from './time.ts';
import { MAX_PAYLOAD_BYTES, type Bus } from './bus.ts';

/** The bus channel of live events; a message holds one or more lines `id \t userId \t vehicles \t body`. */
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

/** Rows one insert of `publishEvents` stores at most. */
const ROWS_PER_INSERT = 100;

export function liveEventQueries(db: Db) {
  // One statement per row count, prepared on first use.
  const inserts = new Map<number, ReturnType<typeof prepareInsert>>();
  const prepareInsert = (n: number) =>
    db.prepare<(string | number | null)[], number>(
      `INSERT INTO live_events (user_id, vehicles, body, created_at) VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ')} RETURNING id`,
    ).pluck();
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
    /** Stores the rows; their ids in the same order. */
    insert: async (rows: { userId: number; vehicles: string | null; body: string }[], at: number): Promise<number[]> => {
      const ids: number[] = [];
      for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) {
        const part = rows.slice(from, from + ROWS_PER_INSERT);
        let stmt = inserts.get(part.length);
        if (!stmt) inserts.set(part.length, (stmt = prepareInsert(part.length)));
        const stored = await stmt.all(...part.flatMap((r) => [r.userId, r.vehicles, r.body, at]));
        // RETURNING promises no order, but both engines hand ids out in the rows' order: sorted, they are the rows' in turn.
        ids.push(...stored.sort((a, b) => a - b));
      }
      return ids;
    },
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
export function publishEvent(ctx: Publisher, p: Published): Promise<void> {
  return publishEvents(ctx, [p]);
}

/**
 * Several events at once (a housekeeping step's expiries): a few statements for many rows, and as
 * few bus messages as their size allows.
 */
export async function publishEvents(ctx: Publisher, list: readonly Published[]): Promise<void> {
  if (list.length === 0) return;
  if (!ctx.db.inTransaction()) return ctx.db.transaction(() => publishEvents(ctx, list));
  const now = ctx.now();
  const at = dateTimeText(now);
  const rows = list.map((p) => {
    // Members left undefined go out as absent.
    const event: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(p.event)) if (v !== undefined) event[k] = v;
    event.at = at;
    const vehicles = p.vehicles && p.vehicles.length > 0 ? [...new Set(p.vehicles)].join(',') : null;
    return { userId: p.userId, vehicles, body: JSON.stringify(event) };
  });
  const ids = await ctx.q.liveEvents.insert(rows, now);
  let message = '';
  for (let i = 0; i < rows.length; i++) {
    const line = `${ids[i]}\t${rows[i].userId}\t${rows[i].vehicles ?? ''}\t${rows[i].body}`;
    if (message && Buffer.byteLength(message) + Buffer.byteLength(line) + 1 > MAX_PAYLOAD_BYTES) {
      await ctx.bus.notify(LIVE_CHANNEL, message);
      message = '';
    }
    message = message ? `${message}\n${line}` : line;
  }
  await ctx.bus.notify(LIVE_CHANNEL, message);
}

/** A bus message of LIVE_CHANNEL read back: its events (one a line), malformed lines left out. */
export function parseLiveMessage(payload: string): StoredEvent[] {
  const events: StoredEvent[] = [];
  for (const line of payload.split('\n')) {
    const a = line.indexOf('\t');
    const b = line.indexOf('\t', a + 1);
    const c = line.indexOf('\t', b + 1);
    if (a < 0 || b < 0 || c < 0) continue;
    const id = Number(line.slice(0, a));
    const userId = Number(line.slice(a + 1, b));
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(userId)) continue;
    events.push({ id, userId, vehicles: line.slice(b + 1, c) || null, body: line.slice(c + 1) });
  }
  return events;
}
