// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { rowOf } from "../../test/rows.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import type { LogCapture } from "../platform/log.ts";
import { help_direction } from "../shared/help_direction.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { notificationContainHelperId } from "./help_requesting_to_other_utils.ts";
import { HelpTimer, retryFailedText } from "./help_timer.tsx";

const ownPhone = "+15555550100";
const minute = 60_000;
const helperRow = {
  lat: "40.72",
  lng: "-74.01",
  Name: "Bob Driver",
  UserId: "u-b",
  PhoneNumber: "+15555550101",
  Email: "",
  profilePic: "x",
};

let backend: FakeBackend;
let events: FakeBackgroundService["events"];
let launched: string[];
let toast: FakeToast;
let view: Mounted | undefined;

let printed: LogCapture;

beforeEach(async () => {
  // Months count from 0 in this constructor, so 5 is June. The fixed start also keeps the minute
  // and poll arithmetic below exact.
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
  // Every test here uses request "p1", so an acceptance handed on in one would silence the
  // acceptance in the next.
  notificationContainHelperId.clear();
  backend = new FakeBackend();
  // The default answer keeps polls running without a hand-over; tests that need an acceptance
  // replace it after opening.
  backend.rows("opGetHelpRequestStatus", [rowOf("opGetHelpRequestStatus", { helpStatus: "Searching..." })]);
  launched = [];
  toast = new FakeToast();
  const service = new FakeBackgroundService(true);
  // This is the service's own array, so hand-overs made later in a test show up in it.
  events = service.events;
  ({ printed } = await freshWorld({
    preferences: { phoneNumber: ownPhone },
    services: {
      http: backend,
      toast,
      backgroundService: service,
      launcher: {
        launchUrl: async (url) => {
          launched.push(url);
          return true;
        },
      },
    },
  }));
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/** Opens the countdown over a home screen, as the help sheet does. */
async function openCountdown(startValue = 60) {
  const navKey = new GlobalKey<NavigatorState>();
  view = await mount(<Navigator stateKey={navKey} home={() => <p>help tab</p>} />);
  const nav = navKey.currentState!;
  // The starting value "open" tells a route that is still open from one that closed without a
  // result.
  let closedWith: unknown = "open";
  await view.act(() => {
    // Not awaited, because the promise settles only when the route closes and waiting here would
    // hang the helper.
    void nav
      .push(() => <HelpTimer message="Need coolant" pid="p1" helpCode="4321" startValue={startValue} />)
      .then((result) => {
        closedWith = result;
      });
  });
  await flush();
  // `closedWith` is a function so that a test reads the value at the time of its assertion, not
  // the one from opening.
  return { nav, view, closedWith: () => closedWith };
}

/** Runs due timers and the backend answers they started. */
async function advance(ms: number) {
  await view!.act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function flush() {
  await advance(0);
}

function text(): string {
  // Reads the topmost route only. Routes underneath stay in the document, and their text would
  // otherwise satisfy checks meant for the dialog or view on top.
  return view!.container.querySelector(".ui-route:last-child")?.textContent ?? "";
}

function button(label: string): HTMLButtonElement {
  const found = [...view!.container.querySelectorAll<HTMLButtonElement>("button")].filter(
    (b) => b.textContent === label,
  );
  // Takes the last match, since a covered route may hold a button with the same label and later
  // routes come later in the document. Without a match the result is undefined, which a test can
  // check for with `toBeDefined`.
  return found[found.length - 1];
}

async function tap(label: string) {
  await view!.act(() => button(label).click());
  // The click may start a request or push a route; the flush lets these settle before the test
  // looks at the screen.
  await flush();
}

function statusPosts(): unknown[] {
  // Covers `opSetHelpStatus` alone. A retry sends its status through `opReopenHelpRequest` and
  // does not appear here.
  return backend.eventDataOf("opSetHelpStatus").map((data) => data.helpStatus);
}

describe("countdown", () => {
  it("counts minutes from 60, ends at 0 and marks the request at the 61st minute, once", async () => {
    await openCountdown();
    expect(text()).toContain("Wait For 60 mins");
    expect(text()).toContain("Searching");
    await advance(minute);
    expect(text()).toContain("Wait For 59 mins");
    // One minute plus 59 brings the count from 60 to 0. The screen shows its ended state now, but
    // the backend is told only one minute later, so the list of posts must still be empty.
    await advance(59 * minute);
    expect(text()).toContain("Not able find help");
    expect(button("Retry")).toBeDefined();
    expect(text()).toContain("Cancelled");
    expect(statusPosts()).toEqual([]);
    await advance(minute);
    expect(backend.eventDataOf("opSetHelpStatus")).toEqual([{ PID: "p1", helpStatus: "Help Not Available" }]);
    // Ten further minutes would reveal a countdown that went on ticking and posted again.
    await advance(10 * minute);
    expect(statusPosts()).toEqual(["Help Not Available"]);
  });

  it("a screen opened at 0 shows the ended state, polls nothing and marks nothing", async () => {
    await openCountdown(0);
    expect(text()).toContain("Not able find help");
    await advance(5 * minute);
    // Five minutes would hold 30 polls at one per 10 s, so an empty call list shows that no poll
    // was started, not merely that none was due.
    expect(backend.calls).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("acceptance poll", () => {
  it("checks first 10 s after opening, telling the background service each time, then every 10 s", async () => {
    await openCountdown();
    // Stops 1 ms short of the first poll, so the next step of 1 ms pins the delay at exactly 10 s
    // and rules out a check on opening.
    await advance(9_999);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(0);
    expect(events).toEqual([]);
    await advance(1);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(1);
    expect(events).toEqual([
      {
        event: "startHelpRequestToOthersService",
        payload: { pID: "p1", helpCode: "4321", message: "Need coolant" },
      },
    ]);
    // Polls at 20 s and 30 s join the one at 10 s, each with its own hand-over to the background
    // service.
    await advance(20_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(3);
    expect(events).toHaveLength(3);
  });

  it("goes on after the count ran out, and a retry keeps its rhythm instead of starting another", async () => {
    await openCountdown();
    await advance(60 * minute);
    const before = backend.callsOf("opGetHelpRequestStatus").length;
    // 60 minutes are 3,600 s, and one poll per 10 s gives 360.
    expect(before).toBe(360);
    // Places the retry halfway between two polls to tell the possible rhythms apart. The running
    // poll fires 5 s and 15 s after the retry, giving one and then two more requests. A restarted
    // poll would show none at the first look, and an additional one would show three at the
    // second.
    await advance(5_000);
    await tap("Retry");
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(before);
    await advance(5_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(before + 1);
    await advance(10_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(before + 2);
  });

  it("an acceptance replaces the countdown by the asker's view once, and the countdown stops", async () => {
    const { nav } = await openCountdown();
    backend.rows("opGetHelpRequestStatus", [rowOf("opGetHelpRequestStatus", { helpStatus: "Accepted" })]);
    backend.rows("opGetAcceptingHelper", [helperRow]);
    await advance(10_000);
    // Still home plus one view: the asker's view takes the countdown's place, so going back does
    // not lead to a finished search.
    expect(nav.routes).toHaveLength(2);
    expect(text()).toContain("Your request has been accepted");
    expect(text()).toContain("Bob Driver");
    expect(text()).toContain("Code : 4321");
    expect(text()).toContain("Need coolant");
    const calls = backend.calls.length;
    // 70 minutes reach past the 61st, so a countdown still running would have posted "Help Not
    // Available" and a poll still running would have added calls.
    await advance(70 * minute);
    expect(backend.calls.length).toBe(calls);
    expect(statusPosts()).toEqual([]);
    expect(backend.callsOf("opGetAcceptingHelper")).toHaveLength(1);
  });

  it("closes a dialog left open over the countdown when the acceptance comes", async () => {
    const { nav } = await openCountdown();
    await tap("SOS");
    // Home, countdown and dialog. Replacing just the top route would remove the dialog and leave
    // the countdown beneath the asker's view, so the expected count afterwards is two.
    expect(nav.routes).toHaveLength(3);
    backend.rows("opGetHelpRequestStatus", [rowOf("opGetHelpRequestStatus", { helpStatus: "Accepted" })]);
    backend.rows("opGetAcceptingHelper", [helperRow]);
    await advance(10_000);
    expect(nav.routes).toHaveLength(2);
    expect(text()).toContain("Bob Driver");
  });

  it("a malformed helper row leaves the countdown and is tried again at the next poll", async () => {
    const { nav } = await openCountdown();
    backend.rows("opGetHelpRequestStatus", [rowOf("opGetHelpRequestStatus", { helpStatus: "Accepted" })]);
    // The latitude is not a number, so the callback fails while opening the asker's view. The
    // failed callback keeps the id out of the handed-on set, and the poll 10 s later fetches the
    // row again.
    backend.rows("opGetAcceptingHelper", [{ ...helperRow, lat: "north" }]);
    await advance(10_000);
    // Only 10 s have passed, so the count has not yet dropped to 59.
    expect(text()).toContain("Wait For 60 mins");
    backend.rows("opGetAcceptingHelper", [helperRow]);
    await advance(10_000);
    expect(nav.routes).toHaveLength(2);
    expect(text()).toContain("Bob Driver");
  });
});

describe("cancel", () => {
  it('"No" keeps searching', async () => {
    await openCountdown();
    await tap("Cancel Searching");
    expect(text()).toContain("cancel the search for help?");
    await tap("No");
    expect(text()).toContain("Wait For 60 mins");
    expect(statusPosts()).toEqual([]);
  });

  it('"Yes" ends the screen at once and closes it with true once the backend has cancelled', async () => {
    let release!: () => void;
    // Holds the reply back so the moment between "Yes" and the backend's answer can be observed.
    // `release` gets its value when the request is made, so it can be called only after the tap.
    backend.on("opSetHelpStatus", () => new Promise((resolve) => (release = () => resolve({ result: [] }))));
    const { nav, closedWith } = await openCountdown();
    await tap("Cancel Searching");
    await tap("Yes");
    expect(text()).toContain("Not able find help");
    expect(backend.eventDataOf("opSetHelpStatus")).toEqual([{ PID: "p1", helpStatus: "Cancelled" }]);
    // The screen already shows its ended state, but the route has to wait for the backend's
    // answer.
    expect(nav.routes).toHaveLength(2);
    release();
    await flush();
    expect(nav.routes).toHaveLength(1);
    expect(closedWith()).toBe(true);
  });

  it("a failed cancel leaves the ended screen open", async () => {
    backend.fail("opSetHelpStatus");
    const { nav } = await openCountdown();
    await tap("Cancel Searching");
    await tap("Yes");
    // The route closes only on success; after a failure the user stays on the ended screen, where
    // Retry is offered.
    expect(nav.routes).toHaveLength(2);
    expect(text()).toContain("Retry");
    const lines = printed.calls.map(([line]) => String(line));
    expect(lines).toContain(`Number for >>> ${ownPhone}`);
    expect(lines.some((line) => line.startsWith("Mervo Error is 2 "))).toBe(true);
  });
});

describe("retry", () => {
  it("reopens with the time of the retry, asks every driver now around and counts from 60 again", async () => {
    await openCountdown(0);
    // Moves the clock after opening, so the reopened request must carry the time of the tap. Parts
    // are written without leading zeros: month index 5 becomes "6", and 13:04:05 becomes "13:4:5".
    vi.setSystemTime(new Date(2025, 5, 1, 13, 4, 5));
    // Filled after the screen has opened, so the numbers must be read at the retry and not kept
    // from opening.
    help_direction.numberWanted = new Set(["+15555550101", "+15555550102"]);
    await tap("Retry");
    const reopen = backend.callsOf("opReopenHelpRequest");
    // The field order is checked apart from the values, because `toEqual` on the object below
    // would accept any order.
    expect(reopen.map((call) => call.eventDataKeys)).toEqual([
      ["PID", "helpStatus", "helpAskedDate", "helpAskedTime"],
    ]);
    expect(reopen[0].eventData).toEqual({
      PID: "p1",
      helpStatus: "Searching...",
      helpAskedDate: "2025:6:1",
      helpAskedTime: "13:4:5",
    });
    // One request per number in the set, in insertion order, with the same request id and help
    // code as before the retry.
    expect(backend.eventDataOf("opInsertHelpAsk")).toEqual([
      { PID: "p1", helpUserNo: ownPhone, helperNumber: "+15555550101", helpCode: "4321" },
      { PID: "p1", helpUserNo: ownPhone, helperNumber: "+15555550102", helpCode: "4321" },
    ]);
    expect(text()).toContain("Wait For 60 mins");
    // A screen that opened at 0 gets its acceptance poll with the retry, so an acceptance is seen
    // before the count runs out again; its first check comes 10 s later.
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(0);
    await advance(10_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(1);
    expect(events).toHaveLength(1);
  });

  it("reopens in the minute between the Retry showing and the search being marked over", async () => {
    await openCountdown(60);
    // Lands on minute 60, where Retry already shows but the post due at minute 61 has not gone
    // out. The retry has to call that post off, or the reopened request would be marked over a
    // minute later.
    await advance(60 * minute);
    expect(text()).toContain("Not able find help");
    expect(backend.callsOf("opSetHelpStatus")).toHaveLength(0);
    await tap("Retry");
    expect(backend.callsOf("opReopenHelpRequest")).toHaveLength(1);
    expect(text()).toContain("Wait For 60 mins");
    // The countdown starts again: minute 61 posts nothing.
    await advance(minute);
    expect(text()).toContain("Wait For 59 mins");
    expect(backend.callsOf("opSetHelpStatus")).toHaveLength(0);
    expect(toast.messages).toEqual([]);
  });

  // The cases are functions because the table is built before `beforeEach` has created a backend.
  // One covers an error answer from the backend, the other a request that gets no answer at all.
  it.each([
    ["refused", () => backend.fail("opReopenHelpRequest", 403, "Permission Denied")],
    ["failed", () => backend.on("opReopenHelpRequest", { networkError: "offline" })],
  ])("a %s reopen says so, stays ended, asks nobody and keeps Retry", async (_, arrange) => {
    arrange();
    help_direction.numberWanted = new Set(["+15555550101"]);
    await openCountdown(0);
    await tap("Retry");
    expect(text()).toContain("Not able find help");
    // Drivers are asked only after the reopen has succeeded; otherwise they would be called to a
    // request that is still closed.
    expect(backend.callsOf("opInsertHelpAsk")).toHaveLength(0);
    expect(toast.messages).toEqual([retryFailedText]);
    backend.on("opReopenHelpRequest", { result: [] });
    await tap("Retry");
    // The failed attempt counts as well, so the second tap brings the total to two.
    expect(backend.callsOf("opReopenHelpRequest")).toHaveLength(2);
    expect(text()).toContain("Wait For 60 mins");
  });
});

describe("SOS", () => {
  it('"Call 911" calls the emergency number and closes the dialog; "No" only closes it', async () => {
    const { nav } = await openCountdown();
    await tap("SOS");
    expect(text()).toContain("Call 911?");
    await tap("No");
    // Home and countdown remain: closing the dialog must not close the search below it.
    expect(nav.routes).toHaveLength(2);
    expect(launched).toEqual([]);
    await tap("SOS");
    await tap("Call 911");
    expect(launched).toEqual(["tel:911"]);
    expect(nav.routes).toHaveLength(2);
  });

  it('"Send to group" opens the group picker for the request\'s message', async () => {
    const { nav } = await openCountdown();
    await tap("Send to group");
    expect(nav.routes).toHaveLength(3);
    expect(view!.container.querySelector(".group-select")).not.toBeNull();
    // Opening the picker loads the user's groups once; the countdown stays beneath it as the
    // second of three routes.
    expect(backend.callsOf("opListUserGroups")).toHaveLength(1);
  });
});
