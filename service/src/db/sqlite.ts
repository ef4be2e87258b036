// The embedded engine: one better-sqlite3 connection, used as a pool of one. Its statements run
// synchronously, so a statement outside a transaction runs at once; while a transaction is open
// (its work awaits between statements, and other requests' code runs meanwhile), a statement or
// transaction of anyone else waits for it to end, so that nothing joins a transaction it is not
// part of.
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement as RawStatement } from 'better-sqlite3';
import { runCommitted, sqliteText, type Db, type RunResult, type Statement } from './sql.ts';

interface Tx {
  depth: number;
  /** What runs once it has committed. */
  committed: (() => void)[];
}


function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly concurrency = 1;
  private readonly tx = new AsyncLocalStorage<Tx>();
  /** The transaction that holds the connection, if any. */
  private holder: Tx | null = null;
  private waiting: (() => void)[] = [];

  private readonly othersCommits: RawStatement;
  private readonly ownChanges: RawStatement;

  constructor(readonly raw: Database) {
    this.othersCommits = raw.prepare('PRAGMA data_version').pluck();
    this.ownChanges = raw.prepare('SELECT total_changes()').pluck();
  }

  // Commits of other connections (data_version) and this connection's own writes (total_changes).
  changeMark(): string {
    return `${this.othersCommits.get() as number}:${this.ownChanges.get() as number}`;
  }

  changeHeard(): Promise<void> {
    return Promise.resolve();
  }

  // One connection, no pool.
  poolStats(): undefined {
    return undefined;
  }

  // One connection sees every change itself: nothing to follow.
  followChanges(): void {}

  /** Whether the caller may use the connection now: nobody holds it, or the caller's transaction does. */
  private free(): boolean {
    return this.holder === null || this.tx.getStore() === this.holder;
  }

  private turn(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release() {
    this.holder = null;
    // Whoever waited looks again, in order: the first transaction among them takes the connection.
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  /** Runs `fn` on the connection when the caller may use it. */
  use<T>(fn: () => T): Promise<T> {
    if (this.free()) return settle(fn);
    return this.turn().then(() => this.use(fn));
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new SqliteStatement<P, R>(this, this.raw.prepare(sqliteText(sql)));
  }

  // A read transaction on the one connection would hold the service's writers off.
  readSnapshot<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  inTransaction(): boolean {
    const store = this.tx.getStore();
    return store !== undefined && store === this.holder;
  }

  afterCommit(fn: () => void): void {
    if (this.inTransaction()) this.tx.getStore()!.committed.push(fn);
    else runCommitted([fn]);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.tx.getStore();
    if (current && current === this.holder) {
      const name = `sp${++current.depth}`;
      const asked = current.committed.length;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        current.committed.length = asked;
        throw err;
      } finally {
        current.depth--;
      }
    }
    while (this.holder !== null) await this.turn();
    const tx: Tx = { depth: 0, committed: [] };
    this.holder = tx;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.tx.run(tx, fn);
        this.raw.exec('COMMIT');
        runCommitted(tx.committed);
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.release();
    }
  }

  exec(sql: string): Promise<void> {
    return this.use(() => {
      this.raw.exec(sqliteText(sql));
    });
  }

  async close(): Promise<void> {
    while (this.holder !== null) await this.turn();
    if (this.raw.open) this.raw.close();
  }
}

class SqliteStatement<P extends unknown[], R> implements Statement<P, R> {
  constructor(
    private readonly db: SqliteDb,
    private readonly raw: RawStatement,
  ) {}

  get(...params: P): Promise<R | undefined> {
    return this.db.use(() => this.raw.get(...params) as R | undefined);
  }

  all(...params: P): Promise<R[]> {
    return this.db.use(() => this.raw.all(...params) as R[]);
  }

  run(...params: P): Promise<RunResult> {
    return this.db.use(() => ({ changes: this.raw.run(...params).changes }));
  }

  pluck(): Statement<P, R> {
    // A statement of its own: better-sqlite3 switches plucking on the statement it is called on.
    return new SqliteStatement<P, R>(this.db, this.db.raw.prepare(this.raw.source).pluck());
  }
}

/** Opens the SQLite file as the service uses it: WAL, foreign keys on, a wait on a busy file. */
export function openSqlite(file: string, options: { readonly?: boolean } = {}): SqliteDb {
  const raw = new BetterSqlite3(file, options.readonly ? { readonly: true, fileMustExist: true } : {});
  if (!options.readonly) {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
  }
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}
