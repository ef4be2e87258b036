/// <reference lib="webworker" />
// The app's service worker. It precaches the build, so a start needs no network, and serves an
// installed update package in place of the build from the start after its installation. The
// service's answers, its files, update downloads and the drivers' pages always go to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { VERSION_NAME } from '../../app/settings';
import { beginStart, packageCache, readActive, removePackages, yieldToBuild } from '../appCache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

// A build newer than the installed package (the service was updated) takes over from it.
self.addEventListener('activate', (event) => {
  event.waitUntil(yieldToBuild(caches, VERSION_NAME));
});

// The drivers' pages and their own chunks are not the app's; they are not precached either.
const NETWORK_ONLY = /^\/((api|files|tvlapph5)(\/|$)|assets\/tvlapph5-)/;

// The package each open page started from (null: the build), so that a page keeps loading its
// own chunks after another version was installed. Lost when the worker stops; the active
// version stands in then.
const started = new Map<string, string | null>();

async function fromPackage(version: string | null, url: URL): Promise<Response | undefined> {
  if (!version) return undefined;
  const cache = await caches.open(packageCache(version));
  return cache.match(url.origin + url.pathname);
}

async function navigate(event: FetchEvent, request: Request): Promise<Response> {
  // A version installed last that never reported its start is set aside here.
  const start = await beginStart(caches, Date.now());
  const version = start?.version ?? null;
  if (event.resultingClientId) started.set(event.resultingClientId, version);
  // Older versions are not needed any more; the one before a version on trial is, until it has started.
  if (start) event.waitUntil(removePackages(caches, start.kept));
  return start?.index ?? (await matchPrecache('/index.html')) ?? fetch(request);
}

async function asset(event: FetchEvent, request: Request, url: URL): Promise<Response> {
  let version: string | null;
  if (started.has(event.clientId)) {
    version = started.get(event.clientId)!;
  } else {
    version = await readActive(caches);
    // Read once for a page the worker did not see start (it was restarted since).
    if (event.clientId) started.set(event.clientId, version);
  }
  return (await fromPackage(version, url)) ?? (await matchPrecache(url.pathname)) ?? fetch(request);
}

// The app's own addresses have no file extension; a navigation to a file is served as that file.
const isAppPage = (url: URL) => !/\.[^/]*$/.test(url.pathname) || url.pathname === '/index.html';

registerRoute(
  ({ request, url }) => request.method === 'GET' && url.origin === self.location.origin && !NETWORK_ONLY.test(url.pathname),
  ({ event, request, url }) => {
    const e = event as FetchEvent;
    return request.mode === 'navigate' && isAppPage(url) ? navigate(e, request) : asset(e, request, url);
  },
);
