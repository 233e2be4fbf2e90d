/**
 * What the service worker does with a tap on a notification or one of its buttons: hand it to
 * an open page, or keep it for the page it opens, or, for a button that does not open the app,
 * carry it out here. The routed text never goes into a URL.
 */
import type { NotificationTap } from "../platform/notifications.ts";
import { isExpired, readStoredData, type TapMessage, tapOutcome } from "../platform/web/notification_data.ts";

/** A page of the app as the service worker sees it. */
export interface PageClient {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

export interface TappedNotification {
  readonly data: unknown;
  close(): void;
}

export interface SwTapHost {
  now(): number;
  pages(): Promise<readonly PageClient[]>;
  openApp(): Promise<unknown>;
  keepLaunchTap(tap: NotificationTap): Promise<void>;
  /** Carries out a tap on a button that does not open the app, with no page to do it. */
  handleWithoutPage(tap: NotificationTap): Promise<void>;
}

/** The page that should get a tap: the focused one, else a visible one, else the first. */
export function pickPage(pages: readonly PageClient[]): PageClient | undefined {
  return pages.find((p) => p.focused) ?? pages.find((p) => p.visibilityState === "visible") ?? pages[0];
}

export async function handleNotificationClick(
  notification: TappedNotification,
  action: string,
  host: SwTapHost,
): Promise<void> {
  const data = readStoredData(notification.data);
  // Not ours, or its time-out passed while no page was open to close it: it routes nothing.
  if (!data || isExpired(data, host.now())) {
    notification.close();
    return;
  }
  const outcome = tapOutcome(data, action);
  if (outcome.removesNotification) notification.close();
  const page = pickPage(await host.pages());
  if (page) {
    if (outcome.opensApp) await page.focus?.().catch(() => undefined);
    page.postMessage({ kind: "notification-tap", tap: outcome.tap } satisfies TapMessage);
    return;
  }
  if (outcome.opensApp) {
    await host.keepLaunchTap(outcome.tap);
    await host.openApp();
    return;
  }
  await host.handleWithoutPage(outcome.tap);
}
