/// <reference lib="webworker" />
// The service worker. It takes control at once so that notifications shown through it reach the page.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
