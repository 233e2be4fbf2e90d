/*
 * Checks where a tap on a notification ends up: posted to an open page, kept for a page about to
 * open, or carried out with no page at all. The tap tests build a notification's stored data with
 * storedDataOf, pass it with a button id to handleNotificationClick, and read the outcome from the
 * messages and focus calls on Page and from the record that host() fills. The last test stores and
 * takes a launch tap directly. This import puts an in-memory IndexedDB into the global scope and
 * stands first so that it is there before the other modules load.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { LocalNotification, NotificationTap } from "../platform/notifications.ts";
import { keepLaunchTap, storedDataOf, takeLaunchTap } from "../platform/web/notification_data.ts";
import { handleNotificationClick, type PageClient, type SwTapHost } from "./sw_taps.ts";

/**
 * Tests name the buttons by position: "a0" is Accept and "a1" is Reject, and the id of each is the
 * text that gets routed. The time-out of 1,200,000 ms is 20 minutes.
 */
const helpRequested: LocalNotification = {
  id: 4321,
  title: "Help Requested by Cy.",
  body: "Flat tire",
  payload: '{"id":"tap_outside_help_requested_id"}',
  actions: [
    { id: '{"id":"acceptId"}', title: "Accept", opensApp: true, removesNotification: true },
    { id: '{"id":"rejectId"}', title: "Reject", opensApp: false, removesNotification: true },
  ],
  timeoutAfterMs: 1_200_000,
  raisedFor: "u-ann",
};

/**
 * With no flags, the table below expects a button to focus the page and leave the notification
 * open. There is no raisedFor either, so the routed tap carries none.
 */
const helping: LocalNotification = {
  id: 4321,
  title: "Helping Cy",
  body: "You may call or message your fellow rigster.",
  payload: '{"id":"tap_outside_id"}',
  // What the accept step builds: no flags, so the defaults apply.
  actions: [
    { id: '{"id":"help_accept_call"}', title: "Call" },
    { id: '{"id":"help_accept_directions"}', title: "Directions" },
  ],
};

