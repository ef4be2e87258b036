// The drivers' page follows the loads of the vehicles this browser joined: one stream for all
// its keys, sent in a header (never in the address), closed a while after the page goes to the
// background and opened again when it returns.
import { onBeforeUnmount, onMounted } from 'vue';
import { serviceRoutes } from '@tolvane/contract/routes';
import { MAX_WAYBILL_KEYS, WAYBILL_KEYS_HEADER } from '@tolvane/contract/values';
import { openEventStream, type EventStream, type EventStreamOptions } from '@/common/eventStream';
import { describeChange, toastRate } from '@/common/liveText';
import type { LiveEvent } from '@/common/records';
import { toast } from './toast';

export const SUBSCRIBE_PATH = serviceRoutes.h5SubscribeJoinedWaybills.path;
/** How long the page may stay in the background before its stream closes. */
export const BACKGROUND_CLOSE_MS = 30_000;

export interface JoinedChangesOptions {
  /** The keys to follow, read at each connection; none: no stream. */
  keys: () => string[];
  /** A change of a joined vehicle's order. */
  changed: (event: LiveEvent) => void;
  /** Changes were missed: read every vehicle again. */
  reset: () => void;
  /** For tests: fetch and waits. */
  stream?: Partial<EventStreamOptions>;
}

const isChange = (e: unknown): e is LiveEvent => typeof e === 'object' && e !== null && typeof (e as LiveEvent).kind === 'string';

/**
 * Follows the joined vehicles from `follow()` (once the page has read them) until the page
 * closes; `follow()` again after the keys changed.
 */
export function useJoinedChanges(options: JoinedChangesOptions): { follow: () => void } {
  const say = toastRate((text) => toast(text));
  let stream: EventStream | null = null;
  let hidden: ReturnType<typeof setTimeout> | undefined;

  function open(): void {
    stream ??= openEventStream({
      url: new URL(SUBSCRIBE_PATH, window.location.origin).href,
      headers: () => {
        const keys = options.keys().slice(0, MAX_WAYBILL_KEYS);
        return keys.length ? { [WAYBILL_KEYS_HEADER]: keys.join(',') } : null;
      },
      onEvent: (e) => {
        if (!isChange(e)) return;
        say(describeChange(e));
        options.changed(e);
      },
      onReset: options.reset,
      ...options.stream,
    });
    if (document.visibilityState !== 'hidden') stream.start();
  }

  function visibility(): void {
    clearTimeout(hidden);
    if (!following) return;
    if (document.visibilityState !== 'hidden') open();
    else hidden = setTimeout(() => stream?.stop(), BACKGROUND_CLOSE_MS);
  }

  let following = false;
  function follow(): void {
    following = true;
    stream?.stop();
    open();
  }

  const online = () => stream?.retryNow();

  onMounted(() => {
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('online', online);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('online', online);
    clearTimeout(hidden);
    following = false;
    stream?.stop();
  });
  return { follow };
}
