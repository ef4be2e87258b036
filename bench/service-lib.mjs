// Shared by the service benchmarks: bulk seeding and autocannon in alternating turns. The service
// process itself comes from scripts/service-process.ts (run these with `node --import tsx`).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function seedBulk(dataDir, n) {
  execFileSync(process.execPath, ['--import', 'tsx', 'service/scripts/seed-bulk.ts', dataDir, String(n)], {
    cwd: repo,
    stdio: 'inherit',
  });
}

async function envelope(res) {
  const body = await res.json();
  if (body.statusCode !== 200) throw new Error(`service answered ${body.statusCode}: ${body.message}`);
  return body.data;
}

/** Checks that the request answers 200 in its envelope. */
async function probe(t) {
  await envelope(await fetch(t.url, { method: t.method, headers: t.headers, body: t.body }));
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
  const { apiSignIn, freshDataDir, startService } = await import('../scripts/service-process.ts');
  const duration = Number(process.argv[2] ?? 6);
  const rounds = Number(process.argv[3] ?? 3);
  const count = Number(process.argv[4] ?? 10000);
  const wanted = typeof target === 'function' ? target(count) : target;
  const dataDir = freshDataDir();
  seedBulk(dataDir, count);
  const service = await startService({ dataDir, env: { NODE_ENV: 'development' } });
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
    console.log(`${word} over ${count} stockyards: ${Math.round(rps)} req/s (target >= ${wanted}) ${rps >= wanted ? 'OK' : 'BELOW TARGET'}`);
    console.log(`ratio ${word} / bare: ${(rps / mean.get(bare)).toFixed(2)}`);
  } finally {
    await service.stop();
  }
}
