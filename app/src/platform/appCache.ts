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

/**
 * What the device knows of installed packages. `version` starts (null: the build). A version just
 * installed is `pending` until it reports that it started; `attemptAt` is when the worker first
 * started it, and `previous` is what ran before it, kept to go back to. `failed` are versions that
 * did not start and were set aside; `unreported` is the last of them, until the service has heard.
 */
export interface PackageState {
  version: string | null;
  previous: string | null;
  pending: boolean;
  attemptAt: number | null;
  failed: string[];
  unreported: string | null;
}

/** A version just installed must report its start within this long of its first start. */
export const START_REPORT_MS = 10_000;
/** Set-aside versions remembered; far more than a device ever meets. */
const FAILED_KEPT = 20;

const EMPTY: PackageState = { version: null, previous: null, pending: false, attemptAt: null, failed: [], unreported: null };
const name = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export async function readState(store: CacheStorage): Promise<PackageState> {
  try {
    const res = await lookUp(store, STATE_CACHE, ACTIVE_KEY);
    if (!res) return { ...EMPTY };
    const s = (await res.json()) as Partial<Record<keyof PackageState, unknown>>;
    const version = name(s.version);
    return {
      version,
      previous: name(s.previous),
      // a record of an older app has no such member: its version had started
      pending: Boolean(version) && s.pending === true,
      attemptAt: typeof s.attemptAt === 'number' ? s.attemptAt : null,
      failed: Array.isArray(s.failed) ? s.failed.filter((f): f is string => Boolean(name(f))) : [],
      unreported: name(s.unreported),
    };
  } catch {
    return { ...EMPTY };
  }
}

async function writeState(store: CacheStorage, state: PackageState): Promise<void> {
  const res = new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } });
  await (await store.open(STATE_CACHE)).put(ACTIVE_KEY, res);
}

/** The version of the installed package that starts, or null when the built app does. */
export async function readActive(store: CacheStorage): Promise<string | null> {
  return (await readState(store)).version;
}

/** Makes `version` the one that starts, as one that has started already. */
export async function writeActive(store: CacheStorage, version: string): Promise<void> {
  await writeState(store, { ...(await readState(store)), version, previous: null, pending: false, attemptAt: null });
}

/**
 * Makes the package of `version`, just installed, the one to start, on trial: the version that
 * runs now is kept to go back to until the new one has reported its start.
 */
export async function markInstalled(store: CacheStorage, version: string): Promise<void> {
  const s = await readState(store);
  const previous = s.pending ? s.previous : s.version;
  await writeState(store, { ...s, version, previous, pending: true, attemptAt: null });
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

/**
 * What the worker starts at a navigation. A version on trial starts; if it has been on trial for
 * START_REPORT_MS without reporting its start, it is set aside first (never offered again) and the
 * version before it starts once more.
 */
export async function beginStart(store: CacheStorage, now: number): Promise<{ version: string; index: Response; kept: string[] } | null> {
  let s = await readState(store);
  if (s.version && s.pending) {
    if (s.attemptAt === null) {
      s = { ...s, attemptAt: now };
      await writeState(store, s);
    } else if (now - s.attemptAt >= START_REPORT_MS) {
      const failed = [...s.failed.filter((f) => f !== s.version), s.version].slice(-FAILED_KEPT);
      const setAside = s.version;
      s = { ...s, version: s.previous, previous: null, pending: false, attemptAt: null, failed, unreported: setAside };
      await writeState(store, s);
      await store.delete(packageCache(setAside)).catch(() => false);
    }
  }
  // the state as just written: a navigation reads the state cache once
  const { version } = s;
  const index = version && (await lookUp(store, packageCache(version), '/index.html'));
  return index ? { version: version!, index, kept: keptPackages(s) } : null;
}

/**
 * The running `version` has started (its first page is up and its update check has ended): it
 * stops being on trial, and the version kept behind it is removed. Nothing for the build, or for
 * a version that is not the active one.
 */
export async function confirmStart(store: CacheStorage, version: string): Promise<void> {
  const s = await readState(store);
  if (s.version !== version) return;
  if (s.pending || s.failed.includes(version)) {
    await writeState(store, { ...s, previous: null, pending: false, attemptAt: null, failed: s.failed.filter((f) => f !== version) });
  }
  await removePackages(store, [version]);
}

/** The service has heard that `version` did not start. */
export async function markReported(store: CacheStorage, version: string): Promise<void> {
  const s = await readState(store);
  if (s.unreported === version) await writeState(store, { ...s, unreported: null });
}

/** The packages a start still needs: the active one and, while it is on trial, the one before it. */
export function keptPackages(s: PackageState): string[] {
  return [s.version, s.pending ? s.previous : null].filter((v): v is string => v !== null);
}

/** Removes every package cache but those of `keep`. */
export async function removePackages(store: CacheStorage, keep: readonly string[]): Promise<void> {
  const kept = new Set(keep.map(packageCache));
  const names = await store.keys();
  await Promise.all(names.filter((n) => n.startsWith(PACKAGE_CACHE_PREFIX) && !kept.has(n)).map((n) => store.delete(n)));
}

/**
 * A build at least as new as the installed package (the service was updated since) takes over:
 * the package is dropped and the build starts. Resolves with whether it did.
 */
export async function yieldToBuild(store: CacheStorage, built: string): Promise<boolean> {
  const s = await readState(store);
  const active = s.version;
  if (active === null) return false;
  // The installer takes dotted version names only; an active name of any other form is no package of it.
  const [a, b] = [parseVersion(active), parseVersion(built)];
  if (a && b && compareVersions(a, b) > 0) return false;
  // what the device learnt of failed versions stays
  await writeState(store, { ...s, version: null, previous: null, pending: false, attemptAt: null });
  await removePackages(store, []);
  return true;
}
