import { platform } from '@/platform';
import { TOKEN_KEY } from './keys';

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

/** A new run of the app (tests): no store made yet, nothing restored on creation. */
export function forgetSession(): void {
  restore = false;
  liveToken = null;
}