class Page implements PageClient {
  readonly messages: unknown[] = [];
  focusCount = 0;
  constructor(
    readonly focused = false,
    readonly visibilityState = "hidden",
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  async focus(): Promise<unknown> {
    this.focusCount++;
    return this;
  }
}

/**
 * The default time of 1,000 lies well inside the 1,200,000 ms time-out. All three outcomes share
 * one record, so a single toEqual also proves that the other two did not happen.
 */
function host(pages: Page[], now = 1_000) {
  const record = { opened: 0, kept: [] as NotificationTap[], withoutPage: [] as NotificationTap[] };
  const h: SwTapHost = {
    now: () => now,
    pages: async () => pages,
    openApp: async () => {
      record.opened++;
    },
    keepLaunchTap: async (tap) => {
      record.kept.push(tap);
    },
    handleWithoutPage: async (tap) => {
      record.withoutPage.push(tap);
    },
  };
  return { h, record };
}

/**
 * close is replaced after the object exists because it has to set the flag on that same object.
 * The time-out counts from shownAt.
 */
function shown(notification: LocalNotification, shownAt = 0) {
  const n = { data: storedDataOf(notification, shownAt, "s1") as unknown, closed: false, close() {} };
  n.close = () => {
    n.closed = true;
  };
  return n;
}

describe("a tap with a page open", () => {
  // The columns after the notification are the button id, the routed text, whether the
  // notification closes, and how often the page is focused. An empty id is a tap on the
  // notification itself. "a7" matches neither of the two buttons, so it falls back to the
  // notification's own payload and closes it.
  it.each([
    ["the notification itself", helpRequested, "", '{"id":"tap_outside_help_requested_id"}', true, 1],
    ["Accept", helpRequested, "a0", '{"id":"acceptId"}', true, 1],
    ["Reject", helpRequested, "a1", '{"id":"rejectId"}', true, 0],
    ["Call", helping, "a0", '{"id":"help_accept_call"}', false, 1],
    ["Directions", helping, "a1", '{"id":"help_accept_directions"}', false, 1],
    ["an unknown button", helping, "a7", '{"id":"tap_outside_id"}', true, 1],
  ])(
    "on %s routes its text to the page",
    async (_name, notification, action, routedText, closes, focuses) => {
      const page = new Page();
      const n = shown(notification);
      const { h, record } = host([page]);
      await handleNotificationClick(n, action, h);
      expect(page.messages).toEqual([
        {
          kind: "notification-tap",
          tap: notification.raisedFor ? { routedText, raisedFor: notification.raisedFor } : { routedText },
        },
      ]);
      expect(n.closed).toBe(closes);
      expect(page.focusCount).toBe(focuses);
      expect(record).toEqual({ opened: 0, kept: [], withoutPage: [] });
    },
  );

  // The focused page stands last, behind another visible one, so taking the first page or the
  // first visible page would fail. In the second list no page has focus and the visible one at
  // index 1 wins over the hidden one before it.
  it("goes to the focused page, else a visible one, once", async () => {
    const pages = [new Page(false, "hidden"), new Page(false, "visible"), new Page(true, "visible")];
    await handleNotificationClick(shown(helping), "", host(pages).h);
    expect(pages.map((p) => p.messages.length)).toEqual([0, 0, 1]);
    const two = [new Page(false, "hidden"), new Page(false, "visible")];
    await handleNotificationClick(shown(helping), "", host(two).h);
    expect(two.map((p) => p.messages.length)).toEqual([0, 1]);
  });
});

describe("a tap with no page open", () => {
  // The tap, with the user it was raised for, must reach keepLaunchTap, and the app is opened
  // exactly once.
  it("keeps the tap for the page it opens, and never puts it in a URL", async () => {
    const { h, record } = host([]);
    await handleNotificationClick(shown(helpRequested), "a0", h);
    expect(record).toEqual({
      opened: 1,
      kept: [{ routedText: '{"id":"acceptId"}', raisedFor: "u-ann" }],
      withoutPage: [],
    });
  });

  // Reject has opensApp false, so its tap goes to handleWithoutPage, and the notification still
  // closes.
  it("carries out a Reject itself without opening the app", async () => {
    const { h, record } = host([]);
    const n = shown(helpRequested);
    await handleNotificationClick(n, "a1", h);
    expect(record).toEqual({
      opened: 0,
      kept: [],
      withoutPage: [{ routedText: '{"id":"rejectId"}', raisedFor: "u-ann" }],
    });
    expect(n.closed).toBe(true);
  });
});

describe("taps that route nothing", () => {
  it("a notification whose time-out passed while no page was open closes and routes nothing", async () => {
    const page = new Page();
    const n = shown(helpRequested, 0);
    // Shown at 0 with a time-out of 1,200,000, the notification is tapped at exactly 1,200,000:
    // the limit itself already counts as expired, even though a page is open now.
    await handleNotificationClick(n, "a0", host([page], 1_200_000).h);
    expect(n.closed).toBe(true);
    expect(page.messages).toEqual([]);
  });

  // The third row has the outline of stored data but a button without any fields. Even a tap on
  // the notification itself must then post nothing, and the notification still closes.
  it.each([
    ["no data", undefined],
    ["another kind of data", { url: "/x" }],
    ["a bad button list", { id: 1, payload: "", actions: [{}], stamp: "s" }],
  ])("a notification with %s", async (_name, data) => {
    const page = new Page();
    const n = { data: data as unknown, closed: false, close() {} };
    n.close = () => {
      n.closed = true;
    };
    await handleNotificationClick(n, "", host([page]).h);
    expect(page.messages).toEqual([]);
    expect(n.closed).toBe(true);
  });
});

describe("the kept launch tap", () => {
  // Taking the tap also removes it, so a later start of the page cannot carry out the same tap
  // again.
  it("is given out once", async () => {
    await keepLaunchTap({ routedText: '{"id":"new_message"}', raisedFor: "u-ann" });
    expect(await takeLaunchTap()).toEqual({ routedText: '{"id":"new_message"}', raisedFor: "u-ann" });
    expect(await takeLaunchTap()).toBeNull();
  });
});
