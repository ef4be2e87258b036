// The one query layer of the service. Every statement is written once, in SQL that both engines
// read (SQLite 3.45 and PostgreSQL 15), with `?` or `@name` parameters; the engine's own
// connection turns it into what that engine takes (engines.ts). Handlers and queries never ask
// which engine they run on: what differs lives here, in the engines and in the migrations.
//
// Written once means:
// - `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE`, never `INSERT OR IGNORE` / `OR REPLACE`;
// - a new row's id through `RETURNING id` (both engines), never a driver's last-insert id;
// - `SELECT … FOR UPDATE` where a check is followed by a write: the row lock PostgreSQL needs
//   (SQLite, whose one connection runs one transaction at a time, leaves the clause out);
// - SQLite's planner hints (`INDEXED BY x`, a unary `+` before an operand) may stay: PostgreSQL's
//   connection strips them;
// - camelCase aliases (`AS userId`) may stay unquoted: PostgreSQL's connection quotes them;
// - `CASE WHEN … THEN 1 ELSE 0 END` where a flag is selected (PostgreSQL answers true/false for a
//   comparison), `IS DISTINCT FROM` for the null-safe comparison, `CAST(? AS BIGINT)` where a
//   parameter's type cannot be inferred (`? IS NULL`).

import type { ChangeScope, ChangeSource } from './listener.ts';

export type { ChangeScope } from './listener.ts';
export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/**
 * A statement prepared once. `P` are its parameters: positional values for `?`, or one object for
 * `@name`. `R` is a row, or after `pluck()` the first column's value.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
  /** The same statement answering each row's first column. */
  pluck(): Statement<P, R>;
}

export interface Db {
  /** For the storage layer alone (migrations, copies, engine-specific maintenance). */
  readonly engine: Engine;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /**
   * Runs `fn` in one transaction; every statement `fn` awaits (directly or through calls) runs in
   * it. Nested, it is a savepoint. On PostgreSQL a transaction that lost a serialization or
   * deadlock race runs again (a few times), so `fn` must do nothing but database work, or work
   * that may be repeated.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction of this database. */
  inTransaction(): boolean;
  /**
   * Runs `fn` once the caller's transaction has committed (at once outside one); forgotten when
   * the transaction, or the savepoint it was asked in, rolls back. For work that must follow a
   * commit and never a rollback (telling this process's listeners of a change).
   */
  afterCommit(fn: () => void): void;
  /**
   * Runs `fn`'s reads against one consistent view where the engine gives one without holding
   * writers off (PostgreSQL: a read-only REPEATABLE READ transaction); on SQLite it simply runs.
   */
  readSnapshot<T>(fn: () => Promise<T>): Promise<T>;
  /** How many transactions can usefully run at once (SQLite: one; PostgreSQL: the pool's size). */
  readonly concurrency: number;
  /**
   * A mark that moves with every write anyone commits (to the tables of `scope`, where given),
   * read without a query, or null where no such mark exists now (PostgreSQL: other nodes write
   * too; a scope's mark while its notifications are heard). What was read while the mark stood
   * is still what the database holds.
   */
  changeMark(scope?: ChangeScope): string | null;
  /**
   * Resolves once this process has heard of a change to `scope` made after `mark` was taken, or
   * after `ms` at the most: a write that others' caches must drop waits for its notification to
   * come round (SQLite: at once, its readers see every change).
   */
  changeHeard(scope: ChangeScope, mark: string | null, ms: number): Promise<void>;
  /** The connections of the pool now, where there is one (PostgreSQL), for the operator's figures. */
  poolStats(): { inUse: number; idle: number; waiting: number } | undefined;
  /** Lets the scopes' marks follow the node bus (PostgreSQL; before the bus starts). */
  followChanges(source: ChangeSource): void;
  /** Runs statements without parameters, one after the other (schema work). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Runs what waited for a commit; one that throws does not keep the others from running. */
export function runCommitted(list: (() => void)[]) {
  for (const fn of list) {
    try {
      fn();
    } catch (err) {
      // The commit stands; what failed after it is reported, not thrown into the writer's answer.
      process.emitWarning(err as Error);
    }
  }
}

/** How a database is reached: a file (SQLite) or an address (PostgreSQL). */
export type DbTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; poolSize?: number; connectTimeoutMs?: number };

// ---- SQL text, turned for each engine ------------------------------------------------------

