// Prepares a data folder with n generated stockyards (and no demo data),
// for load tests: node --import tsx service/scripts/seed-bulk.ts <dataDir> <n>
import { openLegacy } from '../src/db/connection.ts';
import { seedBulk } from '../src/seed/index.ts';

const [dataDir, count] = process.argv.slice(2);
const n = Number(count);
if (!dataDir || !Number.isInteger(n) || n < 1) {
  process.stderr.write('usage: seed-bulk.ts <dataDir> <count>\n');
  process.exit(2);
}
const { db } = (await openLegacy(dataDir));
seedBulk(db, n);
db.close();
process.stdout.write(`seeded ${n} stockyards into ${dataDir}\n`);
