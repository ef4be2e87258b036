// Shared by the service benchmarks: start the service as its own process on a
// random loopback port, sign a user in through the local SMS outbox, run autocannon.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freshDataDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
}

export function seedBulk(dataDir, n) {
  execFileSync(process.execPath, ['--import', 'tsx', 'service/scripts/seed-bulk.ts', dataDir, String(n)], {
    cwd: repo,
    stdio: 'inherit',
  });
}

export async function startService(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
  // Keep draining stdout (the local SMS sender prints there).
  child.stdout.resume();
  return { url, stop: () => child.kill('SIGTERM') };
}

async function envelope(res) {
  const body = await res.json();
  if (body.statusCode !== 200) throw new Error(`service answered ${body.statusCode}: ${body.message}`);
  return body.data;
}

export async function signIn(url, dataDir, mobile = '13900009999') {
  const json = { 'content-type': 'application/json' };
  await envelope(await fetch(`${url}/api/Auth/SendLoginCode`, { method: 'POST', headers: json, body: JSON.stringify({ mobile }) }));
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(lines.at(-1));
  return envelope(await fetch(`${url}/api/Auth/UserLogin`, { method: 'POST', headers: json, body: JSON.stringify({ mobile, code }) }));
}

/** Checks the request answers 200 in the envelope, then measures it. */
export async function measure(name, { url, method = 'GET', headers = {}, body, connections = 50, duration = 10 }) {
  await envelope(await fetch(url, { method, headers, body }));
  // Client threads, so that autocannon's own parsing does not cap the figures.
  const workers = Number(process.env.BENCH_WORKERS ?? 2) || undefined;
  // A short warm-up so the first figures are not JIT start-up.
  await autocannon({ url, method, headers, body, connections, duration: 2, workers });
  const r = await autocannon({ url, method, headers, body, connections, duration, workers });
  if (r.errors || r.non2xx || r.timeouts) throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`);
  const figures = { name, reqPerSec: Math.round(r.requests.average), p50ms: r.latency.p50, p99ms: r.latency.p99, total: r.requests.total };
  console.log(
    `${name.padEnd(36)} ${String(figures.reqPerSec).padStart(7)} req/s   p50 ${figures.p50ms} ms   p99 ${figures.p99ms} ms   (${figures.total} requests, ${connections} connections, ${duration} s, ${workers ?? 0} client workers)`,
  );
  return figures;
}
