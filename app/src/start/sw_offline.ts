/// <reference lib="webworker" />
/**
 * The app opens without a connection: the page, its chunks and images are cached when the
 * service worker installs (the list is written into the built worker), every app route is
 * answered with the cached page, and the map's code and data are kept once first used.
 */
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, StaleWhileRevalidate } from "workbox-strategies";

/** Paths served by the server's endpoints: never answered with the app's page. */
export const endpointPaths = /^\/(dev|identity|documents|files|maps|payments|api)\//;

export const mapCacheName = "map-data";
/** The local maps service's road network: kept, and checked again each time it is used. */
export const roadsPath = "/maps/local/roads.json";

export function installOfflineCache(manifest: (string | PrecacheEntry)[]): void {
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [endpointPaths] }));
  // Map chunks and data are named by content hash, so a kept copy never goes stale.
  registerRoute(
    ({ url, request }) =>
      url.origin === self.location.origin &&
      url.pathname.startsWith("/assets/map/") &&
      request.method === "GET",
    new CacheFirst({
      cacheName: mapCacheName,
      plugins: [new ExpirationPlugin({ maxEntries: 40, purgeOnQuotaError: true })],
    }),
  );
  registerRoute(
    ({ url }) => url.origin === self.location.origin && url.pathname === roadsPath,
    new StaleWhileRevalidate({ cacheName: mapCacheName }),
  );
}
