// Shared by the service benchmarks: the engine switch, bulk seeding and autocannon in alternating
// turns. The service process itself comes from scripts/service-process.ts (run these with
// `node --import tsx`).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// `--engine postgres` (or `--engine=postgres`) anywhere in the arguments: every bench runs on SQLite
// and then on PostgreSQL, and prints both figures side by side. Taken out of process.argv here,
// before the benches read their positional arguments (they import this module first).
function takeEngineFlag(argv) {
  for (let i = 2; i < argv.length; i++) {
    const m = /^--engine(?:=(.*))?$/.exec(argv[i]);
    if (!m) continue;
    const value = m[1] ?? argv[i + 1];
    argv.splice(i, m[1] === undefined ? 2 : 1);
    if (value !== 'postgres' && value !== 'sqlite') throw new Error(`--engine takes sqlite or postgres, not ${value}`);
    return value;
  }
  return 'sqlite';
}
export const ENGINES = takeEngineFlag(process.argv) === 'postgres' ? ['sqlite', 'postgres'] : ['sqlite'];

const LABEL = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export function seedBulk(dataDir, n) {
  execFileSync(process.execPath, ['--import', 'tsx', 'service/scripts/seed-bulk.ts', dataDir, String(n)], {
    cwd: repo,
    stdio: 'inherit',
  });
}

/** Runs a seed script of service/scripts on a data folder (SQLite: the PostgreSQL run copies it). */
export function seedScript(dataDir, script, ...args) {
  execFileSync(process.execPath, ['--import', 'tsx', `service/scripts/${script}`, dataDir, ...args.map(String)], { cwd: repo, stdio: 'inherit' });
}

let cluster = null;
let databases = 0;

function stopCluster() {
  cluster?.stop();
  cluster = null;
}
// A bench that ends by an uncaught error or ^C must not leave its cluster running.
process.once('exit', stopCluster);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopCluster();
    process.exit(130);
  });
}

async function clusterUrl() {
  if (!cluster) {
    const { startCluster } = await import('../scripts/pg-cluster.mjs');
    // Durable settings (fsync on), as a production server runs.
    cluster = startCluster({ tuned: false });
    console.log(`PostgreSQL cluster in ${cluster.dir}`);
  }
  return cluster.url;
}

/**
 * One engine's run of a bench. On SQLite the data folder's file is the database; on PostgreSQL
 * each data folder gets a database of its own on the run's cluster, holding a copy of whatever the
 * folder's SQLite file was seeded with (or nothing, for a fresh service to seed its demo data).
 */
class EngineRun {
  constructor(name) {
    this.name = name;
    this.label = LABEL[name];
    this.figures = [];
    this.urls = new Map();
  }

  get postgres() {
    return this.name === 'postgres';
  }

  /**
   * Readies the data folder's database: on PostgreSQL creates it and copies the folder's seeded
   * SQLite file into it. Returns its address (undefined on SQLite). Call after seeding.
   */
  async prepare(dataDir) {
    if (!this.postgres) return undefined;
    const known = this.urls.get(dataDir);
    if (known) return known;
    const fs = await import('node:fs');
    const { connect, sqliteFile } = await import('../service/src/db/connection.ts');
    const { databaseUrl } = await import('../scripts/pg-cluster.mjs');
    const base = await clusterUrl();
    const name = `bench_${process.pid}_${++databases}`;
    const admin = await connect({ engine: 'postgres', url: base, poolSize: 1 });
    try {
      await admin.exec(`CREATE DATABASE ${name}`);
    } finally {
      await admin.close();
    }
    const url = databaseUrl(base, name);
    const file = sqliteFile(dataDir);
    if (fs.existsSync(file)) {
      const { copyToPostgres } = await import('../service/src/db/copy.ts');
      const t = performance.now();
      const tables = await copyToPostgres(file, url);
      const rows = tables.reduce((n, t) => n + t.rows, 0);
      console.log(`copied ${rows} rows of the seeded SQLite database into PostgreSQL in ${Math.round(performance.now() - t)} ms`);
    }
    this.urls.set(dataDir, url);
    return url;
  }

