// Orders that arrive while the event loop is busy are stored together: one transaction and one
// commit for the lot; one failing order leaves the others in place. Every caller gets its answer only after the commit. The commit is most of the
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

export interface BatchOrder<I> {
  /** The lane of an input: inputs that move the same rows share one (here: the buyer's). */
  lane: (input: I) => number;
  /** The order a batch takes its inputs in: the order in which they lock rows. */
  lockOrder: (a: I, b: I) => number;
  /**
   * Stores several inputs in a few statements (multi-row inserts), answering their ids in the
   * inputs' order; `together` says which inputs it takes (the rest are written one by one).
   */
  writeMany?: { together: (input: I) => boolean; write: (inputs: I[]) => Promise<number[]> };
}

// Lanes of batches, as many as the database runs transactions side by side less half for the
// other requests (SQLite: one). A lane stores one batch at a time, and inputs that move the same
// rows (a buyer's kept totals) always take the same lane: they never wait on each other's locks
// across batches, while other buyers' orders are stored beside them. Each batch takes its inputs
// in `lockOrder`, so that batches of two lanes (or two processes) that do meet take the rows in
// the same order and never deadlock.
export function batchedWriter<I>(db: Db, writeOne: (input: I) => Promise<number>, order?: BatchOrder<I>): (input: I) => Promise<number> {
  const lanes = Array.from({ length: Math.max(1, Math.floor(db.concurrency / 2)) }, () =>
    lane(db, writeOne, order?.lockOrder ?? (() => 0), order?.writeMany),
  );
  if (lanes.length === 1 || !order) return lanes[0];
  return (input) => lanes[Math.abs(order.lane(input)) % lanes.length](input);
}

function lane<I>(
  db: Db,
  writeOne: (input: I) => Promise<number>,
  lockOrder: (a: I, b: I) => number,
  writeMany: BatchOrder<I>['writeMany'],
): (input: I) => Promise<number> {
  let pending: Pending<I>[] = [];
  let storing = false;
  const next = () => {
    storing = false;
    if (pending.length) schedule();
  };
  const schedule = () => {
    storing = true;
    setImmediate(() => void flush().finally(next));
  };
  // The batch is first stored in one go, without a savepoint per order (two round trips each on
  // PostgreSQL), each run of inputs that `writeMany` takes in one multi-row write; only when an
  // order of it fails is it stored again, each order in a savepoint of its own, so that the
  // failing one leaves the others in place. Runs keep the batch's order, and so its lock order.
  const together = async (run: Pending<I>[]) => {
    if (run.length === 1) {
      run[0].id = await writeOne(run[0].input);
      return;
    }
    const ids = await writeMany!.write(run.map((p) => p.input));
    run.forEach((p, i) => (p.id = ids[i]));
  };
  const store = (batch: Pending<I>[], isolated: boolean) =>
    db.transaction(async () => {
      // A transaction run again after a lost race starts every order afresh.
      let run: Pending<I>[] = [];
      for (const p of batch) {
        p.failed = false;
        p.err = undefined;
        if (!isolated) {
          if (writeMany?.together(p.input)) {
            run.push(p);
            continue;
          }
          if (run.length) await together(run);
          run = [];
          p.id = await writeOne(p.input);
          continue;
        }
        try {
          p.id = await db.transaction(() => writeOne(p.input));
        } catch (err) {
          // A lost race is the whole transaction's: it fails the batch, which is then run again.
          if (isRetryable(err)) throw err;
          p.failed = true;
          p.err = err;
        }
      }
      if (run.length) await together(run);
    });
  const flush = async () => {
    const batch = pending.sort((a, b) => lockOrder(a.input, b.input));
    pending = [];
    try {
      try {
        await store(batch, false);
      } catch (err) {
        if (batch.length === 1) {
          batch[0].failed = true;
          batch[0].err = err;
        } else await store(batch, true);
      }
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
      if (pending.push({ input, resolve, reject }) === 1 && !storing) schedule();
    });
}
