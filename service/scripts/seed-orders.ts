// Prepares a data folder for the order benchmarks: stockyards, and `users` buyers (mobiles
// 13910000000 on) with `orders` purchase orders each, of one vehicle with 2 trips, both loaded.
// Every user's orders spread over the last year and four stockyards; the first user has exactly
// 1,000 of them (2,000 loads) at stockyard 1 and the rest at stockyards 2 to 4.
// With DATABASE_URL set it seeds that PostgreSQL database, else the SQLite file of the data folder.
//   node --import tsx service/scripts/seed-orders.ts <dataDir> <users> <orders per user>
import { openDatabase } from '../src/db/connection.ts';
import { loadAmountFen } from '../src/areas/order/money.ts';
import { prng } from '../src/seed/demo.ts';
import { seedBulk } from '../src/seed/index.ts';

const [dataDir, usersArg, ordersArg] = process.argv.slice(2);
const users = Number(usersArg);
const perUser = Number(ordersArg);
// Written as a negated comparison so that a missing or non-numeric argument, which becomes NaN, is
// refused too.
if (!dataDir || !(users >= 1) || !(perUser >= 1)) {
  process.stderr.write('usage: seed-orders.ts <dataDir> <users> <orders per user>\n');
  process.exit(2);
}

const DAY = 86_400_000;
const now = Date.now();
const { db } = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
// A throw-away file: no need to wait for the disk on each commit.
if (db.engine === 'sqlite') await db.exec('PRAGMA synchronous = OFF');
await seedBulk(db, 40, now);
const standards = await db
  .prepare<[], { id: number; stockyardId: number; name: string; price: number }>(
    'SELECT id, stockyard_id AS stockyardId, standard_name AS name, unit_price AS price FROM standards ORDER BY stockyard_id, sort_order, id',
  )
  .all();
const yards = await db
  .prepare<[], { id: number; name: string; address: string }>('SELECT id, stockyard_name AS name, stockyard_address AS address FROM stockyards ORDER BY id')
  .all();
const byYard = new Map<number, typeof standards>();
for (const s of standards) byYard.set(s.stockyardId, [...(byYard.get(s.stockyardId) ?? []), s]);

const user = db
  .prepare<[string, string, number, number], number>(
    `INSERT INTO users (mobile, nick_name, address, created_at, updated_at) VALUES (?, ?, '', ?, ?) RETURNING id`,
  )
  .pluck();
const order = db
  .prepare<[Record<string, unknown>], number>(
  `INSERT INTO orders (order_type, user_id, status, stockyard_id, standard_id, standard_name, standard_price, price_fen,
     seller_name, seller_address, buyers_name, buyers_link_phone, customer_type, plan_car_count, plate_numbers,
     load_count, net_kg, amount_fen, created_at, updated_at)
   VALUES (1, @userId, 2, @stockyardId, @standardId, @standardName, CAST(@priceFen AS BIGINT) / 100.0, @priceFen, @sellerName, @sellerAddress,
     @buyersName, @mobile, '大户', 2, @plate, 2, @netKg, @amountFen, @createdAt, @createdAt)
   RETURNING id`,
  )
  .pluck();
const waybill = db
  .prepare<[number, string, number], number>('INSERT INTO waybills (order_id, plate_number, plan_car_count, created_at) VALUES (?, ?, 2, ?) RETURNING id')
  .pluck();
const load = db.prepare<[Record<string, unknown>], never>(
  `INSERT INTO waybill_records (waybill_id, order_id, plate_number, gross_kg, tare_kg, net_kg, amount_fen, jing_weight, jing_weight_price,
     waybill_url, weighed_at, created_at)
   VALUES (@waybillId, @orderId, @plate, CAST(@netKg AS BIGINT) + 16000, 16000, @netKg, @amountFen, CAST(@netKg AS BIGINT) / 1000.0, CAST(@amountFen AS BIGINT) / 100.0,
     '/files/demo/ticket.svg', @at, @at)`,
);

const rand = prng(99);
const started = Date.now();
for (let u = 0; u < users; u++) {
  await db.transaction(async () => {
    const mobile = `139${String(10000000 + u).padStart(8, '0')}`;
    const userId = (await user.get(mobile, `用户${mobile.slice(-4)}`, now, now))!;
    for (let i = 0; i < perUser; i++) {
      // The first user: 1,000 orders at stockyard 1, the rest elsewhere.
      const yardIndex = u === 0 ? (i < 1000 ? 0 : 1 + (i % 3)) : (u + i) % 4;
      const yard = yards[yardIndex];
      const list = byYard.get(yard.id)!;
      const s = list[i % list.length];
      const priceFen = Math.round(s.price * 100);
      const createdAt = now - Math.floor(rand() * 364 * DAY) - DAY;
      const plate = `陕A${String(10000 + (i % 90000))}`;
      const nets = [25_000 + Math.floor(rand() * 10_000), 25_000 + Math.floor(rand() * 10_000)];
      const amounts = nets.map((n) => loadAmountFen(n, priceFen));
      const orderId = (await order.get({
        userId, stockyardId: yard.id, standardId: s.id, standardName: s.name, priceFen, sellerName: yard.name, sellerAddress: yard.address,
        buyersName: `用户${mobile.slice(-4)}`, mobile, plate, netKg: nets[0] + nets[1], amountFen: amounts[0] + amounts[1], createdAt,
      }))!;
      const waybillId = (await waybill.get(orderId, plate, createdAt))!;
      for (let k = 0; k < 2; k++) await load.run({ waybillId, orderId, plate, netKg: nets[k], amountFen: amounts[k], at: createdAt + (k + 1) * 1_800_000 });
    }
  });
}
await db.exec('ANALYZE');
await db.close();
process.stdout.write(`seeded ${users} users × ${perUser} orders (2 loads each) in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
