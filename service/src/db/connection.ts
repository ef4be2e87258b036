import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import type { Db, DbTarget } from './sql.ts';
import { openSqlite } from './sqlite.ts';

export type { Db, DbTarget } from './sql.ts';

export interface OpenedDb {
  db: Db;
  /** How a worker thread or tool reaches the same database. */
  target: DbTarget;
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

/** The SQLite file of a data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'tolvane.sqlite');
}

/** Opens a database as a worker thread or tool needs it, without migrating it. */
export async function connect(target: DbTarget, options: { poolSize?: number } = {}): Promise<Db> {
  if (target.engine === 'postgres') return openPostgres(target.url, { ...target, ...options });
  return openSqlite(target.file);
}

export interface DatabaseOptions {
  dataDir: string;
  /** PostgreSQL's address; SQLite in `dataDir` without it. */
  databaseUrl?: string;
  poolSize?: number;
  connectTimeoutMs?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenedDb> {
  let target: DbTarget;
  let db: Db;
  if (options.databaseUrl) {
    target = { engine: 'postgres', url: options.databaseUrl, poolSize: options.poolSize, connectTimeoutMs: options.connectTimeoutMs };
    db = await openPostgres(target.url, target);
  } else {
    const file = sqliteFile(options.dataDir);
    // Made 0600 before SQLite opens it: its -wal and -shm files take the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(f);
    target = { engine: 'sqlite', file };
    db = openSqlite(file);
  }
  try {
    const fresh = await migrate(db);
    return { db, target, fresh };
  } catch (err) {
    await db.close();
    throw err;
  }
}
