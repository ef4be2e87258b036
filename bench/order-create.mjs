// CreateTvlOrder with 4 vehicles per order against the bare route, then a count of the stored
// orders: every acknowledged order must be in the database.
// node --import tsx bench/order-create.mjs [seconds per turn] [turns] [--engine postgres]
import { apiSignIn } from '../scripts/service-process.ts';
import { compare, num, onEngines, orderBody } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 2);

await onEngines(async (engine) => {
  const wanted = engine.postgres ? 1500 : 2000;
  const service = await engine.start({ env: { NODE_ENV: 'development' } });
  const countOrders = async () => {
    const db = await engine.connect(service.dataDir);
    try {
      return await db.prepare('SELECT (SELECT COUNT(*) FROM orders WHERE order_type = 1) AS orders, (SELECT COUNT(*) FROM waybills) AS waybills').get();
    } finally {
      await db.close();
    }
  };
  try {
    // The major demo buyer at 灞河东岸砂石料场 (stockyard 1), standard 1.
    const { token, profile } = await apiSignIn(service, '13800000002');
    console.log(`service at ${service.url}`);
    const body = orderBody({ userId: profile.userId });
    const before = await countOrders();
    const bare = 'GET /api/Auth/Ping (no token)';
    const create = 'POST Order/CreateTvlOrder (4 vehicles)';
    let acknowledged = 0;
    const mean = await compare(
      [
        { name: bare, url: `${service.url}/api/Auth/Ping` },
        { name: create, url: `${service.url}/api/MpVip/Order/CreateTvlOrder`, method: 'POST', headers: { 'content-type': 'application/json', SYSTOKEN: token }, body },
      ],
      {
        duration,
        rounds,
        onResult: (name, r) => {
          if (name === create) acknowledged += r['2xx'];
        },
      },
    );
    // The probe before the turns made one order too.
    acknowledged += 1;
    const after = await countOrders();
    const stored = after.orders - before.orders;
    const waybills = after.waybills - before.waybills;
    const rps = mean.get(create);
    console.log(`create: ${Math.round(rps)} orders/s (target >= ${wanted}) ${rps >= wanted ? 'OK' : 'BELOW TARGET'}`);
    console.log(`ratio create / bare: ${(rps / mean.get(bare)).toFixed(2)}`);
    console.log(`acknowledged ${acknowledged}, stored ${stored} with ${waybills} waybills (${4 * stored} expected)`);
    const lost = stored < acknowledged || waybills !== 4 * stored;
    if (lost) {
      console.log('LOST ORDERS');
      process.exitCode = 1;
    } else console.log(`every acknowledged order is stored${stored > acknowledged ? ` (${stored - acknowledged} more were in flight when a turn ended)` : ''}`);
    engine.figure('bare route, req/s', num(mean.get(bare)));
    engine.figure('create, orders/s', num(rps), `>= ${num(wanted)}`);
    engine.figure('create / bare', (rps / mean.get(bare)).toFixed(2));
    engine.figure('acknowledged / stored / waybills', `${num(acknowledged)} / ${num(stored)} / ${num(waybills)}`, 'all stored');
    engine.figure('every acknowledged order stored', lost ? 'NO' : 'yes', 'yes');
  } finally {
    await service.stop();
  }
});
