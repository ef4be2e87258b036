// `npm run cluster`: the service as three nodes on one PostgreSQL and one Redis behind a
// round-robin proxy, all in temporary folders, with the demo data. Ctrl-C stops everything and
// removes the folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { randomBytes } from 'node:crypto';
import { startCluster } from './pg-cluster.mjs';
import { startRedis } from './redis-server.mjs';
import { startProxy } from './proxy.mjs';
import { sharedEnv, startNodes, stopNode } from './nodes.mjs';

const NODES = 3;
const root = path.join(import.meta.dirname, '..');

if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
  process.stderr.write('The app is not built: run `npm run build` first.\n');
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cluster-'));
const say = (line) => process.stdout.write(`${line}\n`);
const stops = [];
let stopping = false;
const stopAll = async (code) => {
  if (stopping) return;
  stopping = true;
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch {
      // Going on with the rest.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
};
process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));

try {
  say(`Folder: ${dir}`);
  const pg = startCluster({ tuned: false });
  stops.push(() => pg.stop());
  say(`PostgreSQL: ${pg.url}`);
  const redis = await startRedis();
  stops.push(() => redis.remove());
  say(`Redis: ${redis.url}`);

  const filesDir = path.join(dir, 'files');
  const env = {
    ...sharedEnv({ databaseUrl: pg.url, redisUrl: redis.url, codeSecret: randomBytes(32).toString('base64url') }),
    // As `npm start`: limits on, codes printed.
    NODE_ENV: 'development',
    RATE_LIMITS: 'on',
    LOG_LEVEL: 'warn',
  };
  const nodes = await startNodes({ count: NODES, filesDir, env });
  stops.push(() => Promise.all(nodes.map(stopNode)));
  nodes.forEach((node, i) => {
    const name = `node ${i + 1}`;
    say(`${name}: ${node.url} (data: ${node.dataDir})`);
    // What a node prints (the local SMS codes among it), marked with the node.
    for (const stream of [node.proc.stdout, node.proc.stderr]) {
      readline.createInterface({ input: stream }).on('line', (line) => say(`[${name}] ${line}`));
    }
    node.proc.once('exit', (code, signal) => {
      if (!stopping) say(`[${name}] stopped (${signal ?? code}); the proxy passes over it`);
    });
  });

  const proxy = await startProxy(
    nodes.map((n) => n.url),
    { port: Number(process.env.PORT ?? 8080) },
  );
  stops.push(() => proxy.close());
  say('');
  say(`Open ${proxy.url} (round robin over the ${NODES} nodes). Demo numbers: 13800000001, 13800000002;`);
  say(`sign-in codes are printed here and kept in ${path.join(filesDir, 'sms-outbox.jsonl')}. Ctrl-C stops everything.`);
} catch (err) {
  process.stderr.write(`${err.message}\n`);
  await stopAll(1);
}
