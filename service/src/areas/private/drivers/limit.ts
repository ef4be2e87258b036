import type { FastifyRequest } from 'fastify';
import type { RateLimit } from '../../../context.ts';
import { ApiError } from '../../../lib/envelope.ts';

export const TOO_MANY = '操作过于频繁，请稍后再试';

/** Fixed windows per client address, kept in memory: enough for one process. No limit: no check. */
export function perAddress(limit: RateLimit | null, now: () => number) {
  if (!limit) return (_req: FastifyRequest) => undefined;
  const windows = new Map<string, { start: number; count: number }>();
  return (req: FastifyRequest) => {
    const t = now();
    if (windows.size > 10_000) {
      for (const [ip, w] of windows) if (t - w.start >= limit.windowMs) windows.delete(ip);
    }
    let w = windows.get(req.ip);
    if (!w || t - w.start >= limit.windowMs) {
      w = { start: t, count: 0 };
      windows.set(req.ip, w);
    }
    w.count += 1;
    if (w.count > limit.max) throw new ApiError(429, TOO_MANY);
  };
}

/** The key of a client address: IPv4 as it is, IPv6 by its /64 network (what one subscriber holds). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::');
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const groups = tail === undefined ? first : [...first, ...Array<string>(Math.max(0, 8 - first.length - last.length)).fill('0'), ...last];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * Wrong join codes (and link tokens), in sliding windows kept in memory. A code is not looked up
 * while its address has `perAddress.max` recent misses, nor, once the whole service has had
 * `ceiling.max` misses within the ceiling's window, while its address has any recent miss: a
 * guesser spread over many addresses gets about one try per address and window, and a driver
 * from an address without misses is still served.
 */
export class JoinMisses {
  /** Times of the misses of all addresses, oldest first, from `head` on. */
  private readonly all: number[] = [];
  private head = 0;
  private readonly byAddress = new Map<string, number[]>();
  private sweepAt = 50_000;

  constructor(
    private readonly perAddress: RateLimit,
    private readonly ceiling: RateLimit,
    private readonly now: () => number,
  ) {}

  private recent(key: string, t: number): number {
    const times = this.byAddress.get(key);
    if (!times) return 0;
    let old = 0;
    while (old < times.length && t - times[old] >= this.perAddress.windowMs) old++;
    if (old === times.length) {
      this.byAddress.delete(key);
      return 0;
    }
    if (old) times.splice(0, old);
    return times.length;
  }

  private total(t: number): number {
    while (this.head < this.all.length && t - this.all[this.head] >= this.ceiling.windowMs) this.head++;
    if (this.head > 1024 && this.head * 2 > this.all.length) {
      this.all.splice(0, this.head);
      this.head = 0;
    }
    return this.all.length - this.head;
  }

  /** Refuses (429) an address that may not try a code now. */
  check(key: string): void {
    const t = this.now();
    const mine = this.recent(key, t);
    if (mine >= this.perAddress.max || (mine > 0 && this.total(t) >= this.ceiling.max)) throw new ApiError(429, TOO_MANY);
  }

  miss(key: string): void {
    const t = this.now();
    this.total(t);
    this.all.push(t);
    const times = this.byAddress.get(key);
    if (times) times.push(t);
    else this.byAddress.set(key, [t]);
    if (this.byAddress.size > this.sweepAt) {
      for (const k of [...this.byAddress.keys()]) this.recent(k, t);
      this.sweepAt = Math.max(50_000, this.byAddress.size * 2);
    }
  }
}
