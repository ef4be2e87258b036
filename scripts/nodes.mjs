// Several service nodes on one PostgreSQL database, for `npm run cluster`, the tests across nodes
// and the cluster bench: each node its own process and port, all with the same secrets and one
// shared folder for files. Run under tsx (the nodes are started through service-process.ts).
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

/**
 * Starts `count` nodes. The first starts alone (it migrates and, on a fresh database, seeds); the
 * others start after it, at once. `dataDir` is shared by all: with PostgreSQL it holds only files
 * (uploads, tickets, exports, the SMS outbox). Stopping the nodes leaves it in place.
 */
export async function startNodes({ count = 3, dataDir, env = {} }) {
  fs.mkdirSync(dataDir, { recursive: true });
  const start = () => startService({ env, dataDir });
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

/** Ends a node as SIGTERM does, leaving the shared folder alone. */
export function stopNode(node) {
  if (node.proc.exitCode !== null || node.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    node.proc.once('exit', () => resolve());
    node.proc.kill('SIGTERM');
  });
}
