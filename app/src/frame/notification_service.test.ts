/*
 * Runs the notification set-up once for each kind of host against fakes and checks what reached
 * them. Each case installs its own platform, calls initializeBackgroundService and then reads the
 * settings, permission requests, channels and service configuration the fakes recorded. The
 * platform is reset after each case so that no fake carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { FakeNotifications } from "../../test/fakes/notifications.ts";
import { capturePrinted } from "../../test/log.ts";
import type { HostSystem } from "../platform/host.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import {
  iosServiceConfig,
  NotificationService,
  notificationChannel,
  notificationSettings,
  serviceConfig,
} from "./notification_service.ts";

let notifications: FakeNotifications;
let service: FakeBackgroundService;

beforeEach(() => {
  capturePrinted();
  notifications = new FakeNotifications();
  service = new FakeBackgroundService();
});

afterEach(() => {
  resetPlatform();
});

describe("the set-up of the notifications and the background service", () => {
  // Desktop takes the Android path because setUpPathOf singles out iOS alone.
  it.each<[HostSystem, "android" | "ios"]>([
    ["android", "android"],
    ["desktop", "android"],
    ["ios", "ios"],
  ])("on %s takes the %s path", async (os, path) => {
    installPlatform({ os, notifications, backgroundService: service });
    await NotificationService.initializeBackgroundService();
    expect(notifications.settings).toEqual(notificationSettings);
    expect(service.config).toEqual(serviceConfig);
    if (path === "android") {
      expect(notifications.permissionRequests).toBe(1);
      expect(notifications.channels).toEqual([notificationChannel]);
      // On this path configure is called without a second argument.
      expect(service.ios).toBeUndefined();
    } else {
      // The iOS settings ask for the permission; there is no Android channel.
      expect(notifications.permissionRequests).toBe(0);
      expect(notifications.channels).toEqual([]);
      expect(service.ios).toEqual({
        background: { minimumFetchIntervalMinutes: 15, stopOnTerminate: false, enableHeadless: true },
      });
      // The comparison above pins the values; this one also requires the exported object itself to
      // be passed.
      expect(service.ios).toBe(iosServiceConfig);
    }
  });
});
