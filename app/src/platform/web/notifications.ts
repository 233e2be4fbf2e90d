/**
 * Local notifications in a browser: shown through the service worker (the only way to give them
 * action buttons), which hands a tap back to the page by a message, or keeps it for the launch
 * routing of the page it opens when none is open. The routed text never goes into a URL.
 */
import {
  actionName,
  isExpired,
  isTapMessage,
  readStoredData,
  storedDataOf,
  takeLaunchTap,
} from "../../background/notification_data.ts";
import { errorText } from "../../error_line.ts";
import type {
  LocalNotification,
  NotificationChannel,
  Notifications,
  NotificationTap,
} from "../notifications.ts";

export interface WebNotificationsOptions {
  serviceWorkerUrl?: string;
  now?: () => number;
}

// The DOM typings leave out what only a service worker registration's notifications have.
interface ServiceWorkerNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  timestamp?: number;
  renotify?: boolean;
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

  async initialize(onTap: (tap: NotificationTap) => void): Promise<void> {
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
        console.log(`Service worker registration failed>> ${errorText(error)}`);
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
    stampCounter += 1;
    const stamp = `${this.now()}-${stampCounter}`;
    const tag = String(notification.id);
    const data = storedDataOf(notification, this.now(), stamp);
    const options: ServiceWorkerNotificationOptions = {
      tag,
      body: notification.body,
      data,
      requireInteraction: notification.ongoing === true,
      actions: data.actions.map((_action, i) => ({
        action: actionName(i),
        title: notification.actions?.[i]?.title ?? "",
      })),
      timestamp: this.now(),
    };
    await registration.showNotification(notification.title, options);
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
      console.log(`Notification close failed>> ${errorText(error)}`);
    }
  }
}

export const webNotifications: Notifications = new WebNotifications();
