// Stockyard search over 10,000 stockyards with a distance and a standard filter.
// node bench/stockyard-query.mjs [seconds] [stockyards]
import { freshDataDir, measure, seedBulk, signIn, startService } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 10);
const count = Number(process.argv[3] ?? 10000);
const dataDir = freshDataDir();
seedBulk(dataDir, count);
const service = await startService(dataDir);
try {
  const token = await signIn(service.url, dataDir);
  console.log(`service at ${service.url}, data in ${dataDir}`);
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
  const probe = await (await fetch(`${service.url}/api/MpVip/Stockyard/QueryStockyardPage`, { method: 'POST', headers, body })).json();
  console.log(`query matches ${probe.data.total} stockyards (${probe.data.totalPages} pages of 20)`);
  const bare = await measure('GET /api/Auth/Ping (no token)', { url: `${service.url}/api/Auth/Ping`, duration });
  const query = await measure('POST Stockyard/QueryStockyardPage', {
    url: `${service.url}/api/MpVip/Stockyard/QueryStockyardPage`,
    method: 'POST',
    headers,
    body,
    duration,
  });
  console.log(`query: ${query.reqPerSec} req/s (target >= 1000) ${query.reqPerSec >= 1000 ? 'OK' : 'BELOW TARGET'}`);
  console.log(`ratio query / bare: ${(query.reqPerSec / bare.reqPerSec).toFixed(2)}`);
} finally {
  service.stop();
}