  /** How a tool reaches the data folder's database (for connect()). */
  target(dataDir) {
    const url = this.urls.get(dataDir);
    if (this.postgres && !url) throw new Error(`no database prepared for ${dataDir}`);
    return this.postgres ? { engine: 'postgres', url } : { engine: 'sqlite', file: path.join(dataDir, 'tolvane.sqlite') };
  }

  /** A connection of the query layer to the data folder's database, as another process would open. */
  async connect(dataDir) {
    const { connect } = await import('../service/src/db/connection.ts');
    return connect(this.target(dataDir));
  }

  /** Starts the service on this engine; a given data folder is prepared first if it is not yet. */
  async start(opts = {}) {
    const { freshDataDir, startService } = await import('../scripts/service-process.ts');
    const dataDir = opts.dataDir ?? freshDataDir();
    const databaseUrl = await this.prepare(dataDir);
    return startService({ ...opts, dataDir, databaseUrl });
  }

  /** A figure for the table of both engines: name, value as printed, target. */
  figure(name, value, target = '') {
    this.figures.push({ name, value: String(value), target });
  }
}

/**
 * Runs `bench(engine)` on SQLite, and with `--engine postgres` then on PostgreSQL (one cluster for
 * the whole run, stopped at the end, also on failure), and prints every figure of both side by side.
 */
export async function onEngines(bench) {
  const runs = [];
  try {
    for (const name of ENGINES) {
      const run = new EngineRun(name);
      if (ENGINES.length > 1) console.log(`\n=== ${run.label}`);
      await bench(run);
      runs.push(run);
    }
  } finally {
    stopCluster();
  }
  if (runs.length > 1) printSideBySide(runs);
}

