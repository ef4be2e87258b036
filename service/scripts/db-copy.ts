// Copies the service's SQLite database into an empty PostgreSQL database: every table, with its
// ids, then each id sequence set past the highest id. Refuses a database that holds data. Prints
// the rows of every table and checks them on both sides once the copy is committed.
//   npm run db:copy -- --to <DATABASE_URL> [--from <file.sqlite> | --data-dir <folder>]
// Stop the service first (or copy a backup): writes made during the copy would be missing.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { copyToPostgres } from '../src/db/copy.ts';

function usage(message: string): never {
  process.stderr.write(`${message}\nusage: npm run db:copy -- --to <DATABASE_URL> [--from <file.sqlite> | --data-dir <folder>]\n`);
  process.exit(2);
}

let values: { to?: string; from?: string; 'data-dir'?: string };
try {
  ({ values } = parseArgs({ options: { to: { type: 'string' }, from: { type: 'string' }, 'data-dir': { type: 'string' } } }));
} catch (err) {
  usage((err as Error).message);
}
const to = values.to ?? process.env.DATABASE_URL;
if (!to) usage('--to is missing');
const from = values.from
  ? path.resolve(values.from)
  : path.join(path.resolve(values['data-dir'] ?? process.env.DATA_DIR ?? './data'), 'tolvane.sqlite');

try {
  const counts = await copyToPostgres(from, to, (table, rows) => process.stdout.write(`${table.padEnd(24)} ${rows}\n`));
  const total = counts.reduce((n, c) => n + c.rows, 0);
  process.stdout.write(`copied ${total} rows of ${counts.length} tables from ${from}; every count checked on both sides\n`);
} catch (err) {
  process.stderr.write(`db:copy failed: ${(err as Error).message}\n`);
  process.exit(1);
}
