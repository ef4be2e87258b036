// The catalogue's first load, on a thread of its own while the service starts: reads every yard
// and standard through a read-only connection and hands the columns back (their arrays move).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { runNow } from '../../lib/batches.ts';
import { CatalogueColumns, catalogueReader, loadColumns } from './columns.ts';

export interface LoadAnswer {
  /** The last change of the feed before the load began. */
  since: number;
  snapshot: ReturnType<CatalogueColumns['snapshot']>['snapshot'];
}

const db = new BetterSqlite3((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  const reader = catalogueReader(db);
  const since = reader.lastSeq();
  // Addresses are turned into those given out by the service's thread, which knows them.
  const { snapshot, transfer } = runNow(loadColumns(reader, (stored) => stored)).snapshot();
  parentPort!.postMessage({ since, snapshot } satisfies LoadAnswer, transfer);
} finally {
  db.close();
}
