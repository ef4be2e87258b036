import type { Db } from '../../db/connection.ts';

export interface UploadRow {
  id: number;
  fileName: string;
  /**
   * Null when the file was stored without a signed-in user.
   */
  userId: number | null;
}

/** The upload that an earlier request under an Idempotency-Key stored. */
export interface KeyedUpload {
  requestHash: Buffer;
  fileName: string;
  /** Not withheld by a sweep that is about to remove it. */
  live: boolean | number;
}

export function uploadQueries(db: Db) {
  const insert = db.prepare<[string, string, number, string, number | null, number]>(
    'INSERT INTO uploads (file_name, mime_type, size, kind, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // kept: 1 once a sweep found a record naming it, 0 before, -1 while a sweep decides on it: no
  // record may take it then, so nothing can come to name it between the sweep's reading and removing.
  // Locked: in the transaction of a write that stores its address, a sweep cannot withhold it
  // until that write is stored (and so read by the sweep).
  const byName = db.prepare<[string], UploadRow>(
    'SELECT id, file_name AS fileName, user_id AS userId FROM uploads WHERE file_name = ? AND kept >= 0 FOR UPDATE',
  );
  const withhold = db.prepare<[number, number], UploadRow>(
    `UPDATE uploads SET kept = -1 WHERE id IN (SELECT id FROM uploads WHERE kept = 0 AND created_at <= ? LIMIT ?)
     RETURNING id, file_name AS fileName, user_id AS userId`,
  );
  const withheld = db.prepare<[number, number], UploadRow>(
    'SELECT id, file_name AS fileName, user_id AS userId FROM uploads WHERE kept = -1 AND id > ? ORDER BY id LIMIT ?',
  );
  const keep = db.prepare<[number]>('UPDATE uploads SET kept = 1 WHERE id = ?');
  // A key's upload while no sweep withholds it.
  const keyed = db.prepare<[string], KeyedUpload>(
    `SELECT k.request_hash AS requestHash, k.file_name AS fileName, u.kept >= 0 AS live
       FROM upload_idempotency_keys k JOIN uploads u ON u.file_name = k.file_name WHERE k.idempotency_key = ?`,
  );
  const insertKey = db.prepare<[string, Buffer, string, number]>(
    `INSERT INTO upload_idempotency_keys (idempotency_key, request_hash, file_name, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (idempotency_key) DO NOTHING`,
  );
  const dropKey = db.prepare<[string]>('DELETE FROM upload_idempotency_keys WHERE idempotency_key = ?');
  const purgeKeys = db.prepare<[number, number]>(
    `DELETE FROM upload_idempotency_keys WHERE idempotency_key IN
       (SELECT idempotency_key FROM upload_idempotency_keys WHERE created_at < ? LIMIT ?)`,
  );
  const removeByName = db.prepare<[string]>('DELETE FROM uploads WHERE file_name = ?');
  const remove = db.prepare<[number]>('DELETE FROM uploads WHERE id = ?');
  return {
    insert: (f: { fileName: string; mimeType: string; size: number; kind: string; userId: number | null }, now: number) =>
      insert.run(f.fileName, f.mimeType, f.size, f.kind, f.userId, now),
    byName: (fileName: string) => byName.get(fileName),
    /** Withholds up to `limit` uploads stored at or before `before` that no sweep has kept yet from every look-up; returns them. */
    withhold: (before: number, limit: number) => withhold.all(before, limit),
    /** Up to `limit` uploads after id `after` withheld by a sweep that has not decided on them (one cut short, say), by id. */
    withheld: (after: number, limit: number) => withheld.all(after, limit),
    keep: (id: number) => keep.run(id),
    remove: (id: number) => remove.run(id),
    /** Removes the row of a file that was stored and then given up (a repeat that lost its race). */
    removeByName: (fileName: string) => removeByName.run(fileName),
    /** The upload stored under an Idempotency-Key, if any. */
    keyed: (key: string) => keyed.get(key),
    /** Stores a key for an upload just made; false when another request stored the key first. */
    storeKey: async (key: string, requestHash: Buffer, fileName: string, now: number) =>
      (await insertKey.run(key, requestHash, fileName, now)).changes === 1,
    dropKey: (key: string) => dropKey.run(key),
    /** Forgets up to `limit` keys stored before `before`; returns how many. */
    purgeKeys: async (before: number, limit: number) => (await purgeKeys.run(before, limit)).changes,
  };
}
