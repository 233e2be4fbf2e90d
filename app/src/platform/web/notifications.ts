/**
 * Local notifications in a browser: shown through the service worker (the only way to give them
 * action buttons), which hands a tap back to the page by a message, or keeps it for the launch
 * routing of the page it opens when none is open. The routed text never goes into a URL.
 */

import { errorText } from "../../error_line.ts";
import { log } from "../log.ts";
import type {
  LocalNotification,
  NotificationChannel,
  NotificationSettings,
  Notifications,
  NotificationTap,
  PushSubscriptionJson,
} from "../notifications.ts";
import {
  isExpired,
  isTapMessage,
  notificationOptions,
  readStoredData,
  storedDataOf,
  takeLaunchTap,
} from "./notification_data.ts";
import { claimEvent } from "./shown_events.ts";

export interface WebNotificationsOptions {
  serviceWorkerUrl?: string;
  now?: () => number;
}

function supported(): boolean {
  return (
    typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof Notification !== "undefined"
  );
}

let stampCounter = 0;

export class WebNotifications implements Notifications {
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;
  private launchTap: NotificationTap | null = null;
  private readonly now: () => number;

  constructor(private readonly options: WebNotificationsOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /**
   * A browser takes no settings: it asks one permission for alert, sound and badge (from a tap:
   * the shell's prompt), shows every notification also while the app is in front, draws the
   * app's icon and has no action categories.
   */
  async initialize(onTap: (tap: NotificationTap) => void, _settings?: NotificationSettings): Promise<void> {
    if (!supported()) return;
    const container = navigator.serviceWorker;
    container.addEventListener("message", (event: MessageEvent) => {
      if (isTapMessage(event.data)) onTap(event.data.tap);
    });
    container.startMessages();
    this.registration = container
      .register(this.options.serviceWorkerUrl ?? "/sw.js", { type: "module", scope: "/" })
      .then(() => container.ready)
      .catch((error: unknown) => {
        log.info(`Service worker registration failed>> ${errorText(error)}`);
        return null;
      });
    this.launchTap = await takeLaunchTap().catch(() => null);
    await this.closeExpired();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission === "granted") return true;
    if (Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no notification channels; each notification carries its own settings.
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!supported() || Notification.permission !== "granted") return;
    const registration = await this.ready();
    if (!registration) return;
    // A push of the same event may have shown it already.
    if (
      notification.eventKey !== undefined &&
      !(await claimEvent(notification.eventKey, "page").catch(() => true))
    ) {
      log.info(`Already shown>> ${notification.eventKey}`);
      return;
    }
    stampCounter += 1;
    const stamp = `${this.now()}-${stampCounter}`;
    const tag = String(notification.id);
    const data = storedDataOf(notification, this.now(), stamp);
    await registration.showNotification(
      notification.title,
      notificationOptions(notification, data, this.now()),
    );
    if (notification.timeoutAfterMs !== undefined) {
      // Only this showing closes: a later one under the same id keeps its own time.
      setTimeout(() => {
        void this.closeWhere(tag, (stored) => stored?.stamp === stamp);
      }, notification.timeoutAfterMs);
    }
  }

  async cancel(id: number): Promise<void> {
    await this.closeWhere(String(id), () => true);
  }

  async cancelAll(): Promise<void> {
    await this.closeWhere(undefined, () => true);
  }

  async permission(): Promise<"granted" | "denied" | "default"> {
    return typeof Notification === "undefined" ? "denied" : Notification.permission;
  }

  async subscribeToPush(applicationServerKey: string): Promise<PushSubscriptionJson | null> {
    if (!supported() || typeof PushManager === "undefined") return null;
    const registration = await this.ready();
    if (!registration) return null;
    const key = base64urlBytes(applicationServerKey);
    try {
      let subscription = await registration.pushManager.getSubscription();
      // One made for another server key cannot carry this server's pushes.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return readSubscriptionJson(subscription.toJSON());
    } catch (error) {
      // No push service reachable (headless browsers, some privacy modes): the worker's checks go on.
      log.info(`Push subscription failed>> ${errorText(error)}`);
      return null;
    }
  }

  async unsubscribeFromPush(): Promise<string | null> {
    if (!supported() || typeof PushManager === "undefined") return null;
    const registration = await this.ready();
    const subscription = await registration?.pushManager.getSubscription().catch(() => null);
    if (!subscription) return null;
    await subscription.unsubscribe().catch(() => false);
    return subscription.endpoint;
  }

  async takeLaunchDetails(): Promise<NotificationTap | null> {
    const tap = this.launchTap;
    this.launchTap = null;
    return tap;
  }

  private async ready(): Promise<ServiceWorkerRegistration | null> {
    return this.registration ? this.registration : null;
  }

  /** Time-outs are timers of the page; the ones that passed while no page was open are closed here. */
  private async closeExpired(): Promise<void> {
    // With no worker in control this is a first visit (or a forced reload): the worker is still
    // installing, caching the app, and has shown nothing yet. Start-up does not wait for it.
    if (!navigator.serviceWorker.controller) return;
    const now = this.now();
    await this.closeWhere(undefined, (stored) => stored !== null && isExpired(stored, now));
  }

  private async closeWhere(
    tag: string | undefined,
    test: (stored: ReturnType<typeof readStoredData>) => boolean,
  ): Promise<void> {
    const registration = await this.ready();
    if (!registration) return;
    try {
      const shown = await registration.getNotifications(tag === undefined ? undefined : { tag });
      for (const n of shown) if (test(readStoredData(n.data))) n.close();
    } catch (error) {
      log.info(`Notification close failed>> ${errorText(error)}`);
    }
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export function readSubscriptionJson(json: PushSubscriptionJSON): PushSubscriptionJson | null {
  const { endpoint, expirationTime, keys } = json;
  if (typeof endpoint !== "string" || typeof keys?.p256dh !== "string" || typeof keys.auth !== "string") {
    return null;
  }
  return {
    endpoint,
    expirationTime: typeof expirationTime === "number" ? expirationTime : null,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  };
}

export const webNotifications: Notifications = new WebNotifications();
