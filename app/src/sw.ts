/// <reference lib="webworker" />
// The service worker: it takes control at once so that notifications shown through it reach the
// page, and hands a tap or an action button back to the page (or keeps it for the launch routing).

import { keepLaunchTap } from "./background/notification_data.ts";
import { rejectWithoutPage } from "./background/reject_without_page.ts";
import { handleNotificationClick } from "./background/sw_taps.ts";
import { config } from "./config.ts";
import { installPlatform } from "./platform/registry.ts";
import { webHttp } from "./platform/web/http.ts";
import { createWebPhoneAuth } from "./platform/web/phoneAuth.ts";
import { webPreferences } from "./platform/web/preferences.ts";
import { installOfflineCache } from "./sw_offline.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof installOfflineCache>[0] };

// Enough to call the backend as the signed-in driver: a Reject tapped with no page open.
installPlatform({
  http: webHttp,
  preferences: webPreferences,
  phoneAuth: createWebPhoneAuth({ serverUrl: config.serverUrl }),
  os: "web",
});

// The build writes the list of the app shell's files here.
installOfflineCache(self.__WB_MANIFEST);

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(
    handleNotificationClick(event.notification, event.action, {
      now: Date.now,
      pages: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
      openApp: () => self.clients.openWindow("/"),
      keepLaunchTap,
      handleWithoutPage: rejectWithoutPage,
    }).catch((error: unknown) => console.log(`Notification tap failed>> ${String(error)}`)),
  );
});
