// Orders that arrive while the event loop is busy are stored together: one transaction and one
// commit for the lot, each order in its own savepoint, so that one failing order leaves the
// others in place. Every caller gets its answer only after the commit. The commit is most of the
// cost of a small write, and this pays it once per turn of the loop instead of once per order.
import type { Db } from '../../db/connection.ts';
import { isRetryable } from '../../db/sql.ts';

interface Pending<I> {
  input: I;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
  id?: number;
  err?: unknown;
  failed?: boolean;
}

export function batchedWriter<I>(db: Db, writeOne: (input: I) => Promise<number>): (input: I) => Promise<number> {
  let pending: Pending<I>[] = [];
  const flush = async () => {
    const batch = pending;
    pending = [];
    try {
      await db.transaction(async () => {
        // A transaction run again after a lost race starts every order afresh.
        for (const p of batch) {
          p.failed = false;
          p.err = undefined;
          try {
            p.id = await db.transaction(() => writeOne(p.input));
          } catch (err) {
            // A lost race is the whole transaction's: it fails the batch, which is then run again.
            if (isRetryable(err)) throw err;
            p.failed = true;
            p.err = err;
          }
        }
      });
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
      if (pending.push({ input, resolve, reject }) === 1) setImmediate(() => void flush());
    });
}
