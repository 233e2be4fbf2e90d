/*
 * Runs WebNotifications against an in-memory service worker container, so what it shows, closes
 * and passes on can be checked without a browser. The global navigator and Notification are
 * replaced before each test, and an instance must be built after that, because it reads them when
 * it starts. Showing and closing end up in the fake registration's list, while taps arrive as
 * message events dispatched on the container. Launch taps go through the IndexedDB that the first
 * import puts in place.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationTap } from "../notifications.ts";
import { keepLaunchTap } from "./notification_data.ts";
import { WebNotifications } from "./notifications.ts";

interface ShownNotification {
  title: string;
  tag: string;
  body: string;
  data: unknown;
  requireInteraction: boolean;
  actions: { action: string; title: string }[];
  close(): void;
}

/** The service worker registration's notifications: one per tag, a new one replaces the old. */
class FakeRegistration {
  shown: ShownNotification[] = [];

  /**
   * Drops the entry with the same tag before adding the new one, so the list holds at most one
   * notification per tag, in the order last shown.
   */
  async showNotification(title: string, options: Omit<ShownNotification, "title" | "close">): Promise<void> {
    this.shown = this.shown.filter((n) => n.tag !== options.tag);
    const n: ShownNotification = {
      title,
      ...options,
      // Compares by identity, not by tag: closing a notification that was already replaced leaves
      // its replacement alone.
      close: () => {
        this.shown = this.shown.filter((other) => other !== n);
      },
    };
    this.shown.push(n);
  }

  /**
   * Without a tag it returns everything. The result is a new array, so a caller can close entries
   * while looping over it.
   */
  async getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]> {
    return this.shown.filter((n) => filter?.tag === undefined || n.tag === filter.tag);
  }
}

/**
 * An EventTarget, so a dispatched message reaches the listener that initialize adds. It has no
 * controller, so initialize skips the closing of expired notifications.
 */
class FakeContainer extends EventTarget {
  readonly registration = new FakeRegistration();
  registeredWith: unknown[] = [];
  ready = Promise.resolve(this.registration);
  startMessages() {}
  async register(...args: unknown[]) {
    this.registeredWith = args;
    return this.registration;
  }
}

let container: FakeContainer;
let permission: NotificationPermission;

beforeEach(() => {
  // Only these two are faked; other scheduling stays real and goes on without advancing the clock.
  // It comes before any instance is built, since the constructor picks up Date.now.
  vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
  container = new FakeContainer();
  permission = "granted";
  vi.stubGlobal("navigator", { serviceWorker: container });
  vi.stubGlobal("Notification", {
    // A getter, so a test can change the variable after the global is in place.
    get permission() {
      return permission;
    },
    requestPermission: async () => permission,
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function ready(onTap: (tap: NotificationTap) => void = () => {}) {
  const notifications = new WebNotifications();
  await notifications.initialize(onTap);
  return notifications;
}

describe("notifications through the service worker", () => {
  it("registers the module service worker at the root", async () => {
    await ready();
    expect(container.registeredWith).toEqual(["/sw.js", { type: "module", scope: "/" }]);
  });

  it("does not hold start-up while a first service worker installs", async () => {
    // The first install caches the app and takes long on a slow network.
    container.ready = new Promise(() => {});
    // The promise above never settles, so this would hang if initialize awaited the registration.
    await expect(ready()).resolves.toBeInstanceOf(WebNotifications);
  });

  it("shows under its id as tag with its buttons; a second one under the id replaces the first", async () => {
    const notifications = await ready();
    await notifications.show({
      id: 4321,
      title: "Help Requested by Cy.",
      body: "Flat tire",
      payload: "tap",
      ongoing: true,
      raisedFor: "u-ann",
      actions: [
        { id: "accept", title: "Accept", opensApp: true, removesNotification: true },
        { id: "reject", title: "Reject", opensApp: false, removesNotification: true },
        { id: "third", title: "Never shown" },
      ],
    });
    const [n] = container.registration.shown;
    expect(n).toMatchObject({
      tag: "4321",
      title: "Help Requested by Cy.",
      body: "Flat tire",
      requireInteraction: true,
    });
    // Buttons are named by position, and the third is dropped. The ids travel in the data instead.
    expect(n.actions).toEqual([
      { action: "a0", title: "Accept" },
      { action: "a1", title: "Reject" },
    ]);
    expect(n.data).toMatchObject({
      payload: "tap",
      raisedFor: "u-ann",
      actions: [
        { id: "accept", opensApp: true, removesNotification: true },
        { id: "reject", opensApp: false, removesNotification: true },
      ],
    });
    await notifications.show({ id: 4321, title: "Helping Cy", body: "b" });
    expect(container.registration.shown.map((s) => s.title)).toEqual(["Helping Cy"]);
  });

  it("a time-out closes its own showing, not a later one under the same id", async () => {
    const notifications = await ready();
    // Due at 1000 ms, while the second, shown at 500, is due at 1500. At 1100 the first timer has
    // fired but finds another stamp under tag 1, so "second" stays; by 1600 its own timer has
    // closed it.
    await notifications.show({ id: 1, title: "first", body: "", timeoutAfterMs: 1_000 });
    await vi.advanceTimersByTimeAsync(500);
    await notifications.show({ id: 1, title: "second", body: "", timeoutAfterMs: 1_000 });
    await vi.advanceTimersByTimeAsync(600);
    expect(container.registration.shown.map((s) => s.title)).toEqual(["second"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(container.registration.shown).toEqual([]);
  });

  it("closes one by id, and all of them", async () => {
    const notifications = await ready();
    for (const id of [1, 2, 3]) await notifications.show({ id, title: `n${id}`, body: "" });
    await notifications.cancel(2);
    expect(container.registration.shown.map((s) => s.tag)).toEqual(["1", "3"]);
    await notifications.cancelAll();
    expect(container.registration.shown).toEqual([]);
  });

  it("shows nothing while the permission is refused", async () => {
    permission = "denied";
    const notifications = await ready();
    await notifications.show({ id: 1, title: "t", body: "" });
    expect(container.registration.shown).toEqual([]);
    // Answered from the denied state alone, without prompting.
    expect(await notifications.requestPermission()).toBe(false);
  });

  it("hands the service worker's tap messages on, and nothing else", async () => {
    const taps: NotificationTap[] = [];
    await ready((tap) => taps.push(tap));
    const send = (data: unknown) => container.dispatchEvent(new MessageEvent("message", { data }));
    send({ kind: "notification-tap", tap: { routedText: '{"id":"acceptId"}', raisedFor: "u-ann" } });
    // The right kind but a routed text that is not a string, so it is dropped.
    send({ kind: "notification-tap", tap: { routedText: 7 } });
    send({ kind: "other" });
    expect(taps).toEqual([{ routedText: '{"id":"acceptId"}', raisedFor: "u-ann" }]);
  });

  it("gives the tap kept for this launch out once", async () => {
    // Must be kept before the start: initialize reads it once into the instance, and the first
    // take empties that field.
    await keepLaunchTap({ routedText: '{"id":"new_message"}' });
    const notifications = await ready();
    expect(await notifications.takeLaunchDetails()).toEqual({ routedText: '{"id":"new_message"}' });
    expect(await notifications.takeLaunchDetails()).toBeNull();
    // A later page start finds nothing kept.
    expect(await (await ready()).takeLaunchDetails()).toBeNull();
  });
});
