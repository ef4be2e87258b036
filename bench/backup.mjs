// The scheduled backup during a load of new orders: a service over the demo data and a year of
// orders takes its first scheduled backup (BACKUP_EVERY_HOURS, 10 s after its start) while
// autocannon creates orders (4 vehicles each, as bench/order-create.mjs) and a thread of its own
// pings the service every 5 ms. Prints the longest and the 99th percentile ping wait before and
// during the backup. Then, the load still going, the same backup code runs in this process (as
// `npm run backup` does) under monitorEventLoopDelay: the longest its own thread stood still. Last,
// the scheduled backup is restored into a new folder (or database), which checks that its rows
// are those the manifest counted.
// node --import tsx bench/backup.mjs [users] [orders per user] [--engine postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { apiSignIn, freshDataDir } from '../scripts/service-process.ts';
import { listBackups, restoreBackup, takeBackup } from '../service/src/db/backup.ts';
import { num, onEngines, orderBody, seedScript } from './service-lib.mjs';

const users = Number(process.argv[2] ?? 4);
const perUser = Number(process.argv[3] ?? 25_000);
const TARGET_MS = 20;
const LOAD_S = 45;

const pingerSource = `
  const { parentPort } = require('node:worker_threads');
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const samples = [];
  let sent = 0, answered = 0, timer;
  const ping = () => {
    const at = Date.now();
    const t = performance.now();
    sent++;
    http.get(process.env.PING_URL, { agent }, (res) => {
      res.resume();
      res.on('end', () => { answered++; samples.push([at, performance.now() - t]); });
    }).on('error', () => {});
  };
  parentPort.on('message', (m) => {
    if (m === 'start') timer = setInterval(ping, 5);
    else if (m === 'stop') {
      clearInterval(timer);
      const since = performance.now();
      const done = () => {
        if (answered < sent && performance.now() - since < 30000) return setTimeout(done, 5);
        parentPort.postMessage(samples);
      };
      done();
    }
  });
`;

function summary(waits) {
  const sorted = [...waits].sort((a, b) => a - b);
  return { n: sorted.length, longest: sorted.at(-1) ?? 0, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0 };
}

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  seedScript(dataDir, 'seed-orders.ts', users, perUser);
  await engine.prepare(dataDir);
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-backups-'));
  const started = Date.now();
  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development', BACKUP_EVERY_HOURS: '24', BACKUP_DIR: backupDir } });
  const restoreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-restored-'));
  try {
    console.log(`service at ${service.url} over ${num(users * perUser)} generated orders; backups into ${backupDir}`);
    const { token, profile } = await apiSignIn(service, '13800000002');
    const body = orderBody({ userId: profile.userId });
    const pinger = new Worker(pingerSource, { eval: true, env: { ...process.env, PING_URL: `${service.url}/api/Auth/Ping` } });
    pinger.postMessage('start');
    const load = autocannon({
      url: `${service.url}/api/MpVip/Order/CreateTvlOrder`,
      method: 'POST',
      headers: { 'content-type': 'application/json', SYSTOKEN: token },
      body,
      connections: 10,
      // Long enough for both backups; the load is not stopped early (its client threads cannot be).
      duration: LOAD_S,
      // Client threads: this thread's event loop is measured below.
      workers: 2,
    });
    let loadEnded = false;
    const finished = new Promise((resolve) => load.once('done', (r) => resolve(r)));
    void finished.then(() => (loadEnded = true));

    // The first scheduled check comes 10 s after the start.
    let made;
    while (!(made = (await listBackups(backupDir))[0])) {
      if (Date.now() - started > 300_000) throw new Error('no backup within 5 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 2000));
    const samples = await new Promise((resolve) => {
      pinger.once('message', resolve);
      pinger.postMessage('stop');
    });
    await pinger.terminate();

    // The backup's own thread, measured directly, the load still going.
    const delay = async (work) => {
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      await work();
      h.disable();
      return h.max / 1e6;
    };
    const idle = await delay(() => new Promise((r) => setTimeout(r, 2000)));
    let second;
    const own = await delay(async () => {
      second = await takeBackup({ target: engine.target(dataDir), filesDir: dataDir, dataDir, folder: backupDir });
    });
    if (loadEnded) throw new Error(`the load of ${LOAD_S} s ended before both backups did`);
    const result = await finished;
    const created = result['2xx'];

    const manifest = JSON.parse(fs.readFileSync(path.join(made.dir, 'manifest.json'), 'utf8'));
    const from = Date.parse(manifest.createdAt);
    const to = Date.parse(manifest.finishedAt);
    const before = summary(samples.filter(([at]) => at < from - 100).map(([, w]) => w));
    const during = summary(samples.filter(([at]) => at >= from && at <= to).map(([, w]) => w));
    const bytes = manifest.files.reduce((n, f) => n + f.bytes, 0);
    console.log(`backup ${made.name}: ${to - from} ms, ${(bytes / 1e6).toFixed(1)} MB, ${num(manifest.tables.orders)} orders; ${num(created)} orders created by the load in all`);
    console.log(`ping wait before the backup: longest ${before.longest.toFixed(1)} ms, p99 ${before.p99.toFixed(1)} ms (${before.n} pings)`);
    console.log(`ping wait during the backup: longest ${during.longest.toFixed(1)} ms, p99 ${during.p99.toFixed(1)} ms (${during.n} pings)`);
    console.log(`the backup code in this process (${second.name}, ${second.steps} steps): event loop delay at most ${own.toFixed(1)} ms (${idle.toFixed(1)} ms in 2 s without it)`);

    // A restore into a new target checks the checksums first and every table's rows after.
    const target = engine.postgres
      ? { engine: 'postgres', url: await engine.prepare(restoreDir), filesDir: path.join(restoreDir, 'files') }
      : { engine: 'sqlite', dataDir: path.join(restoreDir, 'data') };
    const t = performance.now();
    await restoreBackup(made.dir, target);
    const rows = Object.values(manifest.tables).reduce((n, c) => n + c, 0);
    console.log(`restored ${num(rows)} rows in ${Math.round(performance.now() - t)} ms: every table's rows as the manifest counted`);

    engine.figure('backup, ms', num(to - from));
    engine.figure('backup size, MB', (bytes / 1e6).toFixed(1));
    engine.figure(`orders the load created in ${LOAD_S} s`, num(created));
    engine.figure('longest ping wait before the backup, ms', before.longest.toFixed(1));
    engine.figure('longest ping wait during the backup, ms', during.longest.toFixed(1), `<= ${TARGET_MS} more than before`);
    engine.figure('p99 ping wait before / during, ms', `${before.p99.toFixed(1)} / ${during.p99.toFixed(1)}`);
    engine.figure("backup's own thread: longest event loop delay, ms", own.toFixed(1), `<= ${TARGET_MS}`);
    engine.figure('restored counts equal the manifest', 'yes', 'yes');
  } finally {
    await service.stop();
    fs.rmSync(backupDir, { recursive: true, force: true });
    fs.rmSync(restoreDir, { recursive: true, force: true });
  }
});
