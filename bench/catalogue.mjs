// The stockyard catalogue at scale: start time, memory while serving searches and comparisons,
// and the first search after a change, with the longest wait of a ping sent every 5 ms meanwhile.
// node --import tsx bench/catalogue.mjs [stockyards] [seconds of load]
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { ACCEPT_ENCODING, seedBulk } from './service-lib.mjs';

const { apiSignIn, freshDataDir, startService } = await import('../scripts/service-process.ts');
const count = Number(process.argv[2] ?? 100000);
const seconds = Number(process.argv[3] ?? 6);
const FROM = { lng: 108.9398, lat: 34.3416 };
const search = { isRelation: false, queryText: '', standardName: '河砂', city: '', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, ...FROM };
const compare = { standardName: '河砂', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, ...FROM };

const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

const dataDir = freshDataDir();
seedBulk(dataDir, count);
const started = performance.now();
const service = await startService({ dataDir, env: { NODE_ENV: 'development' } });
const listening = performance.now() - started;
try {
  const pid = service.proc.pid;
  const { token } = await apiSignIn(service, '13900009999');
  const headers = { 'content-type': 'application/json', SYSTOKEN: token, 'accept-encoding': ACCEPT_ENCODING };
  const post = (path, body) => fetch(`${service.url}/api/MpVip/Stockyard/${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json());
  const t0 = performance.now();
  await post('QueryStockyardPage', search);
  console.log(`start over ${count} stockyards: listening after ${Math.round(listening)} ms, first search answered ${Math.round(performance.now() - t0)} ms later (target: start <= 1500 ms)`);
  await post('CompareStandardPrices', compare);
  console.log(`memory idle: ${Math.round(rssMb(pid))} MB`);

  // Searches and comparisons at once, RSS sampled every 100 ms.
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  const run = (path, body) =>
    autocannon({ url: `${service.url}/api/MpVip/Stockyard/${path}`, method: 'POST', headers, body: JSON.stringify(body), connections: 25, duration: seconds, workers: 1 });
  const [a, b] = await Promise.all([run('QueryStockyardPage', search), run('CompareStandardPrices', compare)]);
  clearInterval(sampler);
  console.log(`memory serving searches (${Math.round(a.requests.average)} req/s) and comparisons (${Math.round(b.requests.average)} req/s) at once: peak ${Math.round(peak)} MB (target <= 300 MB)`);

  // Price changes by another connection, then the next search and comparison, pinged every 5 ms.
  const db = new Database(`${dataDir}/tolvane.sqlite`);
  const change = db.prepare('UPDATE standards SET unit_price = unit_price + 1 WHERE stockyard_id IN (SELECT id FROM stockyards ORDER BY random() LIMIT ?)');
  for (const yards of [1, 100, 400, 2000]) {
    let longest = 0;
    let pinging = true;
    const pinger = (async () => {
      while (pinging) {
        const sent = performance.now();
        await fetch(`${service.url}/api/Auth/Ping`).then((r) => r.arrayBuffer());
        longest = Math.max(longest, performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 50));
    change.run(yards);
    const s = performance.now();
    await post('QueryStockyardPage', search);
    const first = performance.now() - s;
    const c = performance.now();
    await post('CompareStandardPrices', compare);
    const then = performance.now() - c;
    await new Promise((resolve) => setTimeout(resolve, 50));
    pinging = false;
    await pinger;
    console.log(`change of ${yards} stockyards' prices: first search ${first.toFixed(1)} ms, comparison ${then.toFixed(1)} ms; longest ping wait ${longest.toFixed(1)} ms (targets <= 100 ms, <= 50 ms)`);
  }
  db.close();
} finally {
  await service.stop();
}
