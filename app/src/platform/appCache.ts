// Names the page and the service worker share for installed update packages. A package's files
// live in a cache of their own, named by version; a small state cache says which version runs.

/** The service worker's address; its scope is the whole app. */
export const WORKER_URL = '/sw.js';

export const PACKAGE_CACHE_PREFIX = 'tolvane-package-';
const STATE_CACHE = 'tolvane-state';
// A request key only; nothing is ever served at this address.
const ACTIVE_KEY = '/__tolvane/active-package';

export const packageCache = (version: string) => PACKAGE_CACHE_PREFIX + version;

/** The version of the installed package that starts, or null when the built app does. */
export async function readActive(store: CacheStorage): Promise<string | null> {
  try {
    const res = await (await store.open(STATE_CACHE)).match(ACTIVE_KEY);
    if (!res) return null;
    const { version } = (await res.json()) as { version?: unknown };
    return typeof version === 'string' && version ? version : null;
  } catch {
    return null;
  }
}

export async function writeActive(store: CacheStorage, version: string): Promise<void> {
  const res = new Response(JSON.stringify({ version }), { headers: { 'Content-Type': 'application/json' } });
  await (await store.open(STATE_CACHE)).put(ACTIVE_KEY, res);
}

export async function clearActive(store: CacheStorage): Promise<void> {
  await (await store.open(STATE_CACHE)).delete(ACTIVE_KEY);
}

/** Removes every package cache but `keep`'s (all of them with null). */
export async function removePackages(store: CacheStorage, keep: string | null): Promise<void> {
  const names = await store.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(PACKAGE_CACHE_PREFIX) && (keep === null || n !== packageCache(keep))).map((n) => store.delete(n)),
  );
}

/**
 * A build at least as new as the installed package (the service was updated since) takes over:
 * the package is dropped and the build starts. Resolves with whether it did.
 */
export async function yieldToBuild(store: CacheStorage, built: string): Promise<boolean> {
  const active = await readActive(store);
  if (active === null || compareVersions(active, built) > 0) return false;
  await clearActive(store);
  await removePackages(store, null);
  return true;
}

/**
 * Compares dotted version names part by part as numbers (1.0.10 is after 1.0.9; 1.2 equals 1.2.0).
 * A name that is not dotted numbers compares as text.
 */
export function compareVersions(a: string, b: string): number {
  const re = /^v?\d+(\.\d+)*$/i;
  if (!re.test(a) || !re.test(b)) return a === b ? 0 : a < b ? -1 : 1;
  const pa = a.replace(/^v/i, '').split('.').map(Number);
  const pb = b.replace(/^v/i, '').split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
