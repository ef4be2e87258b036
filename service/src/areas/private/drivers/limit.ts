import { ApiError } from '../../../lib/envelope.ts';
import { TOO_MANY, type RateLimit } from '../../../lib/limits.ts';
import type { Counters, Windows } from '../../../lib/counters.ts';

/** A code looked up: `found` takes its provisional miss back, `missed` counts it for the whole service too. */
export interface JoinTry {
  found(): Promise<void>;
  missed(): Promise<void>;
}

/**
 * Wrong join codes (and link tokens), in sliding windows. A code is not looked up while its
 * address has `perAddress.max` recent misses, nor, once the whole service has had `ceiling.max`
 * misses within the ceiling's window, while its address has any recent miss: a guesser spread
 * over many addresses gets about one try per address and window, and a driver from an address
 * without misses is still served.
 */
export class JoinMisses {
  private readonly byAddress: Windows;
  /** The misses of all addresses, under one key. */
  private readonly all: Windows;

  constructor(
    counters: Counters,
    perAddress: RateLimit,
    private readonly ceiling: RateLimit,
  ) {
    this.byAddress = counters.windows('join-miss', [perAddress]);
    this.all = counters.windows('join-miss-all', [ceiling]);
  }

  /**
   * Refuses (429) an address that may not try a code now; else counts the try as a miss of the
   * address at once, so that codes sent together cannot all pass the address's last place.
   */
  async begin(key: string): Promise<JoinTry> {
    const mine = await this.byAddress.take(key);
    if (!mine.ok) throw new ApiError(429, TOO_MANY, 'join-miss');
    if (mine.totals[0] > 1 && (await this.all.count(''))[0] >= this.ceiling.max) {
      await mine.undo();
      throw new ApiError(429, TOO_MANY, 'join-miss-ceiling');
    }
    return { found: () => mine.undo(), missed: async () => void (await this.all.add('')) };
  }

  async miss(key: string): Promise<void> {
    await Promise.all([this.byAddress.add(key), this.all.add('')]);
  }
}
