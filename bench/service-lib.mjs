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
