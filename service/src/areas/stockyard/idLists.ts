import type { Db } from '../../db/sql.ts';

// The slots a list statement is prepared with: a list takes the smallest that holds it, the slots
// left over are NULL (equal to no id), and a longer list runs in parts of the largest.
const SLOTS = [4, 32, 256];

/**
 * A statement over a list of ids, prepared once for each size of its `IN (…)`: the engines share
 * no way to bind a list as one value. `sql` is given the slots' placeholders, which follow the
 * statement's other parameters. Rows come in the statement's order within a part, and the parts in
 * the list's order (a list sorted by id keeps an order by id).
 */
export function idListStatement<A extends unknown[], R>(db: Db, sql: (slots: string) => string) {
  const sized = SLOTS.map((n) => db.prepare<unknown[], R>(sql(Array<string>(n).fill('?').join(', '))));
  const largest = SLOTS[SLOTS.length - 1];
  return async (ids: readonly number[], ...args: A): Promise<R[]> => {
    let out: R[] = [];
    for (let at = 0; at < ids.length; at += largest) {
      const part = ids.slice(at, at + largest);
      const k = SLOTS.findIndex((n) => n >= part.length);
      const values: unknown[] = [...args, ...part];
      for (let pad = part.length; pad < SLOTS[k]; pad++) values.push(null);
      const rows = await sized[k].all(...values);
      out = out.length ? out.concat(rows) : rows;
    }
    return out;
  };
}
