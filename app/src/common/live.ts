// The app's one stream of live changes: open while somebody is signed in and the app is in the
// foreground (closed a while after it goes to the background, opened again when it returns),
// it hands each change to the pages that follow it and says what changed in a toast.
import { serviceRoutes } from '@tolvane/contract/routes';
import { baseUrl } from '@/app/settings';
import { platform } from '@/platform';
import { onSessionChange, sessionToken } from '@/store/session';
import { openEventStream, type EventStream, type EventStreamOptions } from './eventStream';
import { describeChange, toastRate } from './liveText';
import type { LiveEvent } from './records';

export const SUBSCRIBE_PATH = serviceRoutes.subscribeEvents.path;

/** How long the app may stay in the background before its stream closes. */
export const BACKGROUND_CLOSE_MS = 30_000;

export interface LiveListener {
  /** A change of one of the user's orders. */
  change?: (event: LiveEvent) => void;
  /** Changes were missed beyond what the service keeps: read again whatever is shown. */
  reset?: () => void;
}

const listeners = new Set<LiveListener>();

/** Hears the app's live changes until the function returned is called. */
export function followLive(listener: LiveListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function tell(each: (l: LiveListener) => void): void {
  for (const l of [...listeners]) {
    try {
      each(l);
    } catch (e) {
      console.error('[live] a listener failed', e);
    }
  }
}

const isChange = (e: unknown): e is LiveEvent =>
  typeof e === 'object' && e !== null && typeof (e as LiveEvent).kind === 'string' && (e as LiveEvent).orderId !== undefined;

let stream: EventStream | null = null;
let streamToken: string | null = null;
/** The token the service refused the stream for: not tried again until the session changes. */
let refusedToken: string | null = null;
let backgroundTimer: ReturnType<typeof setTimeout> | undefined;
let detach: Array<() => void> = [];
let toast: (text: string) => void = () => {};
let streamOptions: Partial<EventStreamOptions> = {};

/** Opens, keeps or ends the stream as the session and the app's visibility stand. */
function follow(): void {
  const token = sessionToken() || null;
  if (token !== streamToken) {
    // another session (or none): its stream and its place in the changes are not this one's
    stream?.stop();
    stream = null;
    streamToken = token;
    if (token !== refusedToken) refusedToken = null;
  }
  if (!token || token === refusedToken) return;
  if (!stream) {
    stream = openEventStream({
      url: baseUrl + SUBSCRIBE_PATH,
      headers: () => {
        const t = sessionToken();
        return t && t === token ? { SYSTOKEN: t } : null;
      },
      onEvent: (e) => {
        if (!isChange(e)) return;
        toast(describeChange(e));
        tell((l) => l.change?.(e));
      },
      onReset: () => tell((l) => l.reset?.()),
      // signed out elsewhere or expired: the next call says so and opens sign-in
      onRefused: () => (refusedToken = token),
      ...streamOptions,
    });
  }
  if (platform.visibility.visible()) stream.start();
}

function visibilityChanged(visible: boolean): void {
  clearTimeout(backgroundTimer);
  backgroundTimer = undefined;
  if (visible) {
    follow();
    return;
  }
  backgroundTimer = setTimeout(() => {
    backgroundTimer = undefined;
    stream?.stop();
  }, BACKGROUND_CLOSE_MS);
}

/**
 * Starts following the session: the stream opens after sign-in and ends at sign-out. Called
 * once when the app has started; `options` are for tests (fetch, waits).
 */
export function startLive(options: Partial<EventStreamOptions> = {}): void {
  if (detach.length) return;
  streamOptions = options;
  toast = toastRate((text) => platform.feedback.toast(text));
  detach = [
    onSessionChange(follow),
    platform.visibility.onChange(visibilityChanged),
    platform.network.onOnline(() => stream?.retryNow()),
  ];
  follow();
}

/** Ends the stream and stops following the session (tests; the app never stops). */
export function stopLive(): void {
  for (const d of detach) d();
  detach = [];
  clearTimeout(backgroundTimer);
  backgroundTimer = undefined;
  stream?.stop();
  stream = null;
  streamToken = null;
  refusedToken = null;
  listeners.clear();
}

/** The stream's state, for tests and diagnostics. */
export const liveState = () => stream?.state ?? 'stopped';
