// The SQLite part of a backup, on a thread of its own so that counting and copying a large
// database never holds up the service's requests. A read-only connection of its own holds one
// read transaction from the first count to the last page copied: the counts and the copy are of
// one snapshot, and the service's writes go on meanwhile (WAL), none of them restarting the copy.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface SqliteBackupJob {
  source: string;
  dest: string;
  pagesPerStep: number;
}

export interface SqliteBackupDone {
  tables: Record<string, number>;
  schemaVersion: number;
  steps: number;
}

/** Counts every table and copies the database into `dest` (a new file), from one snapshot. */
export async function backupSqlite(job: SqliteBackupJob): Promise<SqliteBackupDone> {
  const db = new BetterSqlite3(job.source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN');
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").pluck().all() as string[];
    const tables: Record<string, number> = {};
    for (const name of names) tables[name] = db.prepare(`SELECT COUNT(*) FROM "${name.replace(/"/g, '""')}"`).pluck().get() as number;
    const schemaVersion = names.includes('schema_migrations') ? Number(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() ?? 0) : 0;
    let steps = 0;
    await db.backup(job.dest, {
      progress: () => {
        steps++;
        return job.pagesPerStep;
      },
    });
    db.exec('COMMIT');
    return { tables, schemaVersion, steps };
  } finally {
    db.close();
  }
}

if (parentPort && workerData?.sqliteBackup) {
  const port = parentPort;
  backupSqlite(workerData.sqliteBackup as SqliteBackupJob).then(
    (done) => port.postMessage({ done }),
    (err: Error) => port.postMessage({ error: err.message }),
  );
}
