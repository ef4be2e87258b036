import { onBeforeUnmount, onMounted } from 'vue';
import { followLive } from '@/common/live';
import type { LiveEvent } from '@/common/records';

/** Changes that come this close together reach the page as one batch (a replay comes as many). */
export const BATCH_MS = 50;

export interface LiveChangesOptions {
  /** Which changes the page shows: only those reach `changed`. */
  shows: (event: LiveEvent) => boolean;
  /** The changes of one batch, oldest first: the page reads again what it shows of them. */
  changed: (events: LiveEvent[]) => void;
  /** Changes were missed: the page reads again everything it shows. */
  reset: () => void;
}

/**
 * A page follows the live changes while it is open (in the stack, shown or not). The page
 * reads the orders concerned again itself, quietly, and merges them into what it shows.
 */
export function useLiveChanges(options: LiveChangesOptions): void {
  let batch: LiveEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop = () => {};

  function flush(): void {
    timer = undefined;
    const events = batch;
    batch = [];
    if (events.length) options.changed(events);
  }

  onMounted(() => {
    stop = followLive({
      change: (e) => {
        if (!options.shows(e)) return;
        batch.push(e);
        timer ??= setTimeout(flush, BATCH_MS);
      },
      reset: () => {
        // the reset reads everything again: the changes waiting are part of it
        clearTimeout(timer);
        timer = undefined;
        batch = [];
        options.reset();
      },
    });
  });
  onBeforeUnmount(() => {
    stop();
    clearTimeout(timer);
  });
}

/** The distinct order ids of a batch, as texts. */
export const orderIds = (events: LiveEvent[]) => [...new Set(events.map((e) => String(e.orderId)))];

/** For each key, only the newest of its reads may apply its answer. */
export function newestReads() {
  const asked = new Map<string, number>();
  let n = 0;
  return (key: string) => {
    const mine = ++n;
    asked.set(key, mine);
    return () => asked.get(key) === mine;
  };
}
