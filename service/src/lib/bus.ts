// The node bus: short messages that every node of the service hears, for what nodes keep in
// memory and must follow (open event streams, caches to flush on a change elsewhere).
//
// - `notify(channel, payload)`: inside a transaction the message goes out when (and only if) it
//   commits, in commit order; outside one, at once. Every node hears it, this one included.
// - `listen(channel, fn)`: `fn(payload)` for each message, on this node, in the order they were
//   committed; returns the function that stops listening.
// - `onConnectedChange(fn)`: `fn(false)` when this node stops hearing the others (PostgreSQL's
//   connection lost: messages sent meanwhile are missed), `fn(true)` once it hears them again. A
//   cache that relies on the bus flushes on both: while it is down it cannot trust what it holds,
//   and once it is back what was missed must be read again.
//
// SQLite runs as one process, so its bus stays in memory and is always connected. On PostgreSQL it
// is LISTEN/NOTIFY: `notify` is `pg_notify` on the caller's connection (its transaction's, so
// delivered on commit), and each node holds one connection of its own, outside the pool, that
// LISTENs; it is opened again with back-off when it drops, and pinged so that a silent break is
// noticed. A payload is at most 7,900 bytes (PostgreSQL's limit is 8,000). Closing the bus
// closes that connection; it never keeps the process alive.
import pg from 'pg';
import type { Db } from '../db/sql.ts';

export type Listener = (payload: string) => void;

/** Channel of ended sessions (sign-out); the payload is the session's key (`sessionKey`, hex of its stored hash). */
export const SESSION_ENDED = 'session_ended';

export interface Bus {
  notify(channel: string, payload: string): Promise<void>;
  listen(channel: string, fn: Listener): () => void;
  onConnectedChange(fn: (connected: boolean) => void): () => void;
  readonly connected: boolean;
  close(): Promise<void>;
}

/** Channel names are plain identifiers: they go into LISTEN as names. */
const CHANNEL = /^[a-z][a-z0-9_]{0,62}$/;
export const MAX_PAYLOAD_BYTES = 7900;

function checked(channel: string, payload?: string) {
  if (!CHANNEL.test(channel)) throw new Error(`bus channel "${channel}" is not a lower-case identifier`);
  if (payload !== undefined && Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error(`bus payload on ${channel} is over ${MAX_PAYLOAD_BYTES} bytes`);
}

/** Listeners by channel, and those of the connection's state. */
class Listeners {
  readonly byChannel = new Map<string, Set<Listener>>();
  readonly state = new Set<(connected: boolean) => void>();

  add(channel: string, fn: Listener): boolean {
    let set = this.byChannel.get(channel);
    const first = !set;
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(fn);
    return first;
  }

  /** Whether that was the channel's last listener. */
  remove(channel: string, fn: Listener): boolean {
    const set = this.byChannel.get(channel);
    if (!set?.delete(fn) || set.size > 0) return false;
    this.byChannel.delete(channel);
    return true;
  }

  deliver(channel: string, payload: string) {
    const set = this.byChannel.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        process.emitWarning(err as Error);
      }
    }
  }

  changed(connected: boolean) {
    for (const fn of [...this.state]) fn(connected);
  }
}

/** One process: messages go to this process's listeners once the transaction commits. */
export class MemoryBus implements Bus {
  readonly connected = true;
  private readonly listeners = new Listeners();

  constructor(private readonly db: Db) {}

  async notify(channel: string, payload: string): Promise<void> {
    checked(channel, payload);
    this.db.afterCommit(() => this.listeners.deliver(channel, payload));
  }

  listen(channel: string, fn: Listener): () => void {
    checked(channel);
    this.listeners.add(channel, fn);
    return () => void this.listeners.remove(channel, fn);
  }

  onConnectedChange(fn: (connected: boolean) => void): () => void {
    this.listeners.state.add(fn);
    return () => void this.listeners.state.delete(fn);
  }

  async close(): Promise<void> {
    this.listeners.byChannel.clear();
  }
}

