// The hourly housekeeping with 100,000 private orders and 100,000 purchase orders due: how long
// it takes, and the longest the event loop is held, measured by a timer that should fire every
// millisecond and by pings sent meanwhile. Target: no hold of more than about 20 ms.
// node --import tsx bench/housekeeping.mjs [orders] [--engine postgres]
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { freshDataDir } from '../scripts/service-process.ts';
import { buildServer } from '../service/src/server.ts';
import { num, onEngines } from './service-lib.mjs';

const count = Number(process.argv[2] ?? 100_000);
const DAY = 24 * 3_600_000;

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  // An empty database: the server seeds its demo data into it.
  const databaseUrl = await engine.prepare(dataDir);
  const app = await buildServer({ dataDir, databaseUrl, logger: false, seed: true, codeSecret: 'bench-code-secret-of-the-housekeeping-run' });
  await app.ready();

  const db = await engine.connect(dataDir);
  const user = await db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").pluck().get();
  const yard = await db.prepare('SELECT id FROM stockyards ORDER BY id LIMIT 1').pluck().get();
  const old = Date.now() - 10 * DAY;
  const privateRow = db.prepare(
    `INSERT INTO orders (order_type, user_id, status, seller_name, buyers_name, plan_car_count, unit_fee, sharing_code, join_code, join_token, created_at, updated_at)
     VALUES (20, ?, 0, '料场', '工地', 3, 18, ?, ?, ?, ?, ?)`,
  );
  const purchaseRow = db.prepare(
    `INSERT INTO orders (order_type, user_id, status, stockyard_id, plan_car_count, created_at, updated_at) VALUES (1, ?, 0, ?, 1, ?, ?)`,
  );
  const t = performance.now();
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const code = `b${i}`;
      await privateRow.run(user, code, code, `bench${String(i).padStart(17, '0')}`, old, old);
      await purchaseRow.run(user, yard, old, old);
    }
  });
  await db.close();
  console.log(`${count} private and ${count} purchase orders due (inserted in ${Math.round(performance.now() - t)} ms)`);

  const delay = monitorEventLoopDelay({ resolution: 1 });
  let pings = 0;
  let slowest = 0;
  let done = false;
  const started = performance.now();
  delay.enable();
  const run = app.housekeeping().then(() => (done = true));
  while (!done) {
    const t = performance.now();
    await app.inject({ method: 'GET', url: '/api/Auth/Ping' });
    slowest = Math.max(slowest, performance.now() - t);
    pings++;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await run;
  delay.disable();
  const took = performance.now() - started;
  console.log(`housekeeping ${took.toFixed(0)} ms; ${pings} pings answered meanwhile, slowest ${slowest.toFixed(1)} ms`);
  console.log(`event loop held at most ${(delay.max / 1e6).toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms)`);
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  engine.figure(`housekeeping of ${num(count)} + ${num(count)} orders, ms`, num(took));
  engine.figure('pings answered meanwhile; slowest ms', `${num(pings)}; ${slowest.toFixed(1)}`);
  engine.figure('event loop held at most, ms (p99)', `${(delay.max / 1e6).toFixed(1)} (${(delay.percentile(99) / 1e6).toFixed(1)})`, '<= 20');
});
