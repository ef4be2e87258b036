// The counts behind every limit of the service, behind one interface: in this process's memory
// (one node), or in Redis (redisCounters.ts) so that several nodes count once. Call sites do not
// know which one they have.
import { WindowCounter, addressKey, type RateLimit } from './limits.ts';

/** What `Windows.take` did. */
export interface Taken {
  /** Counted: every window had room. */
  ok: boolean;
  /** The first window without room (index into the limits), or -1. */
  refused: number;
  /** Each window's count after the take. */
  totals: number[];
  /** Milliseconds until the oldest count of the refused window (else of the first) ages out; 0 with none. */
  retryIn: number;
  /** Takes back what was counted (a request that was counted, then not served); nothing when refused. */
  undo(): Promise<void>;
}

/** Sliding windows counted together per key, each amount ageing out a window after it was counted. */
export interface Windows {
  readonly limits: readonly RateLimit[];
  /** Counts `amount` in every window when each stays within its max, else nothing; one atomic step. */
  take(key: string, amount?: number): Promise<Taken>;
  /** Counts `amount` whatever the limits; gives the counts. */
  add(key: string, amount?: number): Promise<number[]>;
  count(key: string): Promise<number[]>;
}

/** The time of the latest event per key, forgotten `windowMs` after it. */
export interface Marks {
  mark(key: string): Promise<void>;
  /** Whether the key has no event within the window. */
  clean(key: string): Promise<boolean>;
}

/** Values per scope and field, each kept `keepMs` after it was set. */
export interface Memo {
  set(scope: string, field: string, value: string): Promise<void>;
  /** The scope's values set within `keepMs`, by field. */
  get(scope: string): Promise<Map<string, string>>;
}

export interface Counters {
  /** True while counts go to a store that every node shares. */
  readonly shared: boolean;
  /** The windows named `name` (one name per use: the same name gives the same counts). */
  windows(name: string, limits: readonly RateLimit[]): Windows;
  marks(name: string, windowMs: number): Marks;
  memo(name: string, keepMs: number): Memo;
  close(): Promise<void>;
}

const nothing = async () => undefined;

class MemoryWindows implements Windows {
  private readonly counters: WindowCounter[];
  constructor(
    readonly limits: readonly RateLimit[],
    now: () => number,
  ) {
    this.counters = limits.map((l) => new WindowCounter(l, now));
  }

  async take(key: string, amount = 1): Promise<Taken> {
    const refused = this.counters.findIndex((c) => !c.allows(key, amount));
    if (refused >= 0) {
      return { ok: false, refused, totals: this.counters.map((c) => c.count(key)), retryIn: this.counters[refused].retryIn(key), undo: nothing };
    }
    const marks = this.counters.map((c) => c.mark(key, amount));
    return {
      ok: true,
      refused: -1,
      totals: this.counters.map((c) => c.count(key)),
      retryIn: this.counters[0].retryIn(key),
      undo: async () => marks.forEach((m, i) => this.counters[i].unmark(m)),
    };
  }

  async add(key: string, amount = 1): Promise<number[]> {
    return this.counters.map((c) => c.add(key, amount));
  }

  async count(key: string): Promise<number[]> {
    return this.counters.map((c) => c.count(key));
  }
}

class MemoryMarks implements Marks {
  private readonly last = new Map<string, number>();
  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async mark(key: string): Promise<void> {
    const t = this.now();
    // Kept in the order of the latest event, so that the sweep stops at the first recent one.
    this.last.delete(key);
    this.last.set(key, t);
    for (const [k, at] of this.last) {
      if (t - at < this.windowMs) break;
      this.last.delete(k);
    }
  }

  async clean(key: string): Promise<boolean> {
    const at = this.last.get(key);
    return at === undefined || this.now() - at >= this.windowMs;
  }
}

class MemoryMemo implements Memo {
  private readonly kept = new Map<string, { value: string; at: number }>();
  constructor(
    readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  async set(scope: string, field: string, value: string): Promise<void> {
    const t = this.now();
    // Map order is insertion order: the oldest are first.
    for (const [k, e] of this.kept) {
      if (t - e.at < this.keepMs) break;
      this.kept.delete(k);
    }
    const key = `${scope}\0${field}`;
    this.kept.delete(key);
    this.kept.set(key, { value, at: t });
  }

  async get(scope: string): Promise<Map<string, string>> {
    const prefix = `${scope}\0`;
    const t = this.now();
    const found = new Map<string, string>();
    for (const [k, e] of this.kept) if (k.startsWith(prefix) && t - e.at < this.keepMs) found.set(k.slice(prefix.length), e.value);
    return found;
  }
}

/** Counts of this process alone. */
export class MemoryCounters implements Counters {
  readonly shared = false;
  private readonly made = new Map<string, unknown>();
  constructor(private readonly now: () => number) {}

  private once<T>(kind: string, name: string, make: () => T): T {
    const key = `${kind}:${name}`;
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }

  windows(name: string, limits: readonly RateLimit[]): Windows {
    return this.once('windows', name, () => new MemoryWindows(limits, this.now));
  }

  marks(name: string, windowMs: number): Marks {
    return this.once('marks', name, () => new MemoryMarks(windowMs, this.now));
  }

  memo(name: string, keepMs: number): Memo {
    return this.once('memo', name, () => new MemoryMemo(keepMs, this.now));
  }

  async close(): Promise<void> {}
}

/** The addresses (IPv6 by its /64) that some limit refused within the last `windowMs`. */
export class RecentRefusals {
  private readonly marks: Marks;
  constructor(counters: Counters, windowMs: number) {
    this.marks = counters.marks('refused', windowMs);
  }

  record(ip: string): Promise<void> {
    return this.marks.mark(addressKey(ip));
  }

  /** Whether no limit refused the address within the window. */
  clean(ip: string): Promise<boolean> {
    return this.marks.clean(addressKey(ip));
  }
}
