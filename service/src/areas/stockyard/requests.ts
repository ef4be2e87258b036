import type { Db } from '../../db/sql.ts';
import { nameKey } from '../../lib/validate.ts';

export interface NewStockyardRequest {
  userId: number;
  stockyardName: string;
  stockyardUrl: string;
  stockyardInfo: string;
  stockyardAddress: string;
  linkName: string;
  linkMobile: string;
  remark: string;
}

export type RequestOutcome = 'created' | 'duplicate' | 'limit';

// Open applications stored before names had keys are keyed now; one whose key another open
// application holds already keeps its name as its key.
export async function keyOpenApplications(db: Db): Promise<void> {
  const unkeyed = db.prepare<[], { id: number; name: string }>(
    'SELECT id, stockyard_name AS name FROM stockyard_requests WHERE name_key = stockyard_name AND is_handle = 0 AND is_deleted = 0',
  );
  const rekey = db.prepare<[string, number, string]>(
    `UPDATE stockyard_requests SET name_key = ? WHERE id = ? AND NOT EXISTS (
       SELECT 1 FROM stockyard_requests o WHERE o.name_key = ? AND o.is_handle = 0 AND o.is_deleted = 0)`,
  );
  const rows = (await unkeyed.all()).filter((r) => nameKey(r.name) !== r.name);
  if (!rows.length) return;
  await db.transaction(async () => {
    for (const r of rows) {
      const key = nameKey(r.name);
      await rekey.run(key, r.id, key);
    }
  });
}

// How long a user found to have filed their day's applications is refused without asking the
// database again; short, because an application taken back frees a place the same day.
const FULL_TRUSTED_MS = 60_000;
const FULL_REMEMBERED = 10_000;

export function stockyardRequestQueries(db: Db) {
  // Users past the day's limit, as the database last said: a flood of refused applications then
  // costs one read (the name is still checked first, as the transaction does) and no transaction.
  const full = new Map<number, { dayStart: number; until: number }>();
  const remember = (userId: number, dayStart: number, now: number) => {
    if (full.size >= FULL_REMEMBERED) full.clear();
    full.set(userId, { dayStart, until: now + FULL_TRUSTED_MS });
  };
  const openByKey = db.prepare<[string], { id: number }>(
    'SELECT id FROM stockyard_requests WHERE name_key = ? AND is_handle = 0 AND is_deleted = 0',
  );
  // The user's row is the lock that one user's applications take in turn, so that the day's count
  // still holds when the new one is stored.
  const lockUser = db.prepare<[number], number>('SELECT id FROM users WHERE id = ? FOR UPDATE').pluck();
  const filedSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM stockyard_requests WHERE user_id = ? AND created_at >= ? AND is_deleted = 0',
  );
  // An open application of the same name stored by another user meanwhile: the unique indexes of
  // open names leave this one out.
  const insert = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO stockyard_requests
       (user_id, stockyard_name, name_key, stockyard_url, stockyard_info, stockyard_address, link_name, link_mobile,
        remark, is_handle, is_deleted, created_at)
     VALUES (@userId, @stockyardName, @nameKey, @stockyardUrl, @stockyardInfo, @stockyardAddress, @linkName, @linkMobile,
        @remark, 0, 0, @now)
     ON CONFLICT DO NOTHING`,
  );

  return {
    /**
     * Stores the application unless an open one has the same name as names are compared, or the
     * user has filed `perDay` since `dayStart` (no limit when perDay is undefined).
     */
    async create(r: NewStockyardRequest, now: number, limit?: { perDay: number; dayStart: number }): Promise<RequestOutcome> {
      const key = nameKey(r.stockyardName);
      const known = limit && full.get(r.userId);
      if (known && known.dayStart === limit.dayStart && now < known.until) return (await openByKey.get(key)) ? 'duplicate' : 'limit';
      return db.transaction(async () => {
        if (limit) await lockUser.get(r.userId);
        if (await openByKey.get(key)) return 'duplicate';
        const filed = limit ? (await filedSince.get(r.userId, limit.dayStart))!.n : 0;
        if (limit && filed >= limit.perDay) {
          remember(r.userId, limit.dayStart, now);
          return 'limit';
        }
        const { changes } = await insert.run({ ...r, nameKey: key, now });
        return changes === 1 ? 'created' : 'duplicate';
      });
    },
  };
}
