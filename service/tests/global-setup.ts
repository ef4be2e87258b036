// On PostgreSQL (TEST_ENGINE=postgres) without TEST_DATABASE_URL, the service tests run on a
// throw-away cluster of their own, started here and stopped after the last test.
// @ts-expect-error -- a plain script of the repository's, without types
import { MISSING, postgresBin, startCluster } from '../../scripts/pg-cluster.mjs';

export default function setup() {
  if (process.env.TEST_ENGINE !== 'postgres' || process.env.TEST_DATABASE_URL) return;
  if (!postgresBin()) throw new Error(MISSING);
  const cluster = startCluster();
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
