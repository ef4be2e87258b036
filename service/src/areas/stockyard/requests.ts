import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';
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

export function stockyardRequestQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
  const openByKey = db.prepare(
    'SELECT id FROM stockyard_requests WHERE name_key = ? AND is_handle = 0 AND is_deleted = 0',
  );
  const filedSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM stockyard_requests WHERE user_id = ? AND created_at >= ? AND is_deleted = 0',
  );
  const insert = db.prepare(
    `INSERT INTO stockyard_requests
       (user_id, stockyard_name, name_key, stockyard_url, stockyard_info, stockyard_address, link_name, link_mobile,
        remark, is_handle, is_deleted, created_at)
     VALUES (@userId, @stockyardName, @nameKey, @stockyardUrl, @stockyardInfo, @stockyardAddress, @linkName, @linkMobile,
        @remark, 0, 0, @now)`,
  );

  // Open applications stored before names had keys are keyed now; one whose key another holds
  // already keeps its name as its key.
  const unkeyed = db.prepare<[], { id: number; name: string }>(
    'SELECT id, stockyard_name AS name FROM stockyard_requests WHERE name_key = stockyard_name AND is_handle = 0 AND is_deleted = 0',
  );
  const rekey = db.prepare('UPDATE OR IGNORE stockyard_requests SET name_key = ? WHERE id = ?');
  db.transaction(() => {
    for (const r of unkeyed.all()) {
      const key = nameKey(r.name);
      if (key !== r.name) rekey.run(key, r.id);
    }
  })();

  return {
    /**
     * Stores the application unless an open one has the same name as names are compared, or the
     * user has filed `perDay` since `dayStart` (no limit when perDay is undefined).
     */
    create: db.transaction(
      (r: NewStockyardRequest, now: number, limit?: { perDay: number; dayStart: number }): RequestOutcome => {
        const key = nameKey(r.stockyardName);
        if (openByKey.get(key)) return 'duplicate';
        if (limit && filedSince.get(r.userId, limit.dayStart)!.n >= limit.perDay) return 'limit';
        insert.run({ ...r, nameKey: key, now });
        return 'created';
      },
    ),
  };
}
