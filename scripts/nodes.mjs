// Several service nodes on one PostgreSQL database, for `npm run cluster`, the tests across nodes
// and the cluster bench: each node its own process, port and data folder, all with the same
// secrets, one Redis for the counters and one shared folder for files. Run under tsx (the nodes
// are started through service-process.ts).
import fs from 'node:fs';
import { startService, TEST_WEIGHBRIDGE_KEY } from './service-process.ts';

/** The settings every node of one deployment must share. */
export function sharedEnv({ databaseUrl, redisUrl, codeSecret, weighbridgeKey = TEST_WEIGHBRIDGE_KEY }) {
  return {
    DATABASE_URL: databaseUrl,
    CODE_SECRET: codeSecret,
    WEIGHBRIDGE_KEY: weighbridgeKey,
    ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
  };
}

/** Starts one node on the shared `filesDir`, with a fresh data folder of its own. */
export function startNode({ filesDir, env = {} }) {
  fs.mkdirSync(filesDir, { recursive: true });
  return startService({ env: { ...env, FILES_DIR: filesDir } });
}

/**
 * Starts `count` nodes. The first starts alone (it migrates and, on a fresh database, seeds); the
 * others start after it, at once. `filesDir` (uploads, tickets, exports, the SMS outbox) is
 * shared by all and left in place when they stop; each node's own data folder goes with it.
 */
export async function startNodes({ count = 3, filesDir, env = {} }) {
  const start = () => startNode({ filesDir, env });
  const nodes = [];
  try {
    nodes.push(await start());
    nodes.push(...(await Promise.all(Array.from({ length: count - 1 }, start))));
  } catch (err) {
    await Promise.all(nodes.map((n) => stopNode(n)));
    throw err;
  }
  return nodes;
}

/** Ends a node as SIGTERM does (or finds it dead) and removes its own data folder. */
export async function stopNode(node) {
  if (node.proc.exitCode === null && node.proc.signalCode === null) {
    await new Promise((resolve) => {
      node.proc.once('exit', () => resolve());
      node.proc.kill('SIGTERM');
    });
  }
  fs.rmSync(node.dataDir, { recursive: true, force: true });
}
