// The counters in Redis, shared by every node: each check-and-count is one Lua script, so that two
// nodes never both take the last place of a window. While Redis does not answer, every count goes
// to this node's memory instead (fail open per node: the limits hold per node, nothing is refused
// for it) and goes back to Redis by itself once it answers again.
import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { MemoryCounters, type Counters, type Marks, type Memo, type Taken, type Windows } from './counters.ts';
import type { RateLimit } from './limits.ts';
import type { RedisTarget } from './redisUrl.ts';

/** Longest wait for one command; a request is never held longer for a count. */
export const COMMAND_TIMEOUT_MS = 200;
/** At most one warning about Redis this often. */
const WARN_EVERY_MS = 60_000;
const PREFIX = 'tolvane:';

// KEYS: per window its entries (a sorted set, members "<id>:<amount>" scored by time) and their
// total. ARGV: now, amount, member, check (1: count only when every window has room), then each
// window's max and length. Gives the first window without room (1-based, 0 for none), its retry
// time (else the first window's), then each window's total.
const TAKE = `
local now, amount, check = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[4] == '1'
local n = #KEYS / 2
local totals, refused = {}, 0
for i = 1, n do
  local z, t = KEYS[2 * i - 1], KEYS[2 * i]
  local max, win = tonumber(ARGV[3 + 2 * i]), tonumber(ARGV[4 + 2 * i])
  local total = tonumber(redis.call('GET', t) or '0')
  local gone = redis.call('ZRANGEBYSCORE', z, '-inf', now - win)
  if #gone > 0 then
    for _, m in ipairs(gone) do total = total - tonumber(string.match(m, ':(%d+)$')) end
    redis.call('ZREMRANGEBYSCORE', z, '-inf', now - win)
    if redis.call('ZCARD', z) == 0 then
      total = 0
      redis.call('DEL', t)
    else
      redis.call('SET', t, total, 'PX', win)
    end
  end
  totals[i] = total
  if check and refused == 0 and total + amount > max then refused = i end
end
if refused == 0 and amount > 0 then
  for i = 1, n do
    local z, t = KEYS[2 * i - 1], KEYS[2 * i]
    local win = tonumber(ARGV[4 + 2 * i])
    redis.call('ZADD', z, ARGV[1], ARGV[3])
    totals[i] = redis.call('INCRBY', t, amount)
    redis.call('PEXPIRE', z, win)
    redis.call('PEXPIRE', t, win)
  end
end
local w = refused > 0 and refused or 1
local first = redis.call('ZRANGE', KEYS[2 * w - 1], 0, 0, 'WITHSCORES')
local retry = 0
if first[2] then retry = tonumber(first[2]) + tonumber(ARGV[4 + 2 * w]) - now end
local out = { refused, retry }
for i = 1, n do out[i + 2] = totals[i] end
return out
`;

// KEYS as TAKE's; ARGV: member, amount.
const UNDO = `
for i = 1, #KEYS / 2 do
  if redis.call('ZREM', KEYS[2 * i - 1], ARGV[1]) == 1 then redis.call('DECRBY', KEYS[2 * i], ARGV[2]) end
end
return 0
`;

type Scripted = Redis & {
  take(...args: (string | number)[]): Promise<number[]>;
  undo(...args: (string | number)[]): Promise<number>;
};

/** ioredis's options for a target: fail at once while not connected, never queue, short time-outs. */
export function clientOptions(target: RedisTarget): RedisOptions {
  return {
    ...('path' in target ? { path: target.path } : { host: target.host, port: target.port, ...(target.tls ? { tls: {} } : {}) }),
    ...('username' in target && target.username ? { username: target.username } : {}),
    ...('password' in target && target.password ? { password: target.password } : {}),
    db: target.db,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 1000,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // Tried again every second at most, for as long as it takes.
    retryStrategy: (times) => Math.min(times * 100, 1000),
  };
}

export class RedisCounters implements Counters {
  readonly shared = true;
  private readonly client: Scripted;
  /** Where counts go while Redis does not answer. */
  private readonly local: MemoryCounters;
  private readonly node = randomBytes(6).toString('hex');
  private seq = 0;
  private warnedAt = -Infinity;
  private failing = false;

  constructor(
    target: RedisTarget,
    private readonly now: () => number,
    private readonly warn: (message: string) => void,
  ) {
    this.local = new MemoryCounters(now);
    this.client = new Redis(clientOptions(target)) as Scripted;
    this.client.defineCommand('take', { lua: TAKE });
    this.client.defineCommand('undo', { lua: UNDO });
    // Reported through `fails`, once a minute at most; an unheard error event would print.
    this.client.on('error', (err: Error) => this.fails(err));
    this.client.on('ready', () => {
      if (!this.failing) return;
      this.failing = false;
      this.warn('Redis answers again: limits are counted across nodes again');
    });
  }

