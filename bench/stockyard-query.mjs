// Stockyard search with a distance and a standard filter, over 10,000 stockyards unless told.
// node --import tsx bench/stockyard-query.mjs [seconds per turn] [turns] [stockyards]
import { apiSignIn, freshDataDir, startService } from '../scripts/service-process.ts';
import { compare, seedBulk } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 6);
const rounds = Number(process.argv[3] ?? 3);
const count = Number(process.argv[4] ?? 10000);
// The search must not slow down much as the catalogue grows.
const target = count >= 100000 ? 2500 : count >= 10000 ? 3000 : 1000;
const dataDir = freshDataDir();
seedBulk(dataDir, count);
const service = await startService({ dataDir, env: { NODE_ENV: 'development' } });
try {
  const { token } = await apiSignIn(service, '13900009999');
  console.log(`service at ${service.url}`);
  const body = JSON.stringify({
    isRelation: false,
    queryText: '',
    standardName: '河砂',
    city: '',
    distance: '50公里',
    pageIndex: 1,
    pageSize: 20,
    total: 0,
    lng: 108.9398,
    lat: 34.3416,
  });
  const headers = { 'content-type': 'application/json', SYSTOKEN: token };
  const url = `${service.url}/api/MpVip/Stockyard/QueryStockyardPage`;
  const probe = await (await fetch(url, { method: 'POST', headers, body })).json();
  console.log(`query ("50公里", "河砂" from the centre of Xi'an) matches ${probe.data.total} stockyards, ${probe.data.totalPages} pages of 20`);
  const bare = 'GET /api/Auth/Ping (no token)';
  const query = 'POST Stockyard/QueryStockyardPage';
  const mean = await compare(
    [
      { name: bare, url: `${service.url}/api/Auth/Ping` },
      { name: query, url, method: 'POST', headers, body },
    ],
    { duration, rounds },
  );
  const rps = mean.get(query);
  console.log(`query over ${count} stockyards: ${Math.round(rps)} req/s (target >= ${target}) ${rps >= target ? 'OK' : 'BELOW TARGET'}`);
  console.log(`ratio query / bare: ${(rps / mean.get(bare)).toFixed(2)}`);
} finally {
  await service.stop();
}
