import { ApiError } from '../../../lib/envelope.ts';
import { TOO_MANY, WindowCounter, type RateLimit } from '../../../lib/limits.ts';

/**
 * Wrong join codes (and link tokens), in sliding windows kept in memory. A code is not looked up
 * while its address has `perAddress.max` recent misses, nor, once the whole service has had
 * `ceiling.max` misses within the ceiling's window, while its address has any recent miss: a
 * guesser spread over many addresses gets about one try per address and window, and a driver
 * from an address without misses is still served.
 */
export class JoinMisses {
  private readonly byAddress: WindowCounter;
  /** The misses of all addresses, under one key. */
  private readonly all: WindowCounter;

  constructor(perAddress: RateLimit, ceiling: RateLimit, now: () => number) {
    this.byAddress = new WindowCounter(perAddress, now);
    this.all = new WindowCounter(ceiling, now);
  }

  /** Refuses (429) an address that may not try a code now. */
  check(key: string): void {
    const mine = this.byAddress.count(key);
    if (!this.byAddress.allows(key) || (mine > 0 && !this.all.allows(''))) throw new ApiError(429, TOO_MANY);
  }

  miss(key: string): void {
    this.byAddress.add(key);
    this.all.add('');
  }
}
