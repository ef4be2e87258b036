// One standard compared across stockyards, "50公里" from the centre of Xi'an, over 10,000 stockyards unless told.
// node --import tsx bench/compare.mjs [seconds per turn] [turns] [stockyards]
import { apiSignIn, freshDataDir, startService } from '../scripts/service-process.ts';
import { compare, seedBulk } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 6);
const rounds = Number(process.argv[3] ?? 3);
const count = Number(process.argv[4] ?? 10000);
const target = 3000;
const dataDir = freshDataDir();
seedBulk(dataDir, count);
const service = await startService({ dataDir, env: { NODE_ENV: 'development' } });
try {
  const { token } = await apiSignIn(service, '13900009999');
  console.log(`service at ${service.url}`);
  const body = JSON.stringify({ standardName: '河砂', lng: 108.9398, lat: 34.3416, distance: '50公里', pageIndex: 1, pageSize: 20, total: 0 });
  const headers = { 'content-type': 'application/json', SYSTOKEN: token };
  const url = `${service.url}/api/MpVip/Stockyard/CompareStandardPrices`;
  const probe = await (await fetch(url, { method: 'POST', headers, body })).json();
  const prices = probe.data.dataSource.map((r) => r.unitPrice);
  console.log(
    `"河砂" within "50公里" of the centre of Xi'an: ${probe.data.total} offers, ${probe.data.totalPages} pages of 20; page 1 from ¥${prices[0]} to ¥${prices.at(-1)}`,
  );
  const bare = 'GET /api/Auth/Ping (no token)';
  const compared = 'POST Stockyard/CompareStandardPrices';
  const mean = await compare(
    [
      { name: bare, url: `${service.url}/api/Auth/Ping` },
      { name: compared, url, method: 'POST', headers, body },
    ],
    { duration, rounds },
  );
  const rps = mean.get(compared);
  console.log(`compare over ${count} stockyards: ${Math.round(rps)} req/s (target >= ${target}) ${rps >= target ? 'OK' : 'BELOW TARGET'}`);
  console.log(`ratio compare / bare: ${(rps / mean.get(bare)).toFixed(2)}`);
} finally {
  await service.stop();
}
