import type { Db } from '../../db/connection.ts';

export function uploadQueries(db: Db) {
  const insert = db.prepare(
    'INSERT INTO uploads (file_name, mime_type, size, kind, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    insert: (f: { fileName: string; mimeType: string; size: number; kind: string; userId: number | null }, now: number) =>
      insert.run(f.fileName, f.mimeType, f.size, f.kind, f.userId, now),
  };
}