function printSideBySide(runs) {
  const names = [...new Set(runs.flatMap((r) => r.figures.map((f) => f.name)))];
  const rows = names.map((name) => {
    const of = runs.map((r) => r.figures.find((f) => f.name === name));
    const targets = [...new Set(of.map((f) => f?.target).filter(Boolean))];
    const target = targets.length > 1 ? of.map((f, i) => (f?.target ? `${f.target} (${runs[i].label})` : '')).filter(Boolean).join(', ') : (targets[0] ?? '');
    return [name, ...of.map((f) => f?.value ?? '-'), target];
  });
  const head = ['figure', ...runs.map((r) => r.label), 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  console.log(`\n${line(head)}`);
  for (const r of rows) console.log(line(r));
}

/** An integer with thousands marks, as the README writes figures. */
export const num = (x) => Math.round(x).toLocaleString('en-US');

async function envelope(res) {
  const body = await res.json();
  if (body.statusCode !== 200) throw new Error(`service answered ${body.statusCode}: ${body.message}`);
  return body.data;
}

/** Checks that the request answers 200 in its envelope. */
async function probe(t) {
  await envelope(await fetch(t.url, { method: t.method, headers: t.headers, body: t.body }));
}

/** The four vehicles of the benches' purchase orders. */
export const FOUR_VEHICLES = [
  { plateNumber: '陕D52816', planCarCount: 3 },
  { plateNumber: '陕D7Q309', planCarCount: 2 },
  { plateNumber: '陕DA1167', planCarCount: 2 },
  { plateNumber: '陕AD12345', planCarCount: 1 },
];

/**
 * A purchase order's body as the app sends it, at stockyard 1 (the demo's 灞河东岸砂石料场 and its
 * standard 1 unless `standard` says otherwise); the seller side is the service's own and not read.
 */
export function orderBody({ userId, vehicles = FOUR_VEHICLES, standard = { id: 1, name: '河破', price: 62 }, buyersAddress = '咸阳市秦都区世纪大道55号' }) {
  return JSON.stringify({
    orderType: 1,
    standardId: standard.id,
    standardName: standard.name,
    standardPrice: standard.price,
    stockyardId: 1,
    sellerName: '灞河东岸砂石料场',
    ...(userId === undefined ? {} : { userId }),
    buyersAddress,
    tvlOrderWaybills: vehicles,
    planCarCount: vehicles.reduce((n, v) => n + v.planCarCount, 0),
  });
}

/** What Chromium sends. */
export const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * Measures the targets in turns (a, b, a, b, ...) so that a change in the
 * machine's load hits all of them alike, and prints each turn and the mean.
 * target: { name, url, method?, headers?, body? }
 * onResult(name, result) sees every autocannon result, the warm-up's included.
 */
export async function compare(list, { rounds = 3, duration = 6, connections = 50, onResult } = {}) {
  // Client threads, so that autocannon's own parsing does not cap the figures.
  const workers = Number(process.env.BENCH_WORKERS ?? 2) || undefined;
  // Asked as the app's browser asks, so that an answer the service compresses is measured so.
  const targets = list.map((t) => ({ ...t, headers: { 'accept-encoding': ACCEPT_ENCODING, ...t.headers } }));
  for (const t of targets) await probe(t);
  // A short warm-up so that the first turn does not measure JIT start-up.
  for (const t of targets) onResult?.(t.name, await autocannon({ ...t, connections, duration: 2, workers }));
  const seen = new Map(targets.map((t) => [t.name, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const t of targets) {
      const r = await autocannon({ ...t, connections, duration, workers });
      onResult?.(t.name, r);
      if (r.errors || r.non2xx || r.timeouts) throw new Error(`${t.name}: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`);
      seen.get(t.name).push(r.requests.average);
      console.log(`  turn ${round}  ${t.name.padEnd(36)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`);
    }
  }
  console.log(`(${connections} connections, ${rounds} turns of ${duration} s each, ${workers ?? 0} client workers)`);
  const mean = new Map();
  for (const [name, list] of seen) {
    mean.set(name, list.reduce((a, b) => a + b, 0) / list.length);
    console.log(`mean    ${name.padEnd(36)} ${String(Math.round(mean.get(name))).padStart(7)} req/s`);
  }
  return mean;
}

/**
 * A signed-in catalogue call over a bulk-seeded service, in turns with the bare route; reads the
 * arguments [seconds per turn] [turns] [stockyards] and prints `<word> over N stockyards: X req/s`
 * and the ratio to the bare route. `describe` tells what one answer holds.
 */
export async function catalogueBench({ word, path: route, body, target, describe }) {
  const { apiSignIn, freshDataDir } = await import('../scripts/service-process.ts');
  const duration = Number(process.argv[2] ?? 6);
  const rounds = Number(process.argv[3] ?? 3);
  const count = Number(process.argv[4] ?? 10000);
  const wanted = typeof target === 'function' ? target(count) : target;
  await onEngines(async (engine) => {
    const dataDir = freshDataDir();
    seedBulk(dataDir, count);
    const service = await engine.start({ dataDir, env: { NODE_ENV: 'development' } });
    try {
      const { token } = await apiSignIn(service, '13900009999');
      console.log(`service at ${service.url}`);
      const text = JSON.stringify(body);
      const headers = { 'content-type': 'application/json', SYSTOKEN: token };
      const url = `${service.url}${route}`;
      const probe = await (await fetch(url, { method: 'POST', headers, body: text })).json();
      console.log(describe(probe.data));
      const bare = 'GET /api/Auth/Ping (no token)';
      const measured = `POST ${route.split('/').slice(-2).join('/')}`;
      const mean = await compare(
        [
          { name: bare, url: `${service.url}/api/Auth/Ping` },
          { name: measured, url, method: 'POST', headers, body: text },
        ],
        { duration, rounds },
      );
      const rps = mean.get(measured);
      const ratio = rps / mean.get(bare);
      console.log(`${word} over ${count} stockyards: ${Math.round(rps)} req/s (target >= ${wanted}) ${rps >= wanted ? 'OK' : 'BELOW TARGET'}`);
      console.log(`ratio ${word} / bare: ${ratio.toFixed(2)}`);
      engine.figure('bare route, req/s', num(mean.get(bare)));
      engine.figure(`${word} over ${num(count)} stockyards, req/s`, num(rps), `>= ${num(wanted)}`);
      engine.figure(`${word} / bare`, ratio.toFixed(2));
    } finally {
      await service.stop();
    }
  });
}
