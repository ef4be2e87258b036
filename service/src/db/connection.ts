import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import path from 'node:path';
import { migrate } from './migrations.ts';

export type Db = Database;

export interface OpenedDb {
  db: Db;
  /** The database had no schema before this start. */
  fresh: boolean;
}

export function openDatabase(dataDir: string): OpenedDb {
  const db = new BetterSqlite3(path.join(dataDir, 'tolvane.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const fresh = migrate(db);
  return { db, fresh };
}