/** Splits SQL into code and quoted parts (strings, quoted names, comments), so that rewrites touch code only. */
function codeParts(sql: string): { text: string; code: boolean }[] {
  const parts: { text: string; code: boolean }[] = [];
  let i = 0;
  let start = 0;
  const push = (end: number, code: boolean) => {
    if (end > start) parts.push({ text: sql.slice(start, end), code });
    start = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      push(i, true);
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
      push(Math.min(i, sql.length), false);
    } else if (c === '-' && sql[i + 1] === '-') {
      push(i, true);
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      push(i, false);
    } else i++;
  }
  push(sql.length, true);
  return parts;
}

function rewriteCode(sql: string, fn: (code: string) => string): string {
  return codeParts(sql)
    .map((p) => (p.code ? fn(p.text) : p.text))
    .join('');
}

/** SQLite's text: the row-lock clause left out (its one connection already runs one transaction at a time). */
export function sqliteText(sql: string): string {
  return rewriteCode(sql, (code) => code.replace(/\s+FOR\s+(?:NO\s+KEY\s+)?UPDATE(?:\s+OF\s+\w+)?(?:\s+(?:SKIP\s+LOCKED|NOWAIT))?/gi, ''));
}

export interface PostgresText {
  text: string;
  /** For `@name` parameters: the name of each `$n`, in order. */
  names: string[] | null;
  /** Positional parameters the text takes. */
  count: number;
}

/** PostgreSQL's text: `$n` parameters, SQLite's planner hints gone, camelCase aliases quoted. */
export function postgresText(sql: string): PostgresText {
  const names: string[] = [];
  let count = 0;
  let named = false;
  // Unquoted names fold to lower case on PostgreSQL: a camelCase alias is quoted wherever it stands.
  const aliases = new Set<string>();
  rewriteCode(sql, (code) => {
    for (const m of code.matchAll(/\bAS\s+([a-z][a-z0-9]*[A-Z][A-Za-z0-9]*)\b/g)) aliases.add(m[1]!);
    return code;
  });
  const aliasPattern = aliases.size ? new RegExp(`(?<![.\\w"@])(${[...aliases].join('|')})\\b`, 'g') : null;
  const text = rewriteCode(sql, (code) =>
    code
      .replace(/\s+INDEXED\s+BY\s+\w+/gi, '')
      .replace(/\s+NOT\s+INDEXED\b/gi, '')
      // A unary plus (SQLite's way of keeping an index out of a term) after an operator or bracket.
      .replace(/([=<>(,]\s*)\+(?=[?@A-Za-z_])/g, '$1')
      .replace(aliasPattern ?? /(?!)/g, '"$1"')
      .replace(/\?|@([A-Za-z_]\w*)/g, (_m, name: string | undefined) => {
        if (name === undefined) return `$${++count}`;
        named = true;
        let at = names.indexOf(name);
        if (at < 0) at = names.push(name) - 1;
        return `$${at + 1}`;
      }),
  );
  if (named && count > 0) throw new Error(`a statement mixes ? and @name parameters: ${sql}`);
  return { text, names: named ? names : null, count };
}

// ---- Helpers every engine shares ------------------------------------------------------------

/** Retries of a PostgreSQL transaction that lost a serialization or deadlock race. */
export const TRANSACTION_RETRIES = 8;

/** Whether an error is a lost race that running the transaction again may win. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

// The database is out of reach for now (stopped, restarting, the network between): no fault of the
// request, answered "busy". PostgreSQL's connection exceptions (class 08), its shutdowns and
// start-up (57P01-57P03), too many connections (53300); the socket's own errors; and the driver's
// words for a connection it lost or could not make in time, which carry no code.
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/;
const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const LOST_CONNECTION = /^(Connection terminated( unexpectedly| due to connection timeout)?|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable|Connection ended unexpectedly)$/;

/** Whether an error means that the database cannot be reached now, on either engine. */
export function isUnavailable(err: unknown, depth = 0): boolean {
  const e = err as { code?: unknown; syscall?: unknown; message?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNAVAILABLE_STATES.test(code) || SOCKET_ERRORS.has(code)) return true;
  // A unix socket that is gone while its server is down.
  if (code === 'ENOENT' && e.syscall === 'connect') return true;
  if (typeof e.message === 'string' && LOST_CONNECTION.test(e.message)) return true;
  // Wrapped on its way (a worker thread's answer).
  return depth < 3 && e.cause !== undefined && isUnavailable(e.cause, depth + 1);
}

/** Whether an error is a unique constraint's refusal, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
