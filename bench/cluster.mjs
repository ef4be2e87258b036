// Searches at 100,000 stockyards and purchase order creation, side by side in one run: one SQLite
// node, one PostgreSQL node, and three PostgreSQL nodes behind the round-robin proxy (the
// PostgreSQL nodes counting in one Redis; all on one machine), measured in alternating turns;
// then the memory of each node.
// node --import tsx bench/cluster.mjs [seconds per turn] [turns] [stockyards]
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { apiSignIn, freshDataDir, startService } from '../scripts/service-process.ts';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { startProxy } from '../scripts/proxy.mjs';
import { startRedis } from '../scripts/redis-server.mjs';
import { sharedEnv, startNodes, stopNode } from '../scripts/nodes.mjs';
import { copyToPostgres } from '../service/src/db/copy.ts';
import { sqliteFile } from '../service/src/db/connection.ts';
import { ACCEPT_ENCODING, compare, FOUR_VEHICLES, orderBody, seedBulk } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 5);
const rounds = Number(process.argv[3] ?? 2);
const count = Number(process.argv[4] ?? 100000);
const BUYER = '13900009998';

const sqliteDir = freshDataDir();
seedBulk(sqliteDir, count);
// A buyer with an account at the first stockyard, for the creates.
const lite = new BetterSqlite3(sqliteFile(sqliteDir));
const standard = lite.prepare('SELECT id, standard_name AS name, unit_price AS price FROM standards WHERE stockyard_id = 1 ORDER BY id LIMIT 1').get();
lite
  .prepare(
    `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
     VALUES (1, ?, '大户', '压测建设', '13700000002', 100000, 0)`,
  )
  .run(BUYER);
// Many buyers for the creates spread over the nodes, each with a session of its own (made here:
// signing in 200 numbers would meet the SMS limits of one address).
const BUYERS = 200;
const buyerTokens = [];
const addUser = lite.prepare("INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES (?, '压测', 0, 0) RETURNING id").pluck();
const addSession = lite.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
lite.transaction(() => {
  for (let i = 0; i < BUYERS; i++) {
    const token = randomBytes(32).toString('base64url');
    addSession.run(createHash('sha256').update(token).digest(), addUser.get(`1397${String(i).padStart(7, '0')}`), Date.now(), Date.now() + 86_400_000);
    buyerTokens.push(token);
  }
})();
lite.close();

