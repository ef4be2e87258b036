import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations.ts';

export type Db = Database;

export interface OpenedDb {
  db: Db;
  /** The database had no schema before this start. */
  fresh: boolean;
}

/** The database holds mobile numbers and balances: readable by the service's user alone. */
function ownerOnly(file: string) {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function openDatabase(dataDir: string): OpenedDb {
  const file = path.join(dataDir, 'tolvane.sqlite');
  // Made 0600 before SQLite opens it: its -wal and -shm files take the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(f);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const fresh = migrate(db);
  return { db, fresh };
}
