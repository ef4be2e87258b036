// Restores a backup (npm run backup, or a scheduled one) into an empty target, after checking its
// manifest: every file's checksum and the schema version. A folder is a data folder for SQLite;
// an address is a PostgreSQL database. The files go to --files (FILES_DIR, else the data folder).
//   npm run restore -- <backup> [--to <DATABASE_URL or folder>] [--files <folder>]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { restoreBackup, type RestoreTarget } from '../src/db/backup.ts';
import { isPostgresUrl, redactedUrl } from '../src/db/postgres.ts';

const USAGE = 'usage: npm run restore -- <backup> [--to <DATABASE_URL or folder>] [--files <folder>]';
function usage(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

let parsed: { values: { to?: string; files?: string }; positionals: string[] };
try {
  parsed = parseArgs({ allowPositionals: true, options: { to: { type: 'string' }, files: { type: 'string' } } });
} catch (err) {
  usage((err as Error).message);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) usage(positionals.length ? 'one backup only' : 'the backup folder is missing');

const env = (name: string) => process.env[name]?.trim() || undefined;
const to = values.to ?? env('DATABASE_URL') ?? env('DATA_DIR') ?? './data';
const files = values.files ?? env('FILES_DIR');
let target: RestoreTarget;
if (isPostgresUrl(to)) {
  target = { engine: 'postgres', url: to, filesDir: path.resolve(files ?? env('DATA_DIR') ?? './data') };
} else {
  target = { engine: 'sqlite', dataDir: path.resolve(to), filesDir: files ? path.resolve(files) : undefined };
}

try {
  const manifest = await restoreBackup(path.resolve(positionals[0]), target);
  const rows = Object.values(manifest.tables).reduce((n, c) => n + c, 0);
  const where = target.engine === 'postgres' ? redactedUrl(target.url) : target.dataDir;
  process.stdout.write(
    `restored the backup of ${manifest.createdAt} into ${where}: ${rows} rows of ${Object.keys(manifest.tables).length} tables (every count checked), ${manifest.files.length - 1} files\n`,
  );
} catch (err) {
  process.stderr.write(`restore failed: ${(err as Error).message}\n`);
  process.exit(1);
}
