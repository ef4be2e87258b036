// What a node read of a scope's tables (sessions, accounts), kept while the database's change mark
// for that scope stands (db.changeMark: on SQLite no write by anyone; on PostgreSQL none heard
// from any node). Without a mark nothing is kept and every lookup reads.
import type { ChangeScope, Db } from './sql.ts';

export class MarkedCache<K, V> {
  private readonly kept = new Map<K, V>();
  private seen: string | null = null;

  /** `most`: entries kept at most; beyond them the cache starts afresh. */
  constructor(
    private readonly db: Db,
    private readonly scope: ChangeScope,
    private readonly most: number,
  ) {}

  /** The value kept under `key`, or the one `read` finds (kept in turn; undefined is not kept). */
  get(key: K, read: () => Promise<V | undefined>): V | Promise<V | undefined> {
    // Read before the lookup, so that a change after it clears what the lookup found.
    const mark = this.db.changeMark(this.scope);
    if (mark === null || mark !== this.seen) {
      this.kept.clear();
      this.seen = mark;
    }
    const known = this.kept.get(key);
    if (known !== undefined) return known;
    return read().then((value) => {
      if (value !== undefined && mark !== null) {
        if (this.kept.size >= this.most) this.kept.clear();
        this.kept.set(key, value);
      }
      return value;
    });
  }
}
