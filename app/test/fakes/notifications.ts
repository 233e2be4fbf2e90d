import type {
  LocalNotification,
  NotificationChannel,
  NotificationSettings,
  Notifications,
  NotificationTap,
} from "../../src/platform/notifications.ts";

/**
 * Notifications in memory: what is shown now by id (a second show under an id replaces the
 * first), every show in order, and taps that behave as the service worker's.
 */
export class FakeNotifications implements Notifications {
  permissionGranted = true;
  readonly shown = new Map<number, LocalNotification>();
  readonly history: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  readonly channels: NotificationChannel[] = [];
  cancelAllCount = 0;
  launchTap: NotificationTap | null = null;
  /** The settings of the set-up, once initialised. */
  settings: NotificationSettings | undefined;
  permissionRequests = 0;
  private onTap: ((tap: NotificationTap) => void) | null = null;

  async initialize(onTap: (tap: NotificationTap) => void, settings?: NotificationSettings): Promise<void> {
    this.onTap = onTap;
    this.settings = settings;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.permissionGranted) return;
    this.history.push(notification);
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCount++;
    this.shown.clear();
  }

  async takeLaunchDetails(): Promise<NotificationTap | null> {
    const tap = this.launchTap;
    this.launchTap = null;
    return tap;
  }

  /** Titles of every show, in order. */
  get titles(): string[] {
    return this.history.map((n) => n.title);
  }

  /** Every show whose title starts with the text. */
  showsOf(titleStart: string): LocalNotification[] {
    return this.history.filter((n) => n.title.startsWith(titleStart));
  }

  /** Taps the notification shown under the id, or its button at the index; returns the routed tap. */
  tap(id: number, buttonIndex?: number): NotificationTap {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`no notification shown under ${id}`);
    const button = buttonIndex === undefined ? undefined : notification.actions?.[buttonIndex];
    if (buttonIndex !== undefined && !button)
      throw new Error(`notification ${id} has no button ${buttonIndex}`);
    const routedText = button ? button.id : (notification.payload ?? "");
    const tap: NotificationTap =
      notification.raisedFor === undefined
        ? { routedText }
        : { routedText, raisedFor: notification.raisedFor };
    if (!button || button.removesNotification) this.shown.delete(id);
    this.onTap?.(tap);
    return tap;
  }
}
