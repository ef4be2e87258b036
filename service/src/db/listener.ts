// What other nodes change, heard on one connection of its own: PostgreSQL notifies it on the
// commit of every write to a table a cache depends on (triggers send them: see the migrations).
// A cache holds what it read only while this connection listens; a mark per scope moves with
// every notification and with every loss of the connection, so that what was read before either
// is read again.
import pg from 'pg';

/** The tables a cache depends on, each heard on a channel of its own. */
export type ChangeScope = 'sessions' | 'catalogue' | 'accounts';

const CHANNELS: Record<ChangeScope, string> = { sessions: 'tvl_sessions', catalogue: 'tvl_catalogue', accounts: 'tvl_accounts' };
const SCOPES = Object.keys(CHANNELS) as ChangeScope[];

// The tables of each scope: a write of this process to one of them moves the scope's mark at once
// (its own notification comes round a moment later).
const TABLES: Record<ChangeScope, RegExp> = {
  sessions: /\b(sessions|users)\b/i,
  catalogue: /\b(stockyards|standards|catalogue_changes)\b/i,
  accounts: /\bcustomer_accounts\b/i,
};

/** The scopes a statement may write: a statement other than a plain SELECT naming one of their tables. */
export function scopesWritten(sql: string): ChangeScope[] {
  if (/^\s*SELECT\b/i.test(sql) && !/\b(INSERT|UPDATE|DELETE)\b/i.test(sql)) return [];
  return SCOPES.filter((s) => TABLES[s].test(sql));
}

const RETRY_FIRST_MS = 100;
// A connection that stops answering (a silent network loss) counts as lost after this long: a
// cache trusts what it holds no longer than that past the last sign of life.
const PING_MS = 1_000;
const RETRY_MOST_MS = 5_000;

export class ChangeListener {
  private client: pg.Client | undefined;
  private connected = false;
  private closed = false;
  /** Moves at every connect and every loss: notifications may have been missed in between. */
  private generation = 0;
  private readonly heard: Record<ChangeScope, number> = { sessions: 0, catalogue: 0, accounts: 0 };
  private readonly written: Record<ChangeScope, number> = { sessions: 0, catalogue: 0, accounts: 0 };
  private waiters: (() => void)[] = [];
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | undefined;
  private pinger: NodeJS.Timeout | undefined;

  constructor(private readonly url: string) {
    void this.connect();
  }

  /** A mark that moves with every change to `scope` anyone commits; null while not listening. */
  mark(scope: ChangeScope): string | null {
    return this.connected ? `${this.generation}:${this.heard[scope]}:${this.written[scope]}` : null;
  }

  /** This process committed a write to the tables of `scopes`. */
  wrote(scopes: Iterable<ChangeScope>): void {
    for (const s of scopes) this.written[s]++;
  }

  /** Resolves once a change to `scope` after `mark` was heard from the database, or after `ms` (or when not listening). */
  heardSince(scope: ChangeScope, mark: string | null, ms: number): Promise<void> {
    const heard = () => (this.connected ? `${this.generation}:${this.heard[scope]}` : null);
    const before = mark?.slice(0, mark.lastIndexOf(':')) ?? null;
    if (before === null || heard() !== before) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      const check = () => {
        if (heard() !== before) done();
        else this.waiters.push(check);
      };
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.push(check);
    });
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'tolvane-listen' });
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      clearInterval(this.pinger);
      this.client = undefined;
      this.connected = false;
      this.generation++;
      this.wake();
      client.end().catch(() => {});
      this.retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      const scope = SCOPES.find((s) => CHANNELS[s] === n.channel);
      if (!scope) return;
      this.heard[scope]++;
      this.wake();
    });
    try {
      await client.connect();
      for (const s of SCOPES) await client.query(`LISTEN ${CHANNELS[s]}`);
    } catch {
      lost();
      return;
    }
    if (this.client !== client || this.closed) return;
    this.generation++;
    this.connected = true;
    this.retryMs = RETRY_FIRST_MS;
    this.wake();
    let answered = true;
    this.pinger = setInterval(() => {
      if (!answered) return lost();
      answered = false;
      client.query('SELECT 1').then(() => (answered = true), lost);
    }, PING_MS);
    this.pinger.unref();
  }

  private retry() {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.connect(), this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.pinger);
    this.connected = false;
    this.wake();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
