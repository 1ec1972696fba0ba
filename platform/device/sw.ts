/**
 * The service worker: keeps every file of the build it belongs to on the device, so that every
 * screen and window opens without a connection once the app has loaded. The build's list of files
 * is written in at build time. API requests, the mailed links' pages and the tutorial's video are
 * not touched: they go to the network as they would without a worker.
 */
import { clientsClaim, type RouteHandlerCallbackOptions } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { START_PAGE, isStartPageRequest, startPageOrKept } from './startPageRoute';

declare const self: typeof globalThis & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
};

// The start page comes from the network while there is one, so that a new build starts at the next
// start or reload: its files have new names, which this build's list does not hold, so they come
// from the network too and the two builds never mix. Without a network the start page of this
// worker's own build starts the files it keeps. Registered first: the list below holds the page too.
registerRoute(
  ({ request, url }) => isStartPageRequest(request.mode, url, self.location.href),
  ({ request }: RouteHandlerCallbackOptions) => startPageOrKept(() => fetch(request), () => matchPrecache(START_PAGE)),
);

// Lazily loaded chunks carry the build's stamp as an argument; the kept copy is the same file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^bust$/] });
cleanupOutdatedCaches();

// The page that installs the worker was loaded from the network with this very build: the worker
// takes it over at once, so that its later chunks come from the device.
void self.skipWaiting();
clientsClaim();
