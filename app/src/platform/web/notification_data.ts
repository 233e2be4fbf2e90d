/**
 * What a shown notification carries for the service worker, and how a tap travels to the page.
 * Shared by the page's notifications and the service worker; no code that needs either context.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { LocalNotification, NotificationTap } from "../notifications.ts";

/** A button as the service worker needs it; the button's browser action name is "a" + its index. */
export interface StoredAction {
  id: string;
  opensApp: boolean;
  removesNotification: boolean;
}

/** The `data` of a shown notification. */
export interface StoredNotificationData {
  id: number;
  payload: string;
  actions: StoredAction[];
  raisedFor?: string;
  /** Epoch milliseconds after which the notification counts as timed out. */
  expiresAt?: number;
  /** Tells this showing apart from a later one under the same id. */
  stamp: string;
}

/** Service worker → page. */
export interface TapMessage {
  kind: "notification-tap";
  tap: NotificationTap;
}

export const maxActions = 2;

export function actionName(index: number): string {
  return `a${index}`;
}

// The DOM typings leave out what only a service worker registration's notifications have.
export interface ServiceWorkerNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  timestamp?: number;
  renotify?: boolean;
}

/** How a notification is shown, by the page or by the service worker for a push. */
export function notificationOptions(
  notification: LocalNotification,
  data: StoredNotificationData,
  shownAt: number,
): ServiceWorkerNotificationOptions {
  return {
    tag: String(notification.id),
    body: notification.body,
    data,
    requireInteraction: notification.ongoing === true,
    actions: data.actions.map((_action, i) => ({
      action: actionName(i),
      title: notification.actions?.[i]?.title ?? "",
    })),
    timestamp: shownAt,
  };
}

export function storedDataOf(
  notification: LocalNotification,
  now: number,
  stamp: string,
): StoredNotificationData {
  const data: StoredNotificationData = {
    id: notification.id,
    payload: notification.payload ?? "",
    actions: (notification.actions ?? []).slice(0, maxActions).map((action) => ({
      id: action.id,
      opensApp: action.opensApp ?? true,
      removesNotification: action.removesNotification ?? false,
    })),
    stamp,
  };
  if (notification.raisedFor !== undefined) data.raisedFor = notification.raisedFor;
  if (notification.timeoutAfterMs !== undefined) data.expiresAt = now + notification.timeoutAfterMs;
  return data;
}

/** The stored data of a notification, or null when it is not one of ours (or of an older build). */
export function readStoredData(data: unknown): StoredNotificationData | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.id !== "number" || typeof d.payload !== "string" || !Array.isArray(d.actions)) return null;
  if (typeof d.stamp !== "string") return null;
  const actions: StoredAction[] = [];
  for (const a of d.actions as unknown[]) {
    if (typeof a !== "object" || a === null) return null;
    const action = a as Record<string, unknown>;
    if (typeof action.id !== "string") return null;
    actions.push({
      id: action.id,
      opensApp: action.opensApp !== false,
      removesNotification: action.removesNotification === true,
    });
  }
  const stored: StoredNotificationData = { id: d.id, payload: d.payload, actions, stamp: d.stamp };
  if (typeof d.raisedFor === "string") stored.raisedFor = d.raisedFor;
  if (typeof d.expiresAt === "number") stored.expiresAt = d.expiresAt;
  return stored;
}

export function isExpired(data: StoredNotificationData, now: number): boolean {
  return data.expiresAt !== undefined && now >= data.expiresAt;
}

/** What a tap on the notification (action "") or on one of its buttons does. */
export interface TapOutcome {
  tap: NotificationTap;
  opensApp: boolean;
  removesNotification: boolean;
}

/** The action's id, else the payload, else the empty text; an unknown button routes as the notification. */
export function tapOutcome(data: StoredNotificationData, action: string): TapOutcome {
  const index = /^a(\d)$/.exec(action);
  const button = index ? data.actions[Number(index[1])] : undefined;
  const routedText = button ? button.id : data.payload;
  const tap: NotificationTap =
    data.raisedFor === undefined ? { routedText } : { routedText, raisedFor: data.raisedFor };
  if (button) return { tap, opensApp: button.opensApp, removesNotification: button.removesNotification };
  // A tap on the notification itself opens the app and removes it.
  return { tap, opensApp: true, removesNotification: true };
}

export function isTapMessage(data: unknown): data is TapMessage {
  if (typeof data !== "object" || data === null) return false;
  const message = data as Partial<TapMessage>;
  return (
    message.kind === "notification-tap" &&
    typeof message.tap === "object" &&
    message.tap !== null &&
    typeof message.tap.routedText === "string"
  );
}

let launchStore: UseStore | undefined;

function store(): UseStore {
  launchStore ??= createStore("notification-taps", "taps");
  return launchStore;
}

const launchKey = "launch";

/** Keeps a tap made while no page was open, for the launch routing of the page it opens. */
export function keepLaunchTap(tap: NotificationTap): Promise<void> {
  return set(launchKey, { ...tap }, store());
}

/** The kept tap, removed as it is read: it belongs to one launch only. */
export async function takeLaunchTap(): Promise<NotificationTap | null> {
  const value: unknown = await get(launchKey, store());
  if (value === undefined) return null;
  await del(launchKey, store());
  if (typeof value !== "object" || value === null) return null;
  const tap = value as Partial<NotificationTap>;
  if (typeof tap.routedText !== "string") return null;
  return typeof tap.raisedFor === "string"
    ? { routedText: tap.routedText, raisedFor: tap.raisedFor }
    : { routedText: tap.routedText };
}