const pg = startCluster({ tuned: false });
const stops = [() => pg.stop()];
try {
  await copyToPostgres(sqliteFile(sqliteDir), pg.url);
  const redis = await startRedis();
  stops.push(() => redis.remove());
  // Limits on, as deployed: every create is counted (in memory on the SQLite node, in the shared
  // Redis on the PostgreSQL ones), under a ceiling the run never reaches.
  const env = { NODE_ENV: 'development', RATE_LIMITS: 'on', ORDER_USER_LIMIT: '1000000000/60' };
  const one = await startService({ dataDir: sqliteDir, env });
  stops.push(() => one.stop());
  const shared = { ...env, ...sharedEnv({ databaseUrl: pg.url, redisUrl: redis.url, codeSecret: 'bench-code-secret-0123456789abcdef0123' }) };
  const filesDir = freshDataDir();
  stops.push(async () => fs.rmSync(filesDir, { recursive: true, force: true }));
  const [single] = await startNodes({ count: 1, filesDir, env: shared });
  stops.push(() => stopNode(single));
  const three = await startNodes({ count: 3, filesDir, env: shared });
  stops.push(() => Promise.all(three.map(stopNode)));
  const proxy = await startProxy(three.map((n) => n.url));
  stops.push(() => proxy.close());

  const setups = [
    ['1 SQLite node', one.url, one],
    ['1 PostgreSQL node', single.url, single],
    ['3 PostgreSQL nodes', proxy.url, three[0]],
  ];
  const search = JSON.stringify({ isRelation: false, queryText: '', standardName: '河砂', city: '', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, lng: 108.9398, lat: 34.3416 });
  const targets = [];
  // One sign-in per database: a second code for the number would wait out the resend gap.
  const sqliteSession = await apiSignIn(one, BUYER);
  const pgSession = await apiSignIn(single, BUYER);
  for (const [name, url, node] of setups) {
    const { token, profile } = node === one ? sqliteSession : pgSession;
    const headers = { 'content-type': 'application/json', SYSTOKEN: token };
    const order = orderBody({ userId: profile.userId, standard, vehicles: FOUR_VEHICLES.slice(0, 2) });
    targets.push({ name: `search, ${name}`, url: `${url}/api/MpVip/Stockyard/QueryStockyardPage`, method: 'POST', headers, body: search });
    targets.push({ name: `create, ${name}`, url: `${url}/api/MpVip/Order/CreateTvlOrder`, method: 'POST', headers, body: order });
  }
  console.log(`${count} stockyards; nodes: SQLite ${one.url}, PostgreSQL ${single.url}, three behind ${proxy.url}`);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 96);
  const mean = await compare(targets, { duration, rounds, connections });
  const rps = (what, name) => Math.round(mean.get(`${what}, ${name}`));
  for (const what of ['search', 'create']) {
    console.log(`cluster: ${what} 1 SQLite node ${rps(what, '1 SQLite node')} req/s, 1 node ${rps(what, '1 PostgreSQL node')} req/s, 3 nodes ${rps(what, '3 PostgreSQL nodes')} req/s`);
  }
  const searchRatio = rps('search', '3 PostgreSQL nodes') / rps('search', '1 PostgreSQL node');
  console.log(`searches, 3 nodes / 1 node: ${searchRatio.toFixed(2)} (target >= 2.5) ${searchRatio >= 2.5 ? 'OK' : 'BELOW TARGET'}`);
  const createRatio = rps('create', '3 PostgreSQL nodes') / rps('create', '1 SQLite node');
  console.log(`creates, 3 nodes / 1 SQLite node: ${createRatio.toFixed(2)} (target >= 1) ${createRatio >= 1 ? 'OK' : 'BELOW TARGET'}`);

  // The same, with the load spread over the three nodes by the client (as a load balancer in front
  // of them would, without the development proxy in the way), and creates by 200 buyers in turn.
  const workers = Number(process.env.BENCH_WORKERS ?? 2) || undefined;
  const order = orderBody({ standard, vehicles: [{ plateNumber: '陕D52816', planCarCount: 2 }], buyersAddress: '西安市' });
  // Each connection goes through the buyers in turn (plain objects: the client's worker threads copy them).
  const manyBuyers = (url) => ({
    url: `${url}/api/MpVip/Order/CreateTvlOrder`,
    requests: buyerTokens.map((token) => ({
      method: 'POST',
      body: order,
      headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING, SYSTOKEN: token },
    })),
  });
  const searchOf = (url) => ({ url: `${url}/api/MpVip/Stockyard/QueryStockyardPage`, method: 'POST', headers: { SYSTOKEN: pgSession.token }, body: search });
  const spread = [
    ['search, 1 PostgreSQL node', [searchOf(single.url)]],
    ['search, 3 PostgreSQL nodes, spread', three.map((n) => searchOf(n.url))],
    ['create by 200 buyers, 1 SQLite node', [manyBuyers(one.url)]],
    ['create by 200 buyers, 1 PostgreSQL node', [manyBuyers(single.url)]],
    ['create by 200 buyers, 3 PostgreSQL nodes, spread', three.map((n) => manyBuyers(n.url))],
  ];
  const fire = async (list, seconds) => {
    const results = await Promise.all(
      list.map((t) =>
        autocannon({
          ...t,
          headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING, ...t.headers },
          connections: Math.max(1, Math.round(connections / list.length)),
          duration: seconds,
          workers,
        }),
      ),
    );
    for (const r of results) if (r.errors || r.non2xx || r.timeouts) throw new Error(`${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`);
    return results.reduce((n, r) => n + r.requests.average, 0);
  };
  for (const [, list] of spread) await fire(list, 2);
  const seen = new Map(spread.map(([name]) => [name, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const [name, list] of spread) {
      const rate = await fire(list, duration);
      seen.get(name).push(rate);
      console.log(`  turn ${round}  ${name.padEnd(50)} ${String(Math.round(rate)).padStart(7)} req/s`);
    }
  }
  const avg = (name) => Math.round(seen.get(name).reduce((a, b) => a + b, 0) / rounds);
  console.log(`cluster: search spread 1 node ${avg('search, 1 PostgreSQL node')} req/s, 3 nodes ${avg('search, 3 PostgreSQL nodes, spread')} req/s`);
  console.log(
    `cluster: create by 200 buyers 1 SQLite node ${avg('create by 200 buyers, 1 SQLite node')} req/s, 1 node ${avg('create by 200 buyers, 1 PostgreSQL node')} req/s, 3 nodes ${avg('create by 200 buyers, 3 PostgreSQL nodes, spread')} req/s`,
  );
  const spreadRatio = avg('search, 3 PostgreSQL nodes, spread') / avg('search, 1 PostgreSQL node');
  console.log(`searches spread, 3 nodes / 1 node: ${spreadRatio.toFixed(2)} (target >= 2.5) ${spreadRatio >= 2.5 ? 'OK' : 'BELOW TARGET'}`);
  const manyRatio = avg('create by 200 buyers, 3 PostgreSQL nodes, spread') / avg('create by 200 buyers, 1 SQLite node');
  console.log(`creates by 200 buyers, 3 nodes / 1 SQLite node: ${manyRatio.toFixed(2)} (target >= 1) ${manyRatio >= 1 ? 'OK' : 'BELOW TARGET'}`);

  const rss = (proc) => Math.round(Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8'))[1]) / 1024);
  console.log(
    `memory at ${count} stockyards (resident): SQLite node ${rss(one.proc)} MB, PostgreSQL node ${rss(single.proc)} MB, cluster nodes ${three.map((n) => `${rss(n.proc)} MB`).join(', ')}`,
  );
} finally {
  for (const stop of stops.reverse()) await Promise.resolve().then(stop).catch(() => {});
}
