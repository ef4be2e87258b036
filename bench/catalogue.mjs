// The stockyard catalogue at scale: start time, memory while serving searches and comparisons,
// and the first search after a change, with the longest wait of a ping sent every 5 ms meanwhile.
// node --import tsx bench/catalogue.mjs [stockyards] [seconds of load] [--engine postgres]
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { ACCEPT_ENCODING, num, onEngines, seedBulk } from './service-lib.mjs';

const { apiSignIn, freshDataDir } = await import('../scripts/service-process.ts');
const count = Number(process.argv[2] ?? 100000);
const seconds = Number(process.argv[3] ?? 6);
const FROM = { lng: 108.9398, lat: 34.3416 };
/**
 * The search and the comparison ask for the same material within the same distance of the same
 * point, so their times can be set side by side.
 */
const search = { isRelation: false, queryText: '', standardName: '河砂', city: '', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, ...FROM };
const compare = { standardName: '河砂', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, ...FROM };

/**
 * Linux reports VmRSS in kB, so a line with 204800 gives 200 MB. The value is read from /proc, so
 * this works only where that file system exists and while the process lives.
 */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  // Seeding has to come before prepare, which copies these rows when the engine is PostgreSQL.
  seedBulk(dataDir, count);
  // The copy into PostgreSQL is not part of the start.
  await engine.prepare(dataDir);
  const started = performance.now();
  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development' } });
  const listening = performance.now() - started;
  try {
    const pid = service.proc.pid;
    // The sign-in falls between the two clocks: its time is neither in the start figure nor in
    // that of the first search.
    const { token } = await apiSignIn(service, '13900009999');
    const headers = { 'content-type': 'application/json', SYSTOKEN: token, 'accept-encoding': ACCEPT_ENCODING };
    const post = (path, body) => fetch(`${service.url}/api/MpVip/Stockyard/${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json());
    const t0 = performance.now();
    await post('QueryStockyardPage', search);
    const firstSearch = performance.now() - t0;
    console.log(`start over ${count} stockyards: listening after ${Math.round(listening)} ms, first search answered ${Math.round(firstSearch)} ms later (target: start <= 1500 ms)`);
    await post('CompareStandardPrices', compare);
    // Read only after one search and one comparison have been answered, so "idle" includes what
    // the service holds on to after serving each once, not just its size at start.
    const idle = rssMb(pid);
    console.log(`memory idle: ${Math.round(idle)} MB`);
    engine.figure(`service start over ${num(count)} stockyards, ms`, num(listening), '<= 1,500');
    engine.figure('first search after start, ms', num(firstSearch));
    engine.figure('memory idle, MB', num(idle));

    // Searches and comparisons at once, RSS sampled every 100 ms.
    let peak = 0;
    // A peak shorter than the 100 ms between two samples can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
    const run = (path, body) =>
      autocannon({ url: `${service.url}/api/MpVip/Stockyard/${path}`, method: 'POST', headers, body: JSON.stringify(body), connections: 25, duration: seconds, workers: 1 });
    const [a, b] = await Promise.all([run('QueryStockyardPage', search), run('CompareStandardPrices', compare)]);
    clearInterval(sampler);
    console.log(`memory serving searches (${Math.round(a.requests.average)} req/s) and comparisons (${Math.round(b.requests.average)} req/s) at once: peak ${Math.round(peak)} MB (target <= 300 MB)`);
    engine.figure('searches and comparisons at once, req/s', `${num(a.requests.average)} + ${num(b.requests.average)}`);
    engine.figure('memory serving both, peak MB', num(peak), '<= 300');

    // Price changes by another connection, then the next search and comparison, pinged every 5 ms.
    const db = await engine.connect(dataDir);
    // Raises every price of the randomly picked stockyards by 1. The rises add up over the rounds,
    // as nothing is put back.
    const change = db.prepare('UPDATE standards SET unit_price = unit_price + 1 WHERE stockyard_id IN (SELECT id FROM stockyards ORDER BY random() LIMIT ?)');
    for (const yards of [1, 100, 400, 2000]) {
      let longest = 0;
      let pinging = true;
      // Starts at once and runs beside the steps below. Each ping waits for the previous answer
      // plus 5 ms, so a service that stands still for 80 ms shows up as one long wait, not as a
      // queue of them.
      const pinger = (async () => {
        while (pinging) {
          const sent = performance.now();
          await fetch(`${service.url}/api/Auth/Ping`).then((r) => r.arrayBuffer());
          longest = Math.max(longest, performance.now() - sent);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      // Lets some pings go out before the change, so the pinger is already running when it comes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Awaited before the clock starts: the update's own time is not in the search figure, though
      // pings sent meanwhile do count towards the longest wait.
      await change.run(yards);
      const s = performance.now();
      await post('QueryStockyardPage', search);
      const first = performance.now() - s;
      const c = performance.now();
      // Sent only once the search has been answered, so this is the time of the second request
      // after the change.
      await post('CompareStandardPrices', compare);
      const then = performance.now() - c;
      await new Promise((resolve) => setTimeout(resolve, 50));
      pinging = false;
      // The loop sees the flag only after its current ping and pause; waiting for it makes the
      // longest wait final before it is printed.
      await pinger;
      console.log(`change of ${yards} stockyards' prices: first search ${first.toFixed(1)} ms, comparison ${then.toFixed(1)} ms; longest ping wait ${longest.toFixed(1)} ms (targets <= 100 ms, <= 50 ms)`);
      engine.figure(`change of ${num(yards)}: first search / comparison, ms`, `${first.toFixed(1)} / ${then.toFixed(1)}`, '<= 100');
      engine.figure(`change of ${num(yards)}: longest ping wait, ms`, longest.toFixed(1), '<= 50');
    }
    await db.close();
  } finally {
    await service.stop();
  }
});
