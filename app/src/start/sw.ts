/// <reference lib="webworker" />
// The service worker: it takes control at once so that notifications shown through it reach the
// page, and hands a tap or an action button back to the page (or keeps it for the launch routing).

import { handlePeriodicWake } from "../background/ios_background.ts";
import { sendSubscription, serverPushKey } from "../background/push_registration.ts";
import { handlePush } from "../background/sw_push.ts";
import { handleNotificationClick } from "../background/sw_taps.ts";
import { config } from "../config.ts";
import { log } from "../platform/log.ts";
import { installPlatform } from "../platform/registry.ts";
import { hostSystemOf } from "../platform/web/host.ts";
import { webHttp } from "../platform/web/http.ts";
import { keepLaunchTap } from "../platform/web/notification_data.ts";
import { createWebPhoneAuth } from "../platform/web/phoneAuth.ts";
import { webPreferences } from "../platform/web/preferences.ts";
import { claimEvent } from "../platform/web/shown_events.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { rejectWithoutPage } from "./reject_without_page.ts";
import { installOfflineCache } from "./sw_offline.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof installOfflineCache>[0] };

// Enough to call the backend as the signed-in driver: a Reject tapped with no page open, a
// renewed push subscription.
installPlatform({
  http: webHttp,
  preferences: webPreferences,
  phoneAuth: createWebPhoneAuth({ serverUrl: config.serverUrl }),
  os: hostSystemOf(self.navigator),
});

// The build writes the list of the app shell's files here.
installOfflineCache(self.__WB_MANIFEST);

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// At the top level, so that a push that starts this worker cold finds its listener.
self.addEventListener("push", (event) => {
  event.waitUntil(
    handlePush(readPushJson(event.data), {
      now: Date.now,
      signedInUserId: async () => {
        const prefs = SharedPreferencesService.getInstance();
        await prefs.reload();
        return prefs.userId;
      },
      claim: (key) => claimEvent(key, "push"),
      showNotification: (title, options) => self.registration.showNotification(title, options),
    }).catch((error: unknown) => log.info(`Push failed>> ${String(error)}`)),
  );
});

// The browser renewed the subscription (or dropped it): the server must know the new one.
self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    renewSubscription(event as PushSubscriptionChangeEvent).catch((error: unknown) =>
      log.info(`Push subscription failed>> ${String(error)}`),
    ),
  );
});

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription?: PushSubscription | null;
}

function readPushJson(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return null;
  }
}

async function renewSubscription(event: PushSubscriptionChangeEvent): Promise<void> {
  let subscription = event.newSubscription ?? null;
  if (!subscription) {
    const key = await serverPushKey();
    if (key === null) return;
    subscription = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  }
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return;
  await sendSubscription({
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
  });
}

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

// The iOS host's periodic wakes, registered by the page.
self.addEventListener("periodicsync", (event) => {
  const wake = event as PeriodicSyncEvent;
  const handled = handlePeriodicWake(wake.tag);
  if (handled) wake.waitUntil(handled);
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(
    handleNotificationClick(event.notification, event.action, {
      now: Date.now,
      pages: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
      openApp: () => self.clients.openWindow("/"),
      keepLaunchTap,
      handleWithoutPage: rejectWithoutPage,
    }).catch((error: unknown) => log.info(`Notification tap failed>> ${String(error)}`)),
  );
});
