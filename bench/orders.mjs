// The order list and the month statistics of one user among 100 users with 10,000 purchase orders
// each (2 loads per order), against the bare route; then the export of a year with 2,000 loads.
// node --import tsx bench/orders.mjs [seconds per turn] [turns] [users] [orders per user] [--engine postgres]
import { apiSignIn, freshDataDir } from '../scripts/service-process.ts';
import { compare, num, onEngines, seedScript } from './service-lib.mjs';

/**
 * The engine flag is already cut out of process.argv when service-lib.mjs is imported, so these
 * positions hold wherever the flag stood. The default replaces only a missing argument; text that
 * is not a number becomes NaN.
 */
const duration = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 2);
const users = Number(process.argv[4] ?? 100);
const perUser = Number(process.argv[5] ?? 10000);

/**
 * Calendar day at UTC+8: the shift comes first, then the UTC date is cut from the ISO text.
 * 2024-01-31T17:00Z becomes 2024-02-01T01:00Z and so gives 2024-02-01.
 */
const ymd = (ms) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  // Must run before engine.start: the PostgreSQL run copies the folder's SQLite file once, while
  // starting, and rows seeded later would not be in that copy.
  seedScript(dataDir, 'seed-orders.ts', users, perUser);
  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development' } });
  try {
    // The first seeded user: 1,000 orders at stockyard 1 in the last year, the rest at stockyards 2 to 4.
    const { token, profile } = await apiSignIn(service, '13910000000');
    console.log(`service at ${service.url}`);
    const headers = { 'content-type': 'application/json', SYSTOKEN: token };
    const listBody = JSON.stringify({
      userId: profile.userId, pageIndex: 1, pageSize: 20, status: 4, stockyardId: 2, orderType: 1,
      orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '',
    });
    // Shifted by 8 hours so that the UTC getters and setters below work on the UTC+8 calendar.
    const lastMonth = new Date(Date.now() + 8 * 3_600_000);
    // The day goes to 1 before the month steps back. From 31 March, stepping back first would give
    // 31 February, which rolls over into March again.
    lastMonth.setUTCDate(1);
    // In January this sets month -1, which Date turns into December of the year before, so the
    // year in the address is right too.
    lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1);
    const monthUrl = `${service.url}/api/MpVip/Order/GetOrderMonthListByMonth?yearName=${lastMonth.getUTCFullYear()}&mothName=${lastMonth.getUTCMonth() + 1}&stockyardId=2`;

    // One call of each kind outside the measurement, to print how much data stands behind the
    // figures.
    const probe = await (await fetch(`${service.url}/api/MpVip/Order/GetTvlOrderDetailPages`, { method: 'POST', headers, body: listBody })).json();
    const month = await (await fetch(monthUrl, { headers })).json();
    console.log(`list: ${probe.data.total} orders at stockyard 2, ${probe.data.totalPages} pages; month: ${month.data.totalOrderCount} orders on ${month.data.tvlUserHistoryDataDays.length} days`);

    const bare = 'GET /api/Auth/Ping (no token)';
    const list = 'POST Order/GetTvlOrderDetailPages';
    const days = 'GET Order/GetOrderMonthListByMonth';
    // The result is a Map from target name to mean requests per second, so the three names must
    // differ and the lookups below must use the same constants.
    const mean = await compare(
      [
        { name: bare, url: `${service.url}/api/Auth/Ping` },
        { name: list, url: `${service.url}/api/MpVip/Order/GetTvlOrderDetailPages`, method: 'POST', headers, body: listBody },
        { name: days, url: monthUrl, headers },
      ],
      { duration, rounds },
    );
    // Rounding is for print only; the comparison takes the exact mean. 1999.6 against 2000 prints
    // as 2000 req/s and still reads BELOW TARGET.
    const verdict = (rps, target) => `${Math.round(rps)} req/s (target >= ${target}) ${rps >= target ? 'OK' : 'BELOW TARGET'}`;
    console.log(`order list page 1: ${verdict(mean.get(list), 2000)}, ratio to bare ${(mean.get(list) / mean.get(bare)).toFixed(2)}`);
    console.log(`month statistics: ${verdict(mean.get(days), 1000)}, ratio to bare ${(mean.get(days) / mean.get(bare)).toFixed(2)}`);

    // A year at stockyard 1: 2,000 loads.
    const exportBody = JSON.stringify({ startTime: ymd(Date.now() - 365 * 86_400_000), endTime: ymd(Date.now()), standardId: 0, stockyardId: 1 });
    const times = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = await (await fetch(`${service.url}/api/MpVip/Order/ExportUserOrderCensus`, { method: 'POST', headers, body: exportBody })).json();
      // The clock stops once the JSON answer is parsed; downloading the file is not part of the
      // time.
      times.push(performance.now() - t0);
      if (r.statusCode !== 200) throw new Error(`export: ${r.message}`);
      // The answer's data is a path on the service, fetched to learn the file's size. Each pass
      // overwrites the figure, so the last one is printed.
      bytes = (await (await fetch(service.url + r.data)).arrayBuffer()).byteLength;
    }
    // Without a numeric comparator the sort would compare as text and put 1000 before 900. Index 2
    // is the median and index 4 the maximum only as long as the loop runs five times.
    times.sort((a, b) => a - b);
    const median = times[2];
    console.log(`export of a year with 2,000 loads: median ${Math.round(median)} ms of 5 (max ${Math.round(times[4])} ms), ${Math.round(bytes / 1024)} KB (target <= 1000 ms) ${median <= 1000 ? 'OK' : 'ABOVE TARGET'}`);
    const ratio = (name) => (mean.get(name) / mean.get(bare)).toFixed(2);
    const orders = num(users * perUser);
    engine.figure('bare route, req/s', num(mean.get(bare)));
    engine.figure(`order list page 1 at ${orders} orders, req/s`, num(mean.get(list)), '>= 2,000');
    // The table of both engines matches figures by name, so the name stays the same while the
    // target differs; each target is then printed with its engine's label.
    engine.figure('order list / bare', ratio(list), engine.postgres ? '>= 0.1' : '>= 0.2');
    engine.figure(`month statistics at ${orders} orders, req/s`, num(mean.get(days)), '>= 1,000');
    engine.figure('month statistics / bare', ratio(days), '>= 0.2');
    engine.figure('export of 2,000 loads, median ms', num(median), '<= 1,000');
  } finally {
    // Also reached when a request or check above throws, so no service process is left behind.
    await service.stop();
  }
});
