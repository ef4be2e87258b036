// How long the service stands still: pings every 5 ms (from a thread of their own) while the
// catalogue of 100,000 stockyards changes and is searched and compared right after, while
// 66,000 loads are exported, while a year's statistics and lists of a user with 100,000 orders
// are read, and while a private order at its caps is published, weighed and read. Prints each
// phase's longest ping wait and `stalls: longest ping wait X ms`.
// node --import tsx bench/stalls.mjs [stockyards] [orders] [repeats] [--engine postgres]
import { Worker } from 'node:worker_threads';
import { apiSignIn, freshDataDir } from '../scripts/service-process.ts';
import { num, onEngines, seedScript } from './service-lib.mjs';

const stockyards = Number(process.argv[2] ?? 100_000);
const orders = Number(process.argv[3] ?? 100_000);
const repeats = Number(process.argv[4] ?? 3);
const TARGET_MS = 50;

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  seedScript(dataDir, 'seed-bulk.ts', stockyards);
  // One user: 1,000 orders at the first stockyard, the rest spread over the next three (a third of
  // 99,000 orders of 2 loads each: 66,000 loads at each of them).
  seedScript(dataDir, 'seed-orders.ts', 1, orders);
  // The copy into PostgreSQL is not part of the start.
  await engine.prepare(dataDir);

  const started = performance.now();
  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development' } });
  const startMs = performance.now() - started;
  console.log(`service at ${service.url}, started in ${Math.round(performance.now() - started)} ms over ${stockyards} stockyards and ${orders} orders`);

  // The pinger: a thread of its own, so that this thread parsing a large answer delays no ping.
  const pinger = new Worker(
    `
    const { parentPort } = require('node:worker_threads');
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    let longest = 0, sent = 0, answered = 0, timer;
    const ping = () => {
      const t = performance.now();
      sent++;
      http.get(process.env.PING_URL, { agent }, (res) => {
        res.resume();
        res.on('end', () => { answered++; longest = Math.max(longest, performance.now() - t); });
      }).on('error', () => {});
    };
    parentPort.on('message', (m) => {
      if (m === 'start') { longest = 0; sent = 0; answered = 0; timer = setInterval(ping, 5); }
      else if (m === 'stop') {
        clearInterval(timer);
        // The pings still in flight are waited for: the longest wait may be among them.
        const since = performance.now();
        const done = () => {
          if (answered < sent && performance.now() - since < 30000) return setTimeout(done, 5);
          parentPort.postMessage({ longest, sent, answered });
        };
        done();
      }
    });
    `,
    { eval: true, env: { ...process.env, PING_URL: `${service.url}/api/Auth/Ping` } },
  );
  const pings = (m) => new Promise((resolve) => {
    if (m === 'stop') pinger.once('message', resolve);
    pinger.postMessage(m);
    if (m === 'start') setTimeout(resolve, 50);
  });

  const results = [];
  /** Runs `work` with the pings going; prints how long it took and the longest ping wait. */
  async function phase(name, work) {
    await pings('start');
    const t = performance.now();
    const note = await work();
    const took = performance.now() - t;
    const p = await pings('stop');
    results.push({ name, longest: p.longest, took });
    console.log(`${name.padEnd(52)} ${String(Math.round(took)).padStart(6)} ms   longest ping wait ${p.longest.toFixed(1).padStart(7)} ms (${p.answered} pings)${note ? `   ${note}` : ''}`);
  }

  try {
    const { token, profile } = await apiSignIn(service, '13910000000');
    const headers = { 'content-type': 'application/json', SYSTOKEN: token, 'accept-encoding': 'gzip, deflate, br, zstd' };
    const call = async (url, body) => {
      const res = await fetch(`${service.url}${url}`, { method: body ? 'POST' : 'GET', headers, body: body && JSON.stringify(body) });
      const json = await res.json();
      if (json.statusCode !== 200) throw new Error(`${url}: ${json.statusCode} ${json.message}`);
      return json.data;
    };
    const near = { distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, lng: 108.9398, lat: 34.3416 };
    const search = () => call('/api/MpVip/Stockyard/QueryStockyardPage', { isRelation: false, queryText: '', standardName: '河砂', city: '', ...near });
    const compare = () => call('/api/MpVip/Stockyard/CompareStandardPrices', { standardName: '河砂', ...near });

    // A second connection, as another process (the stockyards' back office) changes prices.
    const db = await engine.connect(dataDir);
    const standards = await db.prepare("SELECT id FROM standards WHERE standard_name = '河砂' ORDER BY id LIMIT ?").pluck().all(repeats * 2);
    const change = db.prepare('UPDATE standards SET unit_price = unit_price + 0.5 WHERE id = ?');
    const timed = async (fn) => {
      const t = performance.now();
      await fn();
      return `${Math.round(performance.now() - t)} ms`;
    };

    await phase('idle (pings alone, 1 s)', () => new Promise((r) => setTimeout(r, 1000)));
    await phase('first search and comparison after start', async () => `search ${await timed(search)}, compare ${await timed(compare)}`);
    for (let i = 0; i < repeats; i++) {
      await phase(`price change, then search (${i + 1})`, async () => {
        await change.run(standards[2 * i]);
        return `search ${await timed(search)}`;
      });
      await phase(`price change, then comparison (${i + 1})`, async () => {
        await change.run(standards[2 * i + 1]);
        return `compare ${await timed(compare)}`;
      });
    }
    await db.close();

    const ymd = (ms) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
    const year = { startTime: ymd(Date.now() - 366 * 86_400_000), endTime: ymd(Date.now()) };
    // Stockyards 2 and 3 hold 66,000 loads each (the same rows again would be the file made already).
    for (const stockyardId of [2, 3]) {
      await phase(`export of a year at stockyard ${stockyardId}`, async () => {
        const file = await call('/api/MpVip/Order/ExportUserOrderCensus', { ...year, standardId: 0, stockyardId });
        const bytes = (await (await fetch(service.url + file)).arrayBuffer()).byteLength;
        return `${Math.round(bytes / 1024)} KB`;
      });
    }
    const lastMonth = new Date(Date.now() + 8 * 3_600_000);
    lastMonth.setUTCDate(1);
    lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1);
    await phase('month statistics at stockyard 2', async () => {
      const m = await call(`/api/MpVip/Order/GetOrderMonthListByMonth?yearName=${lastMonth.getUTCFullYear()}&mothName=${lastMonth.getUTCMonth() + 1}&stockyardId=2`);
      return `${m.totalOrderCount} orders`;
    });
    await phase('order list at stockyard 2, last page', async () => {
      const body = { userId: profile.userId, pageIndex: 1, pageSize: 20, status: 4, stockyardId: 2, orderType: 1, orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '' };
      const first = await call('/api/MpVip/Order/GetTvlOrderDetailPages', body);
      await call('/api/MpVip/Order/GetTvlOrderDetailPages', { ...body, pageIndex: first.totalPages });
      return `${first.total} orders, ${first.totalPages} pages`;
    });

    // A private order at its caps: 100 vehicles of 5 trips, read, every load weighed at once, read.
    const P = '/api/MpVip/Private';
    const vehicles = Array.from({ length: 100 }, (_, i) => ({ plateNumber: `陕A${String(10000 + i)}`, planCarCount: 5 }));
    const published = { sellerName: '沣西砂石集散中心', buyersName: '秦汉新城项目部', sellerAddress: '西安市鄠邑区沣东路9号', buyersAddress: '咸阳市秦汉新城兰池大道', buyersLinkPhone: '13912345678', carType: '半挂', standardName: '河砂', planCarCount: 500, unitFee: 18.5, remark: '', tvlOrderWaybills: vehicles };
    let privateId = 0;
    // Fifty vehicles at most a request: published with half, the other half added.
    await phase('private order of 100 vehicles, 500 loads: publish', async () => {
      privateId = await call(`${P}/CreateTvlPrivateOrder`, { userId: profile.userId, ...published, tvlOrderWaybills: vehicles.slice(0, 50) });
      await call(`${P}/SaveSelfOrderWaybills`, vehicles.slice(50).map((v) => ({ ...v, orderDetailId: privateId })));
    });
    let loads = [];
    await phase('  and read it', async () => {
      const o = await call(`${P}/GetTvlPrivateOrderByID?id=${privateId}`);
      loads = o.selfOrderWaybills.flatMap((w) => w.tvlOrderWaybillRecords);
      return `${loads.length} loads`;
    });
    await phase('  every load weighed in one call', async () => {
      await call(`${P}/SaveTvlPrivateOrderDetail`, loads.map((l) => ({ id: l.id, waybillId: l.waybillId, jingWeight: 31.5, realWeight: 31.2 })));
    });
    await phase('  and read again', () => call(`${P}/GetTvlPrivateOrderByID?id=${privateId}`).then(() => ''));

    const worst = results.slice(1).reduce((a, r) => (r.longest > a.longest ? r : a));
    console.log(`stalls: longest ping wait ${worst.longest.toFixed(1)} ms (${worst.name}; target <= ${TARGET_MS} ms) ${worst.longest <= TARGET_MS ? 'OK' : 'ABOVE TARGET'}`);
    if (worst.longest > TARGET_MS) process.exitCode = 1;
    engine.figure(`service start over ${num(stockyards)} stockyards and ${num(orders)} orders, ms`, num(startMs), '<= 1,500');
    for (const r of results.slice(1)) engine.figure(`${r.name.trim()}: ms; longest ping wait`, `${num(r.took)}; ${r.longest.toFixed(1)}`, `<= ${TARGET_MS} wait`);
    engine.figure('longest ping wait over all phases, ms', worst.longest.toFixed(1), `<= ${TARGET_MS}`);
  } finally {
    await pinger.terminate();
    await service.stop();
  }
});
