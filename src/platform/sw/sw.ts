/// <reference lib="webworker" />
// The app's service worker: precaches the app shell (so a second start works offline up to the
// catalogue requests) and keeps cover images on disk for the caching image loader.

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, StaleWhileRevalidate } from "workbox-strategies";
import { cachedImageReferrerPolicy, coverPathPattern } from "../images/imageUrl";
import { isCacheCoversMessage } from "./swMessages";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Catalogue paths on this origin are data, never the app shell; "/searchmanga" etc. are app routes.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/manga/, /^\/banner(?:\/|$)/, /^\/images\//, /^\/sw\.js$/, /^\/workbox-/],
  }),
);

// The drawer's picture: kept for offline starts, but outside the precache, whose install would
// fail as a whole if the host answered this one file wrongly.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname === "/images/icon.png" && request.method === "GET",
  new StaleWhileRevalidate({
    cacheName: "zorvane-shell-pictures",
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

/** Covers of the caching loader, on any origin (the catalogue may live elsewhere). */
function isCachedCover(request: Request, url: URL): boolean {
  return (
    request.method === "GET" &&
    request.destination === "image" &&
    request.referrerPolicy === cachedImageReferrerPolicy &&
    coverPathPattern.test(url.pathname)
  );
}

const covers = new CacheFirst({
  cacheName: "zorvane-covers",
  plugins: [
    // Status 0: covers from another origin are opaque to the worker, but still images to keep.
    new CacheableResponsePlugin({ statuses: [0, 200] }),
    // Entries bound the bytes (a cover is tens of kilobytes); a full quota empties this cache
    // rather than failing the app's own caches.
    new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 60 * 60 * 24 * 30, purgeOnQuotaError: true }),
  ],
});

registerRoute(({ request, url }) => isCachedCover(request, url), covers);

// Covers the page loaded before this worker took control would otherwise be fetched once more on
// the next start; the page hands their URLs over and they are stored now.
self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (!isCacheCoversMessage(data)) return;
  const requests = data.urls
    .filter((raw) => URL.canParse(raw) && coverPathPattern.test(new URL(raw).pathname))
    .map((raw) => new Request(raw, { mode: "no-cors", referrerPolicy: cachedImageReferrerPolicy }));
  event.waitUntil(Promise.allSettled(requests.map((request) => covers.handle({ event, request }))));
});
