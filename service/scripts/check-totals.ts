// Recomputes every kept purchase total (orders' running sums, day totals, stockyard totals, counts
// by status) from the loads and prints what differs; exits 1 when anything does. Reads the whole
// database: run it beside the service, not in its place. With DATABASE_URL set it checks that
// PostgreSQL database, else the SQLite file of the data folder.
//   node --import tsx service/scripts/check-totals.ts <dataDir>
import { openDatabase } from '../src/db/connection.ts';
import { checkKeptTotals } from '../src/areas/order/totals.ts';

const [dataDir] = process.argv.slice(2);
if (!dataDir) {
  process.stderr.write('usage: check-totals.ts <dataDir>\n');
  process.exit(2);
}
const { db } = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
const found = await checkKeptTotals(db);
await db.close();
for (const m of found) process.stdout.write(`${m.table} ${m.key}: kept ${m.kept ?? '(none)'}, recomputed ${m.recomputed ?? '(none)'}\n`);
process.stdout.write(found.length === 0 ? 'kept totals agree with the loads\n' : `${found.length} kept totals differ\n`);
process.exit(found.length === 0 ? 0 : 1);
