import { platform } from '@/platform';
import { PENDING_LOGOUT_KEY, TOKEN_KEY } from './keys';

// What the start needs of the session without the store library: the store is loaded with the
// first page that uses it, and reports its token here once it exists.

let restore = false;
let liveToken: (() => string | null) | null = null;

/** Key `token` as it is on the device. */
export function storedToken(): string {
  const t = platform.storage.get<string>(TOKEN_KEY);
  return t ? String(t) : '';
}

/** The app's session starts from storage: the store, when it is made, commits `initUser` first. */
export function restoreOnCreate(): void {
  restore = true;
}

/** Called by the store when it is made: whether to restore, and where its token is read. */
export function storeCreated(token: () => string | null): boolean {
  liveToken = token;
  return restore;
}

/**
 * The token requests carry: the store's, or before the store exists the stored one, which is
 * what the store would start from.
 */
export function sessionToken(): string | null {
  return liveToken ? liveToken() : storedToken();
}

const sessionListeners = new Set<() => void>();

/** Calls `listener` after every sign-in and sign-out; the function returned stops that. */
export function onSessionChange(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => void sessionListeners.delete(listener);
}

/** Told by the store whenever its token changes. */
export function sessionChanged(): void {
  for (const l of [...sessionListeners]) l();
}

/** A new run of the app (tests): no store made yet, nothing restored on creation. */
export function forgetSession(): void {
  restore = false;
  liveToken = null;
}

/** At most this many sign-outs wait for the service; older ones have ended by their lifetime sooner. */
const PENDING_LOGOUTS_KEPT = 10;

/** Tokens of sign-outs the service has not confirmed, oldest first. */
export function pendingLogouts(): string[] {
  const list = platform.storage.get<unknown>(PENDING_LOGOUT_KEY);
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/** Written after sign-out has cleared the storage, so that a later start can tell the service. */
export function rememberLogout(token: string): void {
  const list = [...pendingLogouts().filter((t) => t !== token), token].slice(-PENDING_LOGOUTS_KEPT);
  platform.storage.set(PENDING_LOGOUT_KEY, list);
}

export function forgetLogout(token: string): void {
  const list = pendingLogouts().filter((t) => t !== token);
  if (list.length) platform.storage.set(PENDING_LOGOUT_KEY, list);
  else platform.storage.remove(PENDING_LOGOUT_KEY);
}
