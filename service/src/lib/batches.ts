// Periodic jobs touch rows in small steps and give the event loop back between them, so that a
// backlog (a day's expired orders, say) never holds a request up for longer than one step.

/** Rows one step handles: a few milliseconds of SQLite work. */
export const JOB_BATCH = 250;

/** Lets waiting requests run before the next step. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs a work generator's steps to the end at once, without giving the event loop back. */
export function runNow<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Runs `step(limit)` until a step handles fewer than `limit` rows, with a turn of the event loop
 * between steps. Resolves to the rows handled in all.
 */
export async function inBatches(step: (limit: number) => number | Promise<number>, limit = JOB_BATCH): Promise<number> {
  let total = 0;
  for (;;) {
    const done = await step(limit);
    total += done;
    if (done < limit) return total;
    await nextTurn();
  }
}
