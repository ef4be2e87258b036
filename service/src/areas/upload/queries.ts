/*
 * Keeps the record of stored files: a row is inserted, found by its file name, and later either
 * marked as kept or deleted. Both of these take it out of the unkept list, so a caller can fetch
 * batch after batch without an offset, provided it settles each row before asking again.
 */
import type { Db } from '../../db/connection.ts';

export interface UploadRow {
  id: number;
  fileName: string;
  /**
   * Null when the file was stored without a signed-in user.
   */
  userId: number | null;
}

export function uploadQueries(db: Db) {
  const insert = db.prepare(
    'INSERT INTO uploads (file_name, mime_type, size, kind, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byName = db.prepare<[string], UploadRow>('SELECT id, file_name AS fileName, user_id AS userId FROM uploads WHERE file_name = ?');
  const unkept = db.prepare<[number, number], UploadRow>(
    'SELECT id, file_name AS fileName, user_id AS userId FROM uploads WHERE kept = 0 AND created_at <= ? ORDER BY created_at LIMIT ?',
  );
  const keep = db.prepare('UPDATE uploads SET kept = 1 WHERE id = ?');
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  return {
    insert: (f: { fileName: string; mimeType: string; size: number; kind: string; userId: number | null }, now: number) =>
      insert.run(f.fileName, f.mimeType, f.size, f.kind, f.userId, now),
    byName: (fileName: string) => byName.get(fileName),
    /** Uploads stored at or before `before` that no sweep has kept yet, oldest first. */
    unkept: (before: number, limit: number) => unkept.all(before, limit),
    keep: (id: number) => keep.run(id),
    remove: (id: number) => remove.run(id),
  };
}
