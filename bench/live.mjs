// Live events at scale: 10,000 open event streams on one node (users with several sessions, a
// few streams each), weighings of many users' orders, and the time each change takes to reach the
// streams it concerns (p50, p99, the share within one second); the node's memory per open stream;
// and GetCurrentInfo against the bare route, without and with the streams open.
// node --import tsx bench/live.mjs [streams] [weighings] [--engine postgres]
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { freshDataDir, TEST_WEIGHBRIDGE_KEY } from '../scripts/service-process.ts';
import { compare, num, onEngines, repo, seedScript } from './service-lib.mjs';

const STREAMS = Number(process.argv[2] ?? 10_000);
const WEIGHINGS = Number(process.argv[3] ?? 300);
const USERS = 500;
const SESSIONS_PER_USER = 5;
const CLIENTS = 4;
const perToken = Math.ceil(STREAMS / (USERS * SESSIONS_PER_USER));

const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);
const pct = (list, p) => list[Math.min(list.length - 1, Math.floor((list.length * p) / 100))];

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  seedScript(dataDir, 'seed-orders.ts', USERS, 1);
  // Each user's order opened again with trips to spare, and sessions made as a sign-in makes them.
  // In the seeded SQLite file, which the PostgreSQL run then copies.
  const { connect, sqliteFile } = await import('../service/src/db/connection.ts');
  const db = await connect({ engine: 'sqlite', file: sqliteFile(dataDir) });
  const now = Date.now();
  const orders = await db
    .prepare('SELECT o.id, o.user_id AS userId, w.plate_number AS plate FROM orders o JOIN waybills w ON w.order_id = o.id ORDER BY o.id')
    .all();
  const tokens = [];
  await db.transaction(async () => {
    await db.prepare('UPDATE orders SET status = 0, created_at = ?, updated_at = ?').run(now, now);
    await db.prepare('UPDATE waybills SET plan_car_count = 1000').run();
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (const o of orders) {
      for (let i = 0; i < SESSIONS_PER_USER; i++) {
        const token = randomBytes(32).toString('base64url');
        await session.run(createHash('sha256').update(token).digest(), o.userId, now, now + 30 * 86_400_000);
        tokens.push([o.userId, token]);
      }
    }
  });
  await db.close();

  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development', LOG_LEVEL: 'error' } });
  console.log(`service at ${service.url}; ${num(STREAMS)} streams of ${USERS} users (${SESSIONS_PER_USER} sessions each, ${perToken} streams a session), ${CLIENTS} client processes`);
  const [, token] = tokens[0];
  const info = { name: 'POST TvlUser/GetCurrentInfo', url: `${service.url}/api/MpVip/TvlUser/GetCurrentInfo`, method: 'POST', headers: { 'content-type': 'application/json', SYSTOKEN: token }, body: '{}' };
  const bare = { name: 'GET /api/Auth/Ping (no token)', url: `${service.url}/api/Auth/Ping` };
  const ratioOf = (mean) => mean.get(info.name) / mean.get(bare.name);
  const clients = [];
  try {
    console.log('without streams:');
    const without = ratioOf(await compare([bare, info], { rounds: 2, duration: 5 }));

    const rssBefore = rssKb(service.proc.pid);
    for (let c = 0; c < CLIENTS; c++) clients.push(fork(new URL('./live-client.mjs', import.meta.url), { cwd: repo }));
    const ask = (child, message) => new Promise((resolve) => {
      child.once('message', resolve);
      child.send(message);
    });
    const t0 = performance.now();
    const share = Math.ceil(tokens.length / CLIENTS);
    await Promise.all(clients.map((child, c) => ask(child, { url: service.url, tokens: tokens.slice(c * share, (c + 1) * share), perToken })));
    console.log(`opened ${num(STREAMS)} streams in ${num(performance.now() - t0)} ms`);
    await new Promise((r) => setTimeout(r, 2000));
    const rssAfter = rssKb(service.proc.pid);
    const perStream = ((rssAfter - rssBefore) * 1024) / STREAMS;

    // Weighings of different users' orders, a few at a time, as stockyards send them.
    const sent = new Map();
    const weigh = async (o) => {
      sent.set(o.id, performance.timeOrigin + performance.now());
      const res = await fetch(`${service.url}/api/Weighbridge/RecordLoad`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-weighbridge-key': TEST_WEIGHBRIDGE_KEY },
        body: JSON.stringify({ orderId: o.id, plateNumber: o.plate, grossWeight: 48.5, tareWeight: 16.2 }),
      });
      const body = await res.json();
      if (body.statusCode !== 200) throw new Error(`weighing refused: ${body.message}`);
    };
    const list = Array.from({ length: WEIGHINGS }, (_, i) => orders[i % orders.length]).filter((o, i, a) => a.indexOf(o) === i);
    for (let i = 0; i < list.length; i += 10) await Promise.all(list.slice(i, i + 10).map(weigh));
    await new Promise((r) => setTimeout(r, 3000));
    const seen = (await Promise.all(clients.map((child) => ask(child, 'report')))).flatMap((m) => m.seen);
    const delays = seen.filter(([, orderId]) => sent.has(orderId)).map(([, orderId, , t]) => t - sent.get(orderId)).sort((a, b) => a - b);
    const expected = list.length * SESSIONS_PER_USER * perToken;
    const within = delays.filter((d) => d <= 1000).length / expected;
    console.log(`${num(list.length)} weighings: ${num(delays.length)} of ${num(expected)} deliveries; p50 ${delays.length ? pct(delays, 50).toFixed(1) : '-'} ms, p99 ${delays.length ? pct(delays, 99).toFixed(1) : '-'} ms, max ${delays.length ? delays.at(-1).toFixed(1) : '-'} ms; within 1 s: ${(within * 100).toFixed(2)} %`);
    console.log(`memory: ${num(rssBefore / 1024)} MB before, ${num(rssAfter / 1024)} MB with the streams: ${num(perStream)} bytes per open stream`);

    console.log('with the streams open:');
    const withStreams = ratioOf(await compare([bare, info], { rounds: 2, duration: 5 }));
    console.log(`GetCurrentInfo to bare: ${without.toFixed(3)} without streams, ${withStreams.toFixed(3)} with ${num(STREAMS)} open (${((withStreams / without) * 100).toFixed(1)} %)`);
    engine.figure('deliveries within 1 s', `${(within * 100).toFixed(2)} %`, '≥ 99 %');
    engine.figure('delivery p99', `${pct(delays, 99)?.toFixed(1)} ms`, '≤ 1000 ms');
    engine.figure('memory per open stream', `${num(perStream)} B`);
    engine.figure('GetCurrentInfo/bare without streams', without.toFixed(3));
    engine.figure('GetCurrentInfo/bare with streams', withStreams.toFixed(3));
  } finally {
    for (const child of clients) child.send('close');
    await service.stop();
  }
});
