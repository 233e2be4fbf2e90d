/*
 * Follows a pushed notification from the raw message to the options that are shown, and from there
 * to what a tap on it routes. handlePush runs against a small host whose clock, signed-in user,
 * claim and display are plain functions, so each reason to skip a push can be set up by overriding
 * one of them. The last group uses the real claimEvent to check that a push and the worker's own
 * check share one mark per event. The IndexedDB import comes first so that its in-memory globals
 * exist before the modules below load.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { PushMessage } from "../../../common/push_message.ts";
import { handlePush, type SwPushHost } from "../background/sw_push.ts";
import { MyNotificationResponse } from "../help/my_notification_response.ts";
import type { ServiceWorkerNotificationOptions } from "../platform/web/notification_data.ts";
import { readStoredData, tapOutcome } from "../platform/web/notification_data.ts";
import { claimEvent } from "../platform/web/shown_events.ts";

const userData = (id: string) =>
  MyNotificationResponse.getUserDataStr(
    id,
    "pid-1",
    "Cy",
    "4321",
    "+15555550100",
    "",
    "Flat tire",
    { latitude: 51.5, longitude: -0.12 },
    "x",
    "u-cy",
  );

/**
 * The valid base message; the malformed cases below each change one field of it. Sent at 10,000
 * with a time-out of 1,200,000 ms, it runs out at 1,210,000, so the default host clock of 20,000
 * lies well inside its life.
 */
const helpRequested: PushMessage = {
  key: "help-requested:pid-1",
  id: 4321,
  title: "Help Requested by Cy.",
  body: "Flat tire",
  payload: userData("tap_outside_help_requested_id"),
  actions: [
    { title: "Accept", withId: "acceptId", opensApp: true, removesNotification: true },
    { title: "Reject", withId: "rejectId", opensApp: false, removesNotification: true },
  ],
  ongoing: true,
  timeoutAfterMs: 1_200_000,
  raisedFor: "u-ann",
  sentAt: 10_000,
};

function host(overrides: Partial<SwPushHost> = {}) {
  const shown: { title: string; options: ServiceWorkerNotificationOptions }[] = [];
  let claims = 0;
  const h: SwPushHost = {
    now: () => 20_000,
    signedInUserId: async () => "u-ann",
    // Grants the first claim on this host and refuses later ones. The counter belongs to one host
    // call, so tests do not affect each other.
    claim: async () => claims++ === 0,
    showNotification: async (title, options) => {
      shown.push({ title, options });
    },
    ...overrides,
  };
  return { h, shown };
}

describe("a pushed notification", () => {
  it("shows as the worker's own: same tag, data and buttons, so Accept and Reject route as always", async () => {
    const { h, shown } = host();
    expect(await handlePush(helpRequested, h)).toBe(true);
    expect(shown).toHaveLength(1);
    const [{ title, options }] = shown;
    expect(title).toBe("Help Requested by Cy.");
    // The numeric id 4321 becomes the text tag, and the buttons are named by position: "a0" for
    // Accept and "a1" for Reject. The routing texts are not in the names, so a tap has to be
    // resolved through the stored data.
    expect(options).toMatchObject({
      tag: "4321",
      body: "Flat tire",
      requireInteraction: true,
      actions: [
        { action: "a0", title: "Accept" },
        { action: "a1", title: "Reject" },
      ],
    });
    const data = readStoredData(options.data);
    expect(data).not.toBeNull();
    // The expect call above does not narrow the type, so this return is what lets TypeScript
    // accept the reads that follow.
    if (!data) return;
    // The expiry counts from the sending time, not from the host's clock: 10,000 + 1,200,000 =
    // 1,210,000, where counting from arrival would give 1,220,000.
    expect(data.expiresAt).toBe(10_000 + 1_200_000);
    expect(data.raisedFor).toBe("u-ann");
    // The button texts are the ones the worker builds with the payload builder.
    expect(tapOutcome(data, "a0")).toMatchObject({
      tap: { routedText: userData("acceptId") },
      opensApp: true,
    });
    expect(tapOutcome(data, "a1")).toMatchObject({
      tap: { routedText: userData("rejectId") },
      opensApp: false,
    });
    // A tap on the notification itself, with no button named, routes the payload just as it was
    // sent.
    expect(tapOutcome(data, "").tap.routedText).toBe(userData("tap_outside_help_requested_id"));
  });

  // The number is how many times the message is pushed. The duplicate case needs 2, because its
  // first push is shown and only the second is skipped. The time-out case sets the clock to
  // exactly 1,210,000, so reaching the expiry already counts as too late.
  const skipped: [string, Partial<SwPushHost>, number][] = [
    ["a second push of the event", {}, 2],
    ["a push for a driver no longer signed in here", { signedInUserId: async () => "u-other" }, 1],
    ["a push nobody is signed in for", { signedInUserId: async () => undefined }, 1],
    ["a push whose time-out ran out on the way", { now: () => 10_000 + 1_200_000 }, 1],
  ];
  it.each(skipped)("shows nothing for %s", async (_label, overrides, pushes) => {
    const { h, shown } = host(overrides);
    for (let i = 0; i < pushes; i++) await handlePush(helpRequested, h);
    expect(shown).toHaveLength(pushes === 2 ? 1 : 0);
  });

  // Bad input is reported as false and does not throw. A message with buttons needs a payload,
  // since the text each button routes is derived from it.
  it.each([
    ["not an object", "text"],
    ["without a key", { ...helpRequested, key: undefined }],
    ["with a button but no payload", { ...helpRequested, payload: undefined }],
  ])("shows nothing when it is %s", async (_label, json) => {
    const { h, shown } = host();
    expect(await handlePush(json, h)).toBe(false);
    expect(shown).toEqual([]);
  });
});

describe("one notification per event across the push and the worker's check", () => {
  // The first claim succeeds on either path. The second is refused if a push is involved on either
  // side, and granted only when the page's worker repeats its own claim.
  it.each([
    ["push, then the worker", ["push", "page"], [true, false]],
    ["the worker, then a push", ["page", "push"], [true, false]],
    ["two pushes", ["push", "push"], [true, false]],
    // The worker's own repeat after a restart shows again, as its checks always did.
    ["the worker twice", ["page", "page"], [true, true]],
  ] as const)("%s", async (_label, paths, expected) => {
    // The label makes the key unique to its row, since the marks stay in the same in-memory
    // database from one row to the next.
    const key = `alert:${_label}`;
    const results = [];
    // The claims run one after the other because their order is what is tested; started together,
    // they would not show which path came first.
    for (const by of paths) results.push(await claimEvent(key, by));
    expect(results).toEqual(expected);
  });

  it("forgets marks after two days", async () => {
    // The last argument is the time of the claim. The second push comes 172,800,001 ms after the
    // first, one past two days, and succeeds where a repeated push would otherwise be refused.
    expect(await claimEvent("alert:old", "push", 0)).toBe(true);
    expect(await claimEvent("alert:old", "push", 2 * 24 * 3600 * 1000 + 1)).toBe(true);
  });
});
