import { vi } from 'vitest';
import type { fakeService } from './fakes';

/**
 * Holds requests to the fake service until the test lets them through, one by one and in any
 * order, so that late answers can be made to arrive after newer ones.
 */
export function gate(svc: ReturnType<typeof fakeService>) {
  const waiting: Array<{ url: string; go: () => void }> = [];
  let holding = false;
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    if (holding) await new Promise<void>((go) => waiting.push({ url: String(input), go }));
    return svc.fetch(input, init);
  });
  return {
    hold: () => void (holding = true),
    /** Requests held so far and not let through, oldest first. */
    waiting,
    /** Lets the held request `i` through. */
    release(i: number) {
      const [w] = waiting.splice(i, 1);
      w.go();
    },
  };
}
