// The engine for more than one machine: a pool of PostgreSQL connections. A transaction holds one
// connection of the pool for as long as it runs; every statement awaited inside it runs there.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { ChangeListener, scopesWritten, type ChangeScope, type ChangeSource } from './listener.ts';
import { isRetryable, postgresText, runCommitted, TRANSACTION_RETRIES, type Db, type RunResult, type Statement } from './sql.ts';

interface Tx {
  client: pg.PoolClient;
  depth: number;
  /** Scopes the transaction wrote: their marks move once it commits. */
  wrote?: Set<ChangeScope>;
  committed: (() => void)[];
}

// Counts, sums and ids are numbers, as SQLite answers them: ids, times in ms and sums of integer
// fen and kg stay far inside 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return (v: string) => Number(v);
    if (oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly tx = new AsyncLocalStorage<Tx>();
  private readonly names = new Map<string, string>();

  private listener: ChangeListener | undefined;

  constructor(
    readonly pool: pg.Pool,
    readonly concurrency: number,
  ) {}

  /** The connection the caller's transaction holds, or the pool. */
  queryable(): pg.Pool | pg.PoolClient {
    return this.tx.getStore()?.client ?? this.pool;
  }

  /** A name per text: the pool's connections prepare each statement once. */
  nameOf(text: string): string {
    let name = this.names.get(text);
    if (!name) {
      name = `s${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new PostgresStatement<P, R>(this, sql, false);
  }

  readSnapshot<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction(async () => {
      await this.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      return fn();
    });
  }

  inTransaction(): boolean {
    return this.tx.getStore() !== undefined;
  }

  // Other nodes write to the same database: what a scope's tables hold is known unchanged only
  // while the node bus hears their notifications (followChanges); anything else, and every
  // connection that follows nothing (tools, workers), must ask the database.
  changeMark(scope?: ChangeScope): string | null {
    return scope && this.listener ? this.listener.mark(scope) : null;
  }

  poolStats() {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { inUse: totalCount - idleCount, idle: idleCount, waiting: waitingCount };
  }

  followChanges(source: ChangeSource): void {
    this.listener = new ChangeListener(source);
  }

  /** A statement of `scopes` ran: their marks move now, or when the caller's transaction commits. */
  wrote(scopes: ChangeScope[]): void {
    if (!scopes.length || !this.listener) return;
    const tx = this.tx.getStore();
    if (!tx) this.listener.wrote(scopes);
    else for (const s of scopes) (tx.wrote ??= new Set()).add(s);
  }

  changeHeard(scope: ChangeScope, mark: string | null, ms: number): Promise<void> {
    return this.listener ? this.listener.heardSince(scope, mark, ms) : Promise.resolve();
  }

  afterCommit(fn: () => void): void {
    const current = this.tx.getStore();
    if (current) current.committed.push(fn);
    else runCommitted([fn]);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.tx.getStore();
    if (current) {
      const name = `sp${++current.depth}`;
      const asked = current.committed.length;
      await current.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await current.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        current.committed.length = asked;
        await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await current.client.query(`RELEASE SAVEPOINT ${name}`);
        throw err;
      } finally {
        current.depth--;
      }
    }
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const tx: Tx = { client, depth: 0, committed: [] };
        const result = await this.tx.run(tx, fn);
        await client.query('COMMIT');
        if (tx.wrote) this.listener?.wrote(tx.wrote);
        runCommitted(tx.committed);
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        if (isRetryable(err) && attempt < TRANSACTION_RETRIES) {
          // Apart a little, at random, so that the racers do not meet again.
          await sleep(Math.random() * 5 * (attempt + 1));
          continue;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    }
  }

  async exec(sql: string): Promise<void> {
    await this.queryable().query(sql);
    this.wrote(scopesWritten(sql));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresStatement<P extends unknown[], R> implements Statement<P, R> {
  private readonly text: string;
  private readonly names: string[] | null;
  private readonly name: string;
  private readonly scopes: ChangeScope[];

  constructor(
    private readonly db: PostgresDb,
    private readonly sql: string,
    private readonly plucked: boolean,
  ) {
    const turned = postgresText(sql);
    this.text = turned.text;
    this.names = turned.names;
    this.name = db.nameOf(turned.text);
    this.scopes = scopesWritten(sql);
  }

  private values(params: unknown[]): unknown[] {
    if (!this.names) return params;
    const given = (params[0] ?? {}) as Record<string, unknown>;
    return this.names.map((n) => {
      if (!(n in given)) throw new RangeError(`missing named parameter '${n}'`);
      return given[n];
    });
  }

  private async query(params: unknown[]): Promise<pg.QueryResult> {
    const config: pg.QueryConfig = { name: this.name, text: this.text, values: this.values(params) };
    if (this.plucked) (config as pg.QueryArrayConfig).rowMode = 'array';
    const done = this.db.queryable().query(config);
    if (!this.scopes.length) return done;
    const res = await done;
    this.db.wrote(this.scopes);
    return res;
  }

  async get(...params: P): Promise<R | undefined> {
    const res = await this.query(params);
    const row = res.rows[0];
    if (row === undefined) return undefined;
    return (this.plucked ? (row as unknown[])[0] : row) as R;
  }

  async all(...params: P): Promise<R[]> {
    const res = await this.query(params);
    return (this.plucked ? res.rows.map((r) => (r as unknown[])[0]) : res.rows) as R[];
  }

  async run(...params: P): Promise<RunResult> {
    const res = await this.query(params);
    return { changes: res.rowCount ?? 0 };
  }

  pluck(): Statement<P, R> {
    return new PostgresStatement<P, R>(this.db, this.sql, true);
  }
}

/** Whether an address is one this engine takes: postgres:// or postgresql:// (a socket folder as `?host=`). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\/\S*$/i.test(url);
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@?]*):[^@/?]*@/i, '$1:***@').replace(/([?&]password=)[^&]*/i, '$1***');
}

/**
 * A pool on `url`, once the database answers. A database that starts with the service may not be
 * up yet: the first connection is tried again until `connectTimeoutMs` has passed.
 */
export async function openPostgres(url: string, options: { poolSize?: number; connectTimeoutMs?: number } = {}): Promise<PostgresDb> {
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL 应为 postgres:// 或 postgresql:// 开头的地址');
  const timeout = options.connectTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: typeParsers,
    connectionTimeoutMillis: Math.min(timeout, 5_000),
    application_name: 'tolvane',
  });
  // An idle connection the server closed is dropped by the pool; the next query takes another.
  pool.on('error', () => {});
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      await pool.query('SELECT 1');
      break;
    } catch (err) {
      if (Date.now() >= deadline) {
        await pool.end().catch(() => {});
        const message = `DATABASE_URL 所指的数据库（${redactedUrl(url)}）${timeout / 1000} 秒内没有应答：${(err as Error).message}`;
        // The cause's code stays, so that a worker's late connection is known for an outage.
        const { code, syscall } = err as { code?: unknown; syscall?: unknown };
        throw Object.assign(new Error(message), { code, syscall });
      }
      await sleep(250);
    }
  }
  const db = new PostgresDb(pool, options.poolSize ?? 10);
  const version = Number((await pool.query('SHOW server_version_num')).rows[0].server_version_num);
  if (version < 150000) {
    await pool.end();
    throw new Error(`DATABASE_URL 所指的数据库为 PostgreSQL ${Math.floor(version / 10000)}，需要 15 或更高版本`);
  }
  return db;
}
