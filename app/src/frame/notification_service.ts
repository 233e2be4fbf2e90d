/**
 * Set-up of the local notifications and the background service (the screens' side), and the
 * tap handler. Named apart from the browser's own `Notification`.
 */

import { onIosBackground } from "../background/ios_background.ts";
import { serviceNotificationId } from "../background/notification_ids.ts";
import { backgroundFetchConfig, onStart } from "../background/service_entry.ts";
import { routeTap, setTapRouter } from "../background/tap_routing.ts";
import { errorLine } from "../error_line.ts";
import type {
  BackgroundService,
  BackgroundServiceConfig,
  IosServiceConfig,
} from "../platform/backgroundService.ts";
import type { HostSystem } from "../platform/host.ts";
import { log } from "../platform/log.ts";
import type {
  NotificationChannel,
  NotificationSettings,
  Notifications,
  NotificationTap,
} from "../platform/notifications.ts";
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

export const notificationSettings: NotificationSettings = {
  android: { defaultIcon: "ic_notification" },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestProvisionalPermission: false,
    requestCriticalPermission: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
    presentBanner: true,
    presentList: true,
    categories: [],
  },
};

/** On an iOS host the service's background handler wakes as often as its background fetch. */
export const iosServiceConfig: IosServiceConfig = { background: backgroundFetchConfig };

/** The set-up a host takes: iOS its own, every other host the Android one. */
export function setUpPathOf(os: HostSystem): "android" | "ios" {
  return os === "ios" ? "ios" : "android";
}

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

  /** The iOS background handler (the service worker runs it at its periodic wakes). */
  static readonly onIosBackground = onIosBackground;

  /** A tap on a notification or one of its buttons while the screens run. */
  static onNotificationTap(tap: NotificationTap): void {
    routeTap(tap, bottom.notificationContext).catch((error: unknown) =>
      log.info(errorLine("Error in navigateToDesiredPage>> ", error)),
    );
  }

  /**
   * Called once by start-up. A failure to set up the notifications is printed and the rest goes
   * on; a failure of the channel or the service ends the set-up (start-up prints it). An iOS host
   * asks its permission through the settings, has no channel, and sets up the wake of its
   * background handler.
   */
  static async initializeBackgroundService(): Promise<void> {
    const notifications = NotificationService.notificationsPlugin;
    const android = setUpPathOf(platform.os) === "android";
    try {
      await notifications.initialize(
        (tap) => NotificationService.onNotificationTap(tap),
        notificationSettings,
      );
      // A host that can tell whether it may ask (a browser) asks from the shell's prompt, within
      // a tap: browsers refuse or bury a prompt that no tap started.
      if (android && !notifications.permission) {
        notifications
          .requestPermission()
          .catch((error: unknown) => log.info(errorLine("ERROROROR>> ", error)));
      }
    } catch (error) {
      log.info(errorLine("ERROROROR>> ", error));
    }
    if (android) {
      await notifications.createChannel?.(notificationChannel);
      await NotificationService.backgroundService.configure(serviceConfig);
    } else {
      await NotificationService.backgroundService.configure(serviceConfig, iosServiceConfig);
    }
  }
}
