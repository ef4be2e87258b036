// Names the page and the service worker share for installed update packages. A package's files
// live in a cache of their own, named by version; a small state cache says which version runs.
import { compareVersions, parseVersion } from '@tolvane/contract/values';

/** The service worker's address; its scope is the whole app. */
export const WORKER_URL = '/sw.js';

const PACKAGE_CACHE_PREFIX = 'tolvane-package-';
const STATE_CACHE = 'tolvane-state';
// A request key only; nothing is ever served at this address.
const ACTIVE_KEY = '/__tolvane/active-package';

export const packageCache = (version: string) => PACKAGE_CACHE_PREFIX + version;

/** The entry at `key` of the cache `name`; undefined when there is none or it cannot be read. */
const lookUp = (store: CacheStorage, name: string, key: string): Promise<Response | undefined> =>
  store
    .open(name)
    .then((c) => c.match(key))
    .catch(() => undefined);

/** The version of the installed package that starts, or null when the built app does. */
export async function readActive(store: CacheStorage): Promise<string | null> {
  try {
    const res = await lookUp(store, STATE_CACHE, ACTIVE_KEY);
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

async function clearActive(store: CacheStorage): Promise<void> {
  await (await store.open(STATE_CACHE)).delete(ACTIVE_KEY);
}

/**
 * The installed package a start runs, with its page: the active version, where its cache holds the
 * app's index.html; else null, and the build starts.
 */
export async function startingPackage(store: CacheStorage): Promise<{ version: string; index: Response } | null> {
  const version = await readActive(store);
  const index = version && (await lookUp(store, packageCache(version), '/index.html'));
  return index ? { version: version!, index } : null;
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
  if (active === null) return false;
  // The installer takes dotted version names only; an active name of any other form is no package of it.
  const [a, b] = [parseVersion(active), parseVersion(built)];
  if (a && b && compareVersions(a, b) > 0) return false;
  await clearActive(store);
  await removePackages(store, null);
  return true;
}
