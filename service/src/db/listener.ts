// What other nodes change, heard through the node bus (lib/bus.ts: on PostgreSQL its listening
// connection): PostgreSQL notifies it on the commit of every write to a table a cache depends on
// (triggers send them: see the migrations). A cache holds what it read only while the bus hears;
// a mark per scope moves with every notification and with every loss of the connection, so that
// what was read before either is read again.

/** The tables a cache depends on, each heard on a channel of its own. */
export type ChangeScope = 'sessions' | 'catalogue' | 'accounts';

export const CHANGE_CHANNELS: Record<ChangeScope, string> = { sessions: 'tvl_sessions', catalogue: 'tvl_catalogue', accounts: 'tvl_accounts' };
const SCOPES = Object.keys(CHANGE_CHANNELS) as ChangeScope[];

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

/** What the marks follow: the node bus, as far as they need it. */
export interface ChangeSource {
  readonly connected: boolean;
  listen(channel: string, fn: (payload: string) => void): () => void;
  onConnectedChange(fn: (connected: boolean) => void): () => void;
}

export class ChangeListener {
  /** Moves at every connect and every loss: notifications may have been missed in between. */
  private generation = 0;
  private readonly heard: Record<ChangeScope, number> = { sessions: 0, catalogue: 0, accounts: 0 };
  private readonly written: Record<ChangeScope, number> = { sessions: 0, catalogue: 0, accounts: 0 };
  private waiters: (() => void)[] = [];

  /** Follows `source`, which must not have started yet: its first connect listens on every channel. */
  constructor(private readonly source: ChangeSource) {
    for (const scope of SCOPES) {
      source.listen(CHANGE_CHANNELS[scope], () => {
        this.heard[scope]++;
        this.wake();
      });
    }
    source.onConnectedChange(() => {
      this.generation++;
      this.wake();
    });
  }

  /** A mark that moves with every change to `scope` anyone commits; null while not listening. */
  mark(scope: ChangeScope): string | null {
    return this.source.connected ? `${this.generation}:${this.heard[scope]}:${this.written[scope]}` : null;
  }

  /** This process committed a write to the tables of `scopes`. */
  wrote(scopes: Iterable<ChangeScope>): void {
    for (const s of scopes) this.written[s]++;
  }

  /** Resolves once a change to `scope` after `mark` was heard from the database, or after `ms` (or when not listening). */
  heardSince(scope: ChangeScope, mark: string | null, ms: number): Promise<void> {
    const heard = () => (this.source.connected ? `${this.generation}:${this.heard[scope]}` : null);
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
}
