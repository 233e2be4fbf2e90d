// @vitest-environment happy-dom
import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendDateText, backendTimeText } from "../../../common/date_texts.ts";
import type { HelpStatus } from "../../../common/help_status.ts";
import { deferred, FakeBackend, type FakeReply } from "../../test/fakes/backend.ts";
import { createStateForTest, type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { latLng } from "../platform/mapView.ts";
import { Navigator, type NavigatorState, type RouteBuilder } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { AcceptedHelp } from "./accepted_help.tsx";
import { _HistoryPageState, HistoryPage } from "./help_history_page.tsx";
import { HelpTimer } from "./help_timer.tsx";
import { histroy_fetch, type RequestAccepted, type RequestMade, resetHistoryLists } from "./histroy_fetch.ts";
import { OtherAcceptedHelp } from "./other_accepted_help.tsx";

/**
 * The phone's own number, stored in the preferences and set as the assigned helper of the received
 * rows.
 */
const ownPhone = "+15555550100";
/**
 * Months count from 0, so this is noon on 1 June 2025, local time. The expected times and
 * countdown values below are all worked out from it.
 */
const now = new Date(2025, 5, 1, 12, 0, 0);

/**
 * The date and time texts of a moment before now, written by the shared backend formatters.
 * askedAgo(5) stands for 11:55 on the same day.
 */
function askedAgo(minutes: number) {
  const at = new Date(now.getTime() - minutes * 60_000);
  return { helpAskedDate: backendDateText(at), helpAskedTime: backendTimeText(at) };
}

/**
 * An asked request as the backend sends it, with the position as two texts. The overrides are
 * spread last, so they replace any default, the asking time included.
 */
function madeRow(pid: string, status: HelpStatus, overrides: Record<string, unknown> = {}) {
  return {
    helpSubject: "need fuel",
    ...askedAgo(5),
    helpCode: "4321",
    Name: "Bob Driver",
    PID: pid,
    assignedHelperNo: "+15555550101",
    helpStatus: status,
    profilePic: "x",
    UserId: "u-b",
    lat: "40.72",
    lng: "-74.01",
    ...overrides,
  };
}

/**
 * Uses a fixed date whose parts have no leading zeros, so the tests also cover the padding:
 * "9:5:7" must be shown as 9:05 AM.
 */
function receivedRow(pid: string, status: HelpStatus) {
  return {
    lat: "40.7",
    lng: "-74.0",
    helpStatus: status,
    assignedHelperNo: ownPhone,
    Name: "Ann Asker",
    PID: pid,
    helpSubject: "flat tyre",
    helpAskedDate: "2024:3:15",
    helpAskedTime: "9:5:7",
    helpCode: "1111",
    PhoneNumber: "+15555550102",
    profilePic: "x",
    UserId: "u-a",
  };
}

let backend: FakeBackend;
let view: Mounted | undefined;

beforeEach(async () => {
  // Fakes Date alone. Real timers keep running, which the waiting in these tests depends on, while
  // the page reads a fixed clock.
  vi.useFakeTimers({ now, toFake: ["Date"] });
  // The lists are module state shared by the tests in this file; without the reset, rows loaded by
  // one would appear in the next.
  resetHistoryLists();
  backend = new FakeBackend();
  await freshWorld({ preferences: { phoneNumber: ownPhone }, services: { http: backend } });
});

// The tests that build only a state mount nothing, hence the optional call. Clearing the variable
// keeps a later test from unmounting the same view twice.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Returns once the page is mounted, not once its lists are loaded, so callers wait for the content
 * they expect.
 */
async function openPage(showRequestsMade = true) {
  const key = new GlobalKey<NavigatorState>();
  view = await mount(
    <Navigator stateKey={key} home={() => <HistoryPage showRequestsMade={showRequestsMade} />} />,
  );
  return view;
}

/**
 * These read the document at each call and need openPage() to have run first.
 */
const text = () => view!.container.textContent ?? "";
const spinners = () => view!.container.querySelectorAll("[role=progressbar]").length;

/**
 * Compares the whole text of the button, so a row that merely contains the label isn't tapped.
 */
async function tapText(label: string) {
  const button = [...view!.container.querySelectorAll("button")].find((b) => b.textContent === label);
  await view!.act(() => button!.click());
}

describe("the page", () => {
  it("shows each tab's spinner until that tab's own list has loaded", async () => {
    // Holds back the received list's answer until the test resolves it, while the asked list
    // answers straight away.
    const received = deferred<FakeReply<"opListRequestsReceived">>();
    backend.on("opListRequestsReceived", () => received.promise);
    backend.rows("opListRequestsMade", [madeRow("p1", "Help Done")]);
    await openPage();
    await vi.waitFor(() => expect(text()).toContain("Need fuel"));
    await tapText("Request Received");
    // Only the chosen tab is drawn, so one spinner means that the received tab is still waiting
    // although the other has loaded.
    expect(spinners()).toBe(1);
    await view!.act(() => received.resolve({ result: [receivedRow("r1", "Accepted")] }));
    await vi.waitFor(() => expect(text()).toContain("Flat tyre"));
    expect(spinners()).toBe(0);
  });

  it("rows show the message with a capital, when it was asked and the tab's chip", async () => {
    // Two cases in one load: a subject that needs its capital, and an empty subject, which must
    // leave just the date and the chip.
    backend.rows("opListRequestsMade", [
      madeRow("p1", "Searching..."),
      madeRow("p2", "Help Not Available", { helpSubject: "", ...askedAgo(30) }),
    ]);
    backend.rows("opListRequestsReceived", [
      receivedRow("r1", "Searching..."),
      receivedRow("r2", "Help Done"),
    ]);
    await openPage();
    await vi.waitFor(() => expect(view!.container.querySelectorAll(".history-row")).toHaveLength(2));
    const rows = [...view!.container.querySelectorAll(".history-row")].map((row) => row.textContent);
    // Noon less 5 minutes is 11:55; the second row, at noon less 30 minutes, reads 11:30. The
    // texts run together because textContent puts no space between elements.
    expect(rows[0]).toBe(`Need fuel1 Jun 2025 11:55 AMSearching...`);
    expect(rows[1]).toBe(`1 Jun 2025 11:30 AMUnfulfilled`);
    await tapText("Request Received");
    const received = [...view!.container.querySelectorAll(".history-row")].map((row) => row.textContent);
    // The last row of the answer first; a received "Searching..." has no chip.
    expect(received).toEqual(["Flat tyre15 Mar 2024 9:05 AMFulfilled", "Flat tyre15 Mar 2024 9:05 AM"]);
  });

  it.each([
    { tab: "Request Made", made: true, texts: ["Seems like you have not made", "Make a help Request"] },
    {
      tab: "Request Received",
      made: false,
      texts: ["received any help request so far.", "Make a help safety", "person in need!"],
    },
  ])("shows the empty state of $tab when the load fails", async ({ made, texts }) => {
    // Both loads fail, so whichever tab is shown must still drop its spinner and fall back to its
    // empty state.
    backend.fail("opListRequestsMade");
    backend.fail("opListRequestsReceived");
    await openPage(made);
    await vi.waitFor(() => expect(spinners()).toBe(0));
    for (const expected of texts) expect(text()).toContain(expected);
  });
});

/** A page state whose navigator records the screens pushed and answers each push with `result`. */
function pageWithNavigator(result?: unknown) {
  // The builders are stored without being run. screen() runs the first one and returns its virtual
  // node, so a test can check the component and its props without rendering the screen. It needs
  // at least one push to have happened.
  const pushed: RouteBuilder[] = [];
  const navigator = {
    push: (builder: RouteBuilder) => {
      pushed.push(builder);
      // Resolves at once, as though the pushed screen had closed immediately with this result.
      return Promise.resolve(result);
    },
  } as unknown as NavigatorState;
  // The state is made without mounting the page, and the first loads don't run. Backend calls
  // counted in these tests therefore come from the tapped action alone.
  const state = createStateForTest(_HistoryPageState, { showRequestsMade: true }, { navigator });
  return { state, pushed, screen: () => pushed[0]() as VNode<Record<string, unknown>> };
}

/**
 * A request as the loaded list holds it, with its position already turned into numbers, unlike
 * madeRow(). The status is a plain string so that an unknown one can be passed.
 */
function made(status: string, minutesAgo = 10): RequestMade {
  return {
    assignedHelperNo: "+15555550101",
    Name: "Bob Driver",
    UserId: "u-b",
    helpStatus: status,
    helpSubject: "need fuel",
    PID: "p1",
    ...askedAgo(minutesAgo),
    helpCode: "4321",
    profilePic: "x",
    position: latLng(40.72, -74.01),
  };
}

describe("tapping a row", () => {
  // For a running search the start value is 60 less the minutes passed: 60 - 10 = 50 and 60 - 75 =
  // -15. For an ended one it is 0 whatever the asking time; counted from the clock, the last two
  // rows would give 50.
  it.each([
    { status: "Searching...", minutesAgo: 10, startValue: 50 },
    { status: "Searching...", minutesAgo: 75, startValue: -15 },
    { status: "Cancelled", minutesAgo: 10, startValue: 0 },
    { status: "Help Not Available", minutesAgo: 10, startValue: 0 },
  ])(
    "a $status request asked $minutesAgo minutes ago reopens the countdown at $startValue",
    ({ status, minutesAgo, startValue }) => {
      const { state, screen } = pageWithNavigator();
      state.openMade(made(status, minutesAgo));
      expect(screen().type).toBe(HelpTimer);
      expect(screen().props).toMatchObject({ message: "need fuel", pid: "p1", helpCode: "4321", startValue });
    },
  );

  // Both statuses open the same view; only the one still in progress gets the callback that
  // redraws the history page.
  it.each([
    { status: "Help Done", refresh: false },
    { status: "Accepted", refresh: true },
  ])(
    "a $status request reopens the asker's view, with the refresh callback: $refresh",
    ({ status, refresh }) => {
      const { state, screen } = pageWithNavigator();
      state.openMade(made(status));
      expect(screen().type).toBe(AcceptedHelp);
      expect(screen().props).toMatchObject({
        name: "Bob Driver",
        userId: "u-b",
        pid: "p1",
        helpCode: "4321",
        phoneNumber: "+15555550101",
        message: "need fuel",
        helperPosition: { latitude: 40.72, longitude: -74.01 },
        status,
        profilePic: "x",
      });
      // Compares "is a function" with the expected flag, so one line checks both the presence and
      // the absence of the callback.
      expect(typeof screen().props.onRefresh === "function").toBe(refresh);
    },
  );

  it("reloads the received list, then the asked one, after any tap on an asked request", async () => {
    const { state, pushed } = pageWithNavigator();
    // A status the page doesn't know opens no screen, which leaves the reload as the only effect
    // to observe.
    state.openMade(made("Something else"));
    expect(pushed).toHaveLength(0);
    // The second fetch starts only after the first has answered, so the test has to wait, and the
    // order of the two calls is fixed.
    await vi.waitFor(() =>
      expect(backend.operations).toEqual(["opListRequestsReceived", "opListRequestsMade"]),
    );
  });

  // Two calls means one for each list. The undefined case is a screen closed without a result.
  it.each([
    { result: true, reloads: 2 },
    { result: false, reloads: 0 },
    { result: undefined, reloads: 0 },
  ])(
    "a closed screen that returns $result reloads the lists: $reloads calls",
    async ({ result, reloads }) => {
      const { state } = pageWithNavigator();
      // One entry is put in beforehand, so that a cleared list can be told from an untouched one.
      histroy_fetch.requestAcceptedByUser = [{ PID: "r0" } as RequestAccepted];
      await state.onChildNavigatorPop(result);
      expect(backend.calls).toHaveLength(reloads);
      if (reloads) expect(histroy_fetch.requestAcceptedByUser).toEqual([]);
      else expect(histroy_fetch.requestAcceptedByUser).toHaveLength(1);
    },
  );

  it("a received request opens the helper's view and reloads nothing", () => {
    const { state, screen } = pageWithNavigator();
    state.openReceived({
      Name: "Ann Asker",
      PhoneNumber: "+15555550102",
      UserId: "u-a",
      PID: "r1",
      helpStatus: "Help Done",
      helpSubject: "flat tyre",
      helpAskedTime: "9:5:7",
      helpAskedDate: "2024:3:15",
      helpCode: "1111",
      profilePic: "x",
      position: latLng(40.7, -74.0),
    });
    expect(screen().type).toBe(OtherAcceptedHelp);
    // toEqual on the full set of props, so an unexpected extra prop with a value fails the test as
    // well. The phone number must be the asker's, as here the driver is the helper.
    expect(screen().props).toEqual({
      name: "Ann Asker",
      userId: "u-a",
      code: "1111",
      phoneNumber: "+15555550102",
      message: "flat tyre",
      askerPosition: { latitude: 40.7, longitude: -74.0 },
      status: "Help Done",
      profilePic: "x",
      helpID: "r1",
      openedFromMessageAction: false,
    });
    // Checked right after the tap: opening a received request starts no fetch, in contrast to
    // openMade().
    expect(backend.calls).toEqual([]);
  });
});
