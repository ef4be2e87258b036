// The catalogue's first load, on a thread of its own while the service starts: reads every yard
// and standard over a connection of its own and hands the columns back (their arrays move).
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from '../../db/connection.ts';
import type { DbTarget } from '../../db/sql.ts';
import { CatalogueColumns, catalogueReader, loadColumns } from './columns.ts';

export interface LoadRequest {
  target: DbTarget;
}

export interface LoadAnswer {
  /** The last change of the feed that the columns hold. */
  since: number;
  snapshot: ReturnType<CatalogueColumns['snapshot']>['snapshot'];
}

const { target } = workerData as LoadRequest;
const db = await connect(target, { poolSize: 1 });
try {
  const reader = catalogueReader(db);
  // Addresses are turned into those given out by the service's thread, which knows them.
  const load = async () => ({ since: await reader.lastSeq(), cols: await loadColumns(reader, (stored) => stored) });
  // The feed's end and every row in one view where the engine gives one; else the feed's end is
  // read first, so that whatever a page shows of later changes is written anew when the feed
  // brings them.
  const { since, cols } = await db.readSnapshot(load);
  const { snapshot, transfer } = cols.snapshot();
  parentPort!.postMessage({ since, snapshot } satisfies LoadAnswer, transfer);
} finally {
  await db.close();
}
