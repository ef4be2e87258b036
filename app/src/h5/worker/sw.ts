/// <reference lib="webworker" />
// The drivers' pages' own worker (scope /tvlapph5/): it keeps the pages and every file they load,
// so that a driver at the pit opens the record form and the join page without a network. The
// service's answers and its files always go to the network; the app's worker is not involved.

declare const self: ServiceWorkerGlobalScope;
/** Set by the build: the pages' files (their addresses), and a name for this set of them. */
declare const __H5_FILES__: string[];
declare const __H5_VERSION__: string;

const PREFIX = 'tvlapph5-';
const CACHE = PREFIX + __H5_VERSION__;
const PAGE = '/tvlapph5/index.html';
const FILES = new Set(__H5_FILES__);
/** A page asked for on a weak signal is served from the cache after this long. */
const NETWORK_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh from the service, not from the browser's HTTP cache.
      await cache.addAll([...FILES].map((f) => new Request(f, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** The page from the network while it answers in time (and kept for next time), else the kept one. */
async function page(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const fresh = fetch(request).then(async (res) => {
    if (res.ok) await cache.put(PAGE, res.clone());
    return res;
  });
  const late = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), NETWORK_WAIT_MS));
  try {
    const first = await Promise.race([fresh, late]);
    if (first) return first;
  } catch {
    // no network: the kept page
  }
  const kept = await cache.match(PAGE);
  if (kept) return kept;
  return fresh;
}

/** A file of the pages: hashed names never change, so the kept copy is always right. */
async function file(request: Request, path: string): Promise<Response> {
  const kept = await caches.match(path, { cacheName: CACHE });
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (/^\/(api|files)\//.test(url.pathname)) return;
  if (request.mode === 'navigate' && url.pathname.startsWith('/tvlapph5/')) {
    event.respondWith(page(request));
    return;
  }
  if (FILES.has(url.pathname)) event.respondWith(file(request, url.pathname));
});

// A module to the type checker (its own `self`); the build drops this line and ships a plain script.
export {};
