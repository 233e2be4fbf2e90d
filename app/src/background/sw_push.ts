/**
 * What the service worker does with a push from the server: show its notification as the
 * background worker would have (same tag, data and buttons, so taps route as always), once,
 * whichever of the two came first; and send a renewed subscription back to the server.
 */
import { type PushMessage, readPushMessage, routedActions } from "../../../common/push_message.ts";
import type { LocalNotification } from "../platform/notifications.ts";
import {
  notificationOptions,
  type ServiceWorkerNotificationOptions,
  storedDataOf,
} from "../platform/web/notification_data.ts";

export interface SwPushHost {
  now(): number;
  /** The user id of the driver signed in on this browser, or undefined when nobody is. */
  signedInUserId(): Promise<string | undefined>;
  /** Whether this push may show its event (see claimEvent). */
  claim(key: string): Promise<boolean>;
  showNotification(title: string, options: ServiceWorkerNotificationOptions): Promise<void>;
}

/** The notification a pushed message shows; null when a button's routed text cannot be built. */
export function notificationOfPush(message: PushMessage): LocalNotification | null {
  const actions = routedActions(message);
  if (actions === null) return null;
  const notification: LocalNotification = {
    id: message.id,
    title: message.title,
    body: message.body,
    ongoing: message.ongoing,
    raisedFor: message.raisedFor,
    eventKey: message.key,
  };
  if (message.payload !== undefined) notification.payload = message.payload;
  if (actions.length > 0) notification.actions = actions;
  return notification;
}

/** Answers whether a notification was shown. */
export async function handlePush(json: unknown, host: SwPushHost): Promise<boolean> {
  const message = readPushMessage(json);
  if (!message) return false;
  const notification = notificationOfPush(message);
  if (!notification) return false;
  const now = host.now();
  // Its time-out ran out while the push waited in the push service: the event is over.
  if (message.timeoutAfterMs !== undefined && now >= message.sentAt + message.timeoutAfterMs) return false;
  // Raised for a driver who is no longer the one signed in here.
  const signedIn = await host.signedInUserId().catch(() => undefined);
  if (signedIn !== message.raisedFor) return false;
  if (!(await host.claim(message.key).catch(() => true))) return false;
  const data = storedDataOf(notification, now, `push-${message.key}`);
  if (message.timeoutAfterMs !== undefined) data.expiresAt = message.sentAt + message.timeoutAfterMs;
  await host.showNotification(message.title, notificationOptions(notification, data, message.sentAt));
  return true;
}
