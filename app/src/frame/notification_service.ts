/**
 * Set-up of the local notifications and the background service (the screens' side), and the
 * tap handler. Named apart from the browser's own `Notification`.
 */

import { serviceNotificationId } from "../background/notification_ids.ts";
import { onStart } from "../background/service_entry.ts";
import { routeTap, setTapRouter } from "../background/tap_routing.ts";
import { errorLine } from "../error_line.ts";
import type { BackgroundService, BackgroundServiceConfig } from "../platform/backgroundService.ts";
import { log } from "../platform/log.ts";
import type { NotificationChannel, Notifications, NotificationTap } from "../platform/notifications.ts";
import { platform } from "../platform/registry.ts";
import { bottom } from "../shared/bottom.ts";

export const notificationChannelId = "RIGSTER_LINK_NOTIFICATION_ID";

export const notificationChannel: NotificationChannel = {
  id: notificationChannelId,
  name: "RIGSTER LINK SERVICE",
  description: "This channel is used for important notifications.",
};

export const serviceConfig: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId,
  initialNotificationTitle: "Preparing",
  initialNotificationContent: "Rigster Link Service",
  foregroundServiceNotificationId: serviceNotificationId,
};

// The screens' context routes taps; the background worker never loads this module.
// The screens a tap opens come with the first tap, not with the first screen.
setTapRouter(async (tap, context) =>
  (await import("./navigate_to_desired_page.tsx")).routeNotificationTap(tap, context),
);

export class NotificationService {
  static get backgroundService(): BackgroundService {
    return platform.backgroundService;
  }

  static get notificationsPlugin(): Notifications {
    return platform.notifications;
  }

  /** The entry of the background context (the worker calls the same function). */
  static readonly onStart = onStart;

  /** A tap on a notification or one of its buttons while the screens run. */
  static onNotificationTap(tap: NotificationTap): void {
    routeTap(tap, bottom.notificationContext).catch((error: unknown) =>
      log.info(errorLine("Error in navigateToDesiredPage>> ", error)),
    );
  }

  /**
   * Called once by start-up. A failure to set up the notifications is printed and the rest goes
   * on; a failure of the channel or the service ends the set-up (start-up prints it).
   */
  static async initializeBackgroundService(): Promise<void> {
    const notifications = NotificationService.notificationsPlugin;
    try {
      await notifications.initialize((tap) => NotificationService.onNotificationTap(tap));
      // A host that can tell whether it may ask (a browser) asks from the shell's prompt, within
      // a tap: browsers refuse or bury a prompt that no tap started.
      if (!notifications.permission) {
        notifications
          .requestPermission()
          .catch((error: unknown) => log.info(errorLine("ERROROROR>> ", error)));
      }
    } catch (error) {
      log.info(errorLine("ERROROROR>> ", error));
    }
    await notifications.createChannel?.(notificationChannel);
    await NotificationService.backgroundService.configure(serviceConfig);
  }
}
