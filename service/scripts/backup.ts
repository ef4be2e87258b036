// Takes a backup of the service's data while it runs, into a new folder under <folder> named by
// the time: the database (SQLite: the online backup of DATA_DIR's file, read-only; PostgreSQL with
// DATABASE_URL: pg_dump), the files folder and a manifest of counts and checksums.
//   npm run backup -- <folder> [--data-dir <folder>] [--files-dir <folder>] [--keep <n>]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sqliteFile } from '../src/db/connection.ts';
import { pruneBackups, takeBackup } from '../src/db/backup.ts';
import type { DbTarget } from '../src/db/sql.ts';

const USAGE = 'usage: npm run backup -- <folder> [--data-dir <folder>] [--files-dir <folder>] [--keep <n>]';
function usage(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

let parsed: { values: { 'data-dir'?: string; 'files-dir'?: string; keep?: string }; positionals: string[] };
try {
  parsed = parseArgs({ allowPositionals: true, options: { 'data-dir': { type: 'string' }, 'files-dir': { type: 'string' }, keep: { type: 'string' } } });
} catch (err) {
  usage((err as Error).message);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) usage(positionals.length ? 'one folder only' : 'the folder is missing');
const keep = values.keep === undefined ? undefined : Number(values.keep);
if (keep !== undefined && !(Number.isInteger(keep) && keep >= 1)) usage('--keep takes a whole number of at least 1');

const env = (name: string) => process.env[name]?.trim() || undefined;
const dataDir = path.resolve(values['data-dir'] ?? env('DATA_DIR') ?? './data');
const filesDir = path.resolve(values['files-dir'] ?? env('FILES_DIR') ?? dataDir);
const url = env('DATABASE_URL');
const target: DbTarget = url ? { engine: 'postgres', url } : { engine: 'sqlite', file: sqliteFile(dataDir) };

try {
  const made = await takeBackup({ target, filesDir, dataDir, folder: positionals[0] });
  const rows = Object.values(made.manifest.tables).reduce((n, c) => n + c, 0);
  for (const [table, n] of Object.entries(made.manifest.tables)) process.stdout.write(`${table.padEnd(24)} ${n}\n`);
  process.stdout.write(`backup ${made.dir}: ${rows} rows of ${Object.keys(made.manifest.tables).length} tables, ${made.manifest.files.length - 1} files\n`);
  if (keep !== undefined) {
    for (const name of await pruneBackups(path.dirname(made.dir), keep)) process.stdout.write(`removed the older backup ${name}\n`);
  }
} catch (err) {
  process.stderr.write(`backup failed: ${(err as Error).message}\n`);
  process.exit(1);
}
