// Prepares a database with n generated stockyards (and no demo data), for load tests: the SQLite
// database of a data folder, or the PostgreSQL one DATABASE_URL names.
//   node --import tsx service/scripts/seed-bulk.ts <dataDir> <n>
import { openDatabase } from '../src/db/connection.ts';
import { seedBulk } from '../src/seed/index.ts';

const [dataDir, count] = process.argv.slice(2);
const n = Number(count);
if (!dataDir || !Number.isInteger(n) || n < 1) {
  process.stderr.write('usage: seed-bulk.ts <dataDir> <count>\n');
  process.exit(2);
}
const { db } = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
try {
  await seedBulk(db, n);
} finally {
  await db.close();
}
process.stdout.write(`seeded ${n} stockyards into ${db.engine === 'postgres' ? 'the database at DATABASE_URL' : dataDir}\n`);