  /** Whether counts go to Redis now (else to this node's memory). */
  get ready(): boolean {
    return this.client.status === 'ready';
  }

  /** Waits up to `ms` for the first connection; counts go to memory until then. */
  async connected(ms: number): Promise<boolean> {
    if (this.client.status === 'ready') return true;
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), ms);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.client.off('ready', onReady);
        resolve(ok);
      };
      const onReady = () => done(true);
      this.client.on('ready', onReady);
    });
    if (!ready) this.fails(new Error('no connection'));
    return ready;
  }

  private fails(err: Error) {
    this.failing = true;
    const t = performance.now();
    if (t - this.warnedAt < WARN_EVERY_MS) return;
    this.warnedAt = t;
    this.warn(`Redis does not answer (${err.message}): limits are counted per node until it does`);
  }

  /** `shared` on Redis, else (not connected, an error, no answer in time) `local`. */
  async run<T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    if (this.client.status === 'ready') {
      try {
        return await shared();
      } catch (err) {
        this.fails(err as Error);
      }
    } else {
      this.fails(new Error(`connection ${this.client.status}`));
    }
    return local();
  }

  /** The prefix of `name`'s keys; braces keep one key's windows in one slot. */
  private base(name: string, key: string) {
    return `${PREFIX}{${name}:${key}}`;
  }

  windows(name: string, limits: readonly RateLimit[]): Windows {
    const local = this.local.windows(name, limits);
    const keys = (key: string) => limits.flatMap((_, i) => [`${this.base(name, key)}:w${i}`, `${this.base(name, key)}:t${i}`]);
    const bounds = limits.flatMap((l) => [l.max, l.windowMs]);
    const call = async (key: string, amount: number, check: boolean) => {
      const member = `${this.node}.${++this.seq}:${amount}`;
      const ks = keys(key);
      const r = await this.client.take(ks.length, ...ks, this.now(), amount, member, check ? 1 : 0, ...bounds);
      return { refused: r[0] - 1, retryIn: Math.max(0, r[1]), totals: r.slice(2), ks, member };
    };
    return {
      limits,
      take: (key, amount = 1) =>
        this.run<Taken>(
          async () => {
            const r = await call(key, amount, true);
            const ok = r.refused < 0;
            const undo = ok ? () => this.run(async () => void (await this.client.undo(r.ks.length, ...r.ks, r.member, amount)), async () => undefined) : async () => undefined;
            return { ok, refused: r.refused, totals: r.totals, retryIn: r.retryIn, undo };
          },
          () => local.take(key, amount),
        ),
      add: (key, amount = 1) =>
        this.run(
          async () => (await call(key, amount, false)).totals,
          () => local.add(key, amount),
        ),
      count: (key) =>
        this.run(
          async () => (await call(key, 0, false)).totals,
          () => local.count(key),
        ),
    };
  }

  marks(name: string, windowMs: number): Marks {
    const local = this.local.marks(name, windowMs);
    return {
      mark: (key) =>
        this.run(
          async () => void (await this.client.set(this.base(name, key), String(this.now()), 'PX', windowMs)),
          () => local.mark(key),
        ),
      clean: (key) =>
        this.run(
          async () => {
            const at = await this.client.get(this.base(name, key));
            return at === null || this.now() - Number(at) >= windowMs;
          },
          () => local.clean(key),
        ),
    };
  }

  memo(name: string, keepMs: number): Memo {
    const local = this.local.memo(name, keepMs);
    return {
      set: (scope, field, value) =>
        this.run(
          async () => {
            const key = this.base(name, scope);
            await this.client.multi().hset(key, field, `${this.now()} ${value}`).pexpire(key, keepMs).exec();
          },
          () => local.set(scope, field, value),
        ),
      get: (scope) =>
        this.run(
          async () => {
            const key = this.base(name, scope);
            const all = await this.client.hgetall(key);
            const t = this.now();
            const found = new Map<string, string>();
            const stale: string[] = [];
            for (const [field, kept] of Object.entries(all)) {
              const space = kept.indexOf(' ');
              if (t - Number(kept.slice(0, space)) < keepMs) found.set(field, kept.slice(space + 1));
              else stale.push(field);
            }
            if (stale.length) await this.client.hdel(key, ...stale);
            return found;
          },
          () => local.get(scope),
        ),
    };
  }

  async close(): Promise<void> {
    this.client.removeAllListeners('ready');
    this.client.disconnect();
  }
}
