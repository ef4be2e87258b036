// Orders that arrive while the event loop is busy are stored together: one transaction and one
// commit for the lot, each order in its own savepoint, so that one failing order leaves the
// others in place. Every caller gets its answer only after the commit. The commit is most of the
// cost of a small write, and this pays it once per turn of the loop instead of once per order.
import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';

interface Pending<I> {
  input: I;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
  id?: number;
  err?: unknown;
  failed?: boolean;
}

export function batchedWriter<I>(sqlDb: Db | LegacyDb, writeOne: (input: I) => number): (input: I) => Promise<number> {
  const db = legacy(sqlDb);
  let pending: Pending<I>[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    try {
      db.transaction(() => {
        for (const p of batch) {
          try {
            p.id = writeOne(p.input);
          } catch (err) {
            p.failed = true;
            p.err = err;
          }
        }
      })();
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    for (const p of batch) {
      if (p.failed) p.reject(p.err);
      else p.resolve(p.id!);
    }
  };
  return (input) =>
    new Promise<number>((resolve, reject) => {
      if (pending.push({ input, resolve, reject }) === 1) setImmediate(flush);
    });
}
