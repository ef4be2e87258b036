import type { Db } from './connection.ts';

/** One area's prepared statements: each name becomes `ctx.q.<name>`, prepared once at start. */
export type QuerySet = Record<string, (db: Db) => object>;

// The sets of all areas as one object: a union of sets becomes their intersection.
type Joined<S> = (S extends unknown ? (set: S) => void : never) extends (set: infer All) => void ? All : never;

/** `ctx.q`: every registered name with the statements its function prepares. */
export type QueriesOf<S extends QuerySet> = {
  [K in keyof Joined<S>]: Joined<S>[K] extends (db: Db) => infer Q ? Q : never;
};

/**
 * Prepares the statements that the areas registered. The database layer knows no area: the areas'
 * list hands their sets in. A name taken by two areas would hide one of them, so it stops the start.
 */
export function createQueries<S extends QuerySet>(db: Db, sets: readonly S[]): QueriesOf<S> {
  const q: Record<string, object> = {};
  for (const set of sets) {
    for (const [name, prepare] of Object.entries(set)) {
      if (Object.hasOwn(q, name)) throw new Error(`ctx.q.${name} is registered by two areas`);
      q[name] = prepare(db);
    }
  }
  return q as QueriesOf<S>;
}