export interface PostgresBusOptions {
  /** First wait before connecting again; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How often the listening connection is pinged, and how long a ping may take. */
  pingMs?: number;
}

/** LISTEN/NOTIFY on one connection of this node's own. */
export class PostgresBus implements Bus {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private isConnected = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private wait: number;
  private readonly notifyStmt;
  private readonly opts: Required<PostgresBusOptions>;

  constructor(
    private readonly url: string,
    db: Db,
    options: PostgresBusOptions = {},
  ) {
    this.opts = { retryMs: 250, maxRetryMs: 10_000, pingMs: 15_000, ...options };
    this.wait = this.opts.retryMs;
    // On the caller's connection: inside its transaction PostgreSQL sends it on commit.
    this.notifyStmt = db.prepare<[string, string]>('SELECT pg_notify(?, ?)');
  }

  get connected() {
    return this.isConnected;
  }

  /** Connects and listens; resolves once connected or after the first failure (it keeps trying). */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'tolvane-bus', keepAlive: true });
    this.client = client;
    client.on('notification', (m) => {
      if (client === this.client) this.listeners.deliver(m.channel, m.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.listeners.byChannel.keys()) await client.query(`LISTEN ${channel}`);
    } catch {
      this.lost(client);
      return;
    }
    if (client !== this.client || this.closed) return;
    this.wait = this.opts.retryMs;
    this.isConnected = true;
    this.ping = setInterval(() => this.checkAlive(client), this.opts.pingMs);
    this.ping.unref();
    this.listeners.changed(true);
  }

  private checkAlive(client: pg.Client) {
    const timer = setTimeout(() => this.lost(client), this.opts.pingMs);
    timer.unref();
    client.query('SELECT 1').then(
      () => clearTimeout(timer),
      () => {
        clearTimeout(timer);
        this.lost(client);
      },
    );
  }

  /** The connection `client` is gone: tell the listeners and connect again after a wait. */
  private lost(client: pg.Client) {
    if (client !== this.client) return;
    this.client = null;
    if (this.ping) clearInterval(this.ping);
    this.ping = null;
    client.removeAllListeners('notification');
    client.on('error', () => {});
    void client.end().catch(() => {});
    const was = this.isConnected;
    this.isConnected = false;
    if (was) this.listeners.changed(false);
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.wait);
    this.retry.unref();
    this.wait = Math.min(this.wait * 2, this.opts.maxRetryMs);
  }

  async notify(channel: string, payload: string): Promise<void> {
    checked(channel, payload);
    await this.notifyStmt.run(channel, payload);
  }

  listen(channel: string, fn: Listener): () => void {
    checked(channel);
    if (this.listeners.add(channel, fn) && this.isConnected) {
      const client = this.client!;
      client.query(`LISTEN ${channel}`).catch(() => this.lost(client));
    }
    return () => {
      if (this.listeners.remove(channel, fn) && this.isConnected) {
        const client = this.client!;
        client.query(`UNLISTEN ${channel}`).catch(() => this.lost(client));
      }
    };
  }

  onConnectedChange(fn: (connected: boolean) => void): () => void {
    this.listeners.state.add(fn);
    return () => void this.listeners.state.delete(fn);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    const client = this.client;
    this.client = null;
    this.isConnected = false;
    this.listeners.byChannel.clear();
    this.listeners.state.clear();
    if (client) await client.end().catch(() => {});
  }
}

/** The bus of a database: in memory on SQLite, LISTEN/NOTIFY on PostgreSQL (`url`). */
export async function openBus(db: Db, url: string | undefined, options?: PostgresBusOptions): Promise<Bus> {
  if (db.engine !== 'postgres' || !url) return new MemoryBus(db);
  // A ping every 2 s: the caches that follow the bus trust it no longer than that past its last
  // sign of life.
  const bus = new PostgresBus(url, db, { pingMs: 2_000, ...options });
  db.followChanges(bus);
  await bus.start();
  return bus;
}
