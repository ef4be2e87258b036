// What one synchronous compression of a JSON answer costs, by encoding and quality, and what it
// saves: the answers are real ones (a private order of 20 vehicles and a page of the private list,
// a stockyard search page and a price comparison page over 10,000 bulk stockyards), fetched as they
// are from a seeded service and then compressed in this process, one call after another.
// With --engine postgres the answers are fetched from a service on each engine and compressed alike.
// node --import tsx bench/compress.mjs [calls per figure] [--engine postgres]
import zlib from 'node:zlib';
import { apiSignIn, freshDataDir } from '../scripts/service-process.ts';
import { openDatabase } from '../service/src/db/connection.ts';
import { seedBulk } from '../service/src/seed/bulk.ts';
import { seedPrivateBulk } from '../service/src/seed/private.ts';
import { num, onEngines } from './service-lib.mjs';

const calls = Number(process.argv[2] ?? 2000);
const mobile = '13900009999';

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  // Seeded into the folder's SQLite file; the PostgreSQL run copies it.
  const { db } = await openDatabase({ dataDir });
  await seedBulk(db, 10_000);
  const { bigOrderId } = await seedPrivateBulk(db, 2000, Date.now(), mobile);
  await db.close();

  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development' } });
  const answers = {};
  try {
    const { token } = await apiSignIn(service, mobile);
    const ask = async (url, body) => {
      const res = await fetch(`${service.url}${url}`, {
        method: body ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json', SYSTOKEN: token, 'accept-encoding': 'identity' },
        body: body && JSON.stringify(body),
      });
      return Buffer.from(await res.arrayBuffer());
    };
    const near = { distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, lat: 34.3416, lng: 108.9398 };
    answers['private order, 20 vehicles'] = await ask(`/api/MpVip/Private/GetTvlPrivateOrderByID?id=${bigOrderId}`);
    answers['private list, page of 20'] = await ask('/api/MpVip/Private/QueryTvlPrivateOrderPages', { userId: 0, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 });
    answers['stockyard search, page of 20'] = await ask('/api/MpVip/Stockyard/QueryStockyardPage', { isRelation: false, queryText: '', standardName: '河砂', city: '', ...near });
    answers['price comparison, page of 20'] = await ask('/api/MpVip/Stockyard/CompareStandardPrices', { standardName: '河砂', ...near });
  } finally {
    await service.stop();
  }

  const ways = [
    ...[1, 2, 3, 4, 5, 6].map((q) => [`br ${q}`, (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } })]),
    ...[1, 3, 6].map((l) => [`gzip ${l}`, (b) => zlib.gzipSync(b, { level: l })]),
  ];
  for (const [name, body] of Object.entries(answers)) {
    console.log(`${name}: ${body.length} bytes`);
    engine.figure(`${name}: bytes`, num(body.length));
    for (const [way, fn] of ways) {
      for (let i = 0; i < 200; i++) fn(body);
      const t = performance.now();
      let out;
      for (let i = 0; i < calls; i++) out = fn(body);
      const us = ((performance.now() - t) * 1000) / calls;
      console.log(`  ${way.padEnd(7)} ${String(out.length).padStart(6)} bytes (${((100 * out.length) / body.length).toFixed(1)} %)  ${us.toFixed(1).padStart(7)} µs a call`);
      if (way === 'br 2' || way === 'br 5') engine.figure(`${name}, ${way}: bytes, µs a call`, `${num(out.length)}, ${us.toFixed(1)}`);
    }
  }
});
