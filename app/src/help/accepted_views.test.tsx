// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeCalls } from "../../test/fakes/calls.ts";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { rowOf } from "../../test/rows.ts";
import { eventually, type Mounted } from "../../test/ui.ts";
import { FakeMaps } from "../shared/maps.fixture.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import {
  AcceptedHelp,
  type AcceptedHelpProps,
  cancelRequestFailedText,
  requestCompleteFailedText,
} from "./accepted_help.tsx";
import { resetAlertFetchForTest } from "./alert_fetch.ts";
import { installHelpPhone, mountNavigator } from "./help.fixture.tsx";
import { getAssuranceAboutStatus } from "./help_status_check.ts";
import { histroy_fetch, type RequestMade, resetHistoryLists } from "./histroy_fetch.ts";
import { helpFulfilledText, OtherAcceptedHelp, type OtherAcceptedHelpProps } from "./other_accepted_help.tsx";
import { screenPopups } from "./screen_popups.tsx";

/**
 * Differs from the helper's number, so the tests can tell which of the two was sent as
 * assignedHelperNo.
 */
const ownPhone = "+15555550100";

let backend: FakeBackend;
let toast: FakeToast;
let launcher: FakeLauncher;
let calls: FakeCalls;
let view: Mounted | undefined;
let navigator: NavigatorState;
let engine: FakeMapViewEngine;

// Each test gets new fakes, so recorded calls and toasts start empty. Module state has to start
// over as well: two status check tests bring "p1" to its end, and the second would receive nothing
// if the first one's end were still remembered.
beforeEach(async () => {
  resetAlertFetchForTest();
  backend = new FakeBackend();
  toast = new FakeToast();
  launcher = new FakeLauncher();
  calls = new FakeCalls();
  // The map engine comes back under the name maps and is kept as engine, for the tests that look
  // at the maps a view has created.
  ({ maps: engine } = await installHelpPhone(ownPhone, { http: backend, toast, launcher, calls }));
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Returns the mounted view and also stores it in the shared variable, which the helpers below and
 * the cleanup use.
 */
async function show(screen: () => preact.ComponentChildren): Promise<Mounted> {
  ({ view, navigator } = await mountNavigator());
  await view.act(() => void navigator.push(screen));
  return view;
}

/**
 * Gives an empty string when nothing is mounted, so it can also be used in the error message of
 * button.
 */
function text(): string {
  return view?.container.textContent ?? "";
}

/**
 * Also matches aria-label, because a busy ActionButton has a spinner in place of its text, and
 * icon buttons such as Back have no text. The first match wins, and a missing button fails the
 * test with the text that was on screen.
 */
function button(label: string): HTMLButtonElement {
  const found = [...(view?.container.querySelectorAll("button") ?? [])].find(
    (b) => b.textContent === label || b.getAttribute("aria-label") === label,
  );
  if (!found) throw new Error(`no button "${label}" in: ${text()}`);
  return found as HTMLButtonElement;
}

/**
 * Turns the error thrown by button into false, for checks that a button is absent.
 */
const hasButton = (label: string) => {
  try {
    button(label);
    return true;
  } catch {
    return false;
  }
};

/**
 * Lets pending promises and the renders they cause finish, in five rounds of a zero timeout. It
 * needs a real setTimeout, which limits what the tests below may fake.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await view?.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const accepted: AcceptedHelpProps = {
  name: "Bob Helper",
  userId: "u-bob",
  pid: "p1",
  helpCode: "4321",
  phoneNumber: "+15555550101",
  message: "Flat tire",
  // About 1.61 km (one mile) north of the device.
  helperPosition: { latitude: 40.72727, longitude: -74.006 },
  status: "Accepted",
  profilePic: "x",
};

describe("asker's view", () => {
  // The last column says whether the buttons that exist only while the request is "Accepted" are
  // expected. The status line repeats the chip's word in lower case.
  it.each([
    ["Accepted", "Accepted", "Your request have been accepted.", true],
    ["Help Done", "Fullfilled", "Your request have been fullfilled.", false],
    ["Help Not Available", "UnfullFiled", "Your request have been unfullfiled.", false],
    ["Cancelled", "Cancelled", "Your request have been cancelled.", false],
  ])("opened with %s shows the chip %s", async (status, chip, line, controls) => {
    await show(() => <AcceptedHelp {...accepted} status={status} />);
    expect(view?.container.querySelector("[data-testid=status-chip]")?.textContent).toBe(chip);
    expect(view?.container.querySelector("[data-testid=status-line]")?.textContent).toBe(line);
    // Reaching the helper stays possible in every status, also after the request has ended.
    expect(hasButton("Call") && hasButton("Send Message")).toBe(true);
    expect(hasButton("Request Complete")).toBe(controls);
    expect(hasButton("Directions")).toBe(controls);
  });

  it("shows the distance in miles", async () => {
    await show(() => <AcceptedHelp {...accepted} />);
    // The distance is read asynchronously after mounting, so it is not on screen right after show.
    await settle();
    // The positions differ by 0.01447 degrees of latitude, about 1.61 km; divided by about 1.609
    // km per mile that gives 1.00.
    expect(text()).toContain("1.00 Miles Away");
  });

  it("Request Complete stores Help Done with the helper's number and then shows it", async () => {
    resetHistoryLists();
    const entry = { PID: "p1", helpStatus: "Accepted" } as RequestMade;
    // The extra entry "p0" shows that only the history entry with the matching PID is changed.
    histroy_fetch.requestMadeByUser.push({ PID: "p0", helpStatus: "Accepted" } as RequestMade, entry);
    const onRefresh = vi.fn();
    await show(() => <AcceptedHelp {...accepted} onRefresh={onRefresh} />);
    await view?.act(() => button("Request Complete").click());
    await settle();
    // Completing sends the helper's number, whereas cancelling sends the asker's own.
    expect(backend.eventDataOf("opSetHelpStatusWithHelper")).toEqual([
      { PID: "p1", helpStatus: "Help Done", assignedHelperNo: "+15555550101" },
    ]);
    expect(view?.container.querySelector("[data-testid=status-chip]")?.textContent).toBe("Fullfilled");
    // The view's status is no longer "Accepted", so build leaves out the whole row with this
    // button.
    expect(hasButton("Request Complete")).toBe(false);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(histroy_fetch.requestMadeByUser.map((r) => r.helpStatus)).toEqual(["Accepted", "Help Done"]);
  });

  // The own number is read from the stored preferences; without it cancelRequest sends nothing and
  // reports a failure.
  it("Cancel Request stores Cancelled with the asker's own number and then shows it", async () => {
    await show(() => <AcceptedHelp {...accepted} />);
    await view?.act(() => button("Cancel Request").click());
    await settle();
    expect(backend.eventDataOf("opSetHelpStatusWithHelper")).toEqual([
      { PID: "p1", helpStatus: "Cancelled", assignedHelperNo: ownPhone },
    ]);
    expect(view?.container.querySelector("[data-testid=status-chip]")?.textContent).toBe("Cancelled");
  });

  // Both buttons follow the same rule: the view, the history entry and onRefresh are touched only
  // after the backend has agreed. A refusal gives one toast, with the text that belongs to the
  // button.
  it.each([
    ["Request Complete", requestCompleteFailedText],
    ["Cancel Request", cancelRequestFailedText],
  ])(
    "%s that the backend refuses leaves the view and the history as they were, with a toast",
    async (label, message) => {
      resetHistoryLists();
      histroy_fetch.requestMadeByUser.push({ PID: "p1", helpStatus: "Accepted" } as RequestMade);
      backend.fail("opSetHelpStatusWithHelper", 403, "Permission Denied");
      const onRefresh = vi.fn();
      await show(() => <AcceptedHelp {...accepted} onRefresh={onRefresh} />);
      await view?.act(() => button(label).click());
      await settle();
      expect(view?.container.querySelector("[data-testid=status-chip]")?.textContent).toBe("Accepted");
      // The button is still offered, so the driver can try again.
      expect(hasButton(label)).toBe(true);
      expect(toast.messages).toEqual([message]);
      expect(onRefresh).not.toHaveBeenCalled();
      expect(histroy_fetch.requestMadeByUser[0].helpStatus).toBe("Accepted");
    },
  );

  // The number is given with spaces, brackets and a dash to show that the link keeps just the plus
  // sign and the digits. The directions link carries the helper's latitude first, then the
  // longitude.
  it("calls the helper through a checked tel: link and opens directions to the helper", async () => {
    await show(() => <AcceptedHelp {...accepted} phoneNumber="+1 (555) 555-0101" />);
    await view?.act(() => button("Call").click());
    await view?.act(() => button("Directions").click());
    await settle();
    expect(launcher.opened).toEqual([
      "tel:+15555550101",
      "https://www.google.com/maps/dir/?api=1&destination=40.72727,-74.006",
    ]);
  });

  // "Yes" is checked before "No" because it must leave the dialog open; the same dialog is then
  // closed by "No".
  it("SOS: Yes calls 911 and leaves the dialog open; No closes it", async () => {
    await show(() => <AcceptedHelp {...accepted} />);
    await view?.act(() => button("SOS").click());
    expect(text()).toContain("Call 911?");
    await view?.act(() => button("Yes").click());
    expect(calls.called).toEqual(["911"]);
    expect(text()).toContain("Call 911?");
    await view?.act(() => button("No").click());
    expect(text()).not.toContain("Call 911?");
  });
});

/**
 * The position is the same as in the asker's props, and helpID is the PID that the status poll
 * asks about.
 */
const helping: OtherAcceptedHelpProps = {
  name: "Ann Asker",
  userId: "u-ann",
  code: "4321",
  phoneNumber: "+15555550122",
  message: "Flat tire",
  askerPosition: { latitude: 40.72727, longitude: -74.006 },
  status: "Accepted",
  profilePic: "x",
  helpID: "p1",
  openedFromMessageAction: false,
};

describe("helper's view", () => {
  beforeEach(() => {
    // Only the interval functions are faked. settle waits on setTimeout, which would never fire if
    // it were faked too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  // Moves the clock by one poll period and then lets the answer arrive and render.
  async function tick(): Promise<void> {
    await view?.act(() => vi.advanceTimersByTime(10_000));
    await settle();
  }

  it("learns Help Done from its 10 s poll: chip, status line, no Directions, one toast", async () => {
    backend.rows("opGetHelpRequestStatus", [
      rowOf("opGetHelpRequestStatus", { helpCode: "4321", helpStatus: "Accepted" }),
    ]);
    await show(() => <OtherAcceptedHelp {...helping} />);
    await tick();
    // One call after one period: the view does not ask at the moment it opens, only when the
    // interval fires.
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(1);
    expect(hasButton("Directions")).toBe(true);

    // Replaces the earlier answer, so the next poll sees the request as done.
    backend.rows("opGetHelpRequestStatus", [
      rowOf("opGetHelpRequestStatus", { helpCode: "4321", helpStatus: "Help Done" }),
    ]);
    await tick();
    // A further period after the end shows that the toast is not repeated.
    await tick();
    expect(view?.container.querySelector("[data-testid=status-chip]")?.textContent).toBe("Fullfilled");
    expect(text()).toContain("You have fullfilled the help request.");
    expect(hasButton("Directions")).toBe(false);
    expect(toast.messages).toEqual([helpFulfilledText]);
  });

  // Cancelled differs from "Help Done": the view itself tells the driver, so no toast is expected,
  // and even "Call" is gone.
  it("learns Cancelled: the cross and the text replace the buttons, no toast", async () => {
    backend.rows("opGetHelpRequestStatus", [
      rowOf("opGetHelpRequestStatus", { helpCode: "4321", helpStatus: "Cancelled" }),
    ]);
    await show(() => <OtherAcceptedHelp {...helping} />);
    await tick();
    expect(text()).toContain("Help request is cancelled!");
    expect(hasButton("Call")).toBe(false);
    expect(toast.messages).toEqual([]);
  });

  it("stops polling once closed", async () => {
    backend.rows("opGetHelpRequestStatus", [
      rowOf("opGetHelpRequestStatus", { helpCode: "4321", helpStatus: "Accepted" }),
    ]);
    await show(() => <OtherAcceptedHelp {...helping} />);
    // Closed before the first period has passed, so a single poll after this would already show
    // that the interval was left running.
    await view?.act(() => void navigator.pop());
    await tick();
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(0);
  });

  // Starts from an ordinary screen and opens the helper's view through screenPopups instead of
  // pushing it directly.
  it("opens through a screen context, as a granted accept does", async () => {
    await show(() => <p>screen</p>);
    await view?.act(() => screenPopups(navigator).openHelperView(helping));
    // The check is repeated until it passes, since the view need not be on screen as soon as the
    // call returns.
    await eventually(view!, () => expect(text()).toContain("You have accepted the help request"));
  });
});

describe("status check", () => {
  // "Accepted" is passed on each time, even when repeated; "Help Done" is passed on once. Four
  // checks therefore give three callbacks.
  it("hands every status on until an end, then nothing more for that request", async () => {
    const seen: string[] = [];
    for (const helpStatus of ["Accepted", "Accepted", "Help Done", "Help Done"] as const) {
      backend.rows("opGetHelpRequestStatus", [
        rowOf("opGetHelpRequestStatus", { helpCode: "4321", helpStatus }),
      ]);
      await getAssuranceAboutStatus("p1", (status) => void seen.push(status));
    }
    expect(seen).toEqual(["Accepted", "Accepted", "Help Done"]);
  });

  // Both requests carry the code 4321, so an end remembered by code would silence "p2" after "p1"
  // was done. The answer depends on the PID asked for.
  it("keys ends by request, so another request with the same code still gets its end", async () => {
    const seen: string[] = [];
    backend.on("opGetHelpRequestStatus", (data) => ({
      result: [
        rowOf("opGetHelpRequestStatus", {
          helpCode: "4321",
          helpStatus: data.PID === "p1" ? "Help Done" : "Cancelled",
        }),
      ],
    }));
    await getAssuranceAboutStatus("p1", (status) => void seen.push(`p1 ${status}`));
    await getAssuranceAboutStatus("p2", (status) => void seen.push(`p2 ${status}`));
    expect(seen).toEqual(["p1 Help Done", "p2 Cancelled"]);
  });

  // Both cases use the same callback, so a single check at the end covers the failure and the
  // empty list.
  it("delivers nothing for a failed or empty answer", async () => {
    const callback = vi.fn();
    backend.fail("opGetHelpRequestStatus");
    await getAssuranceAboutStatus("p1", callback);
    backend.rows("opGetHelpRequestStatus", []);
    await getAssuranceAboutStatus("p1", callback);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("the route preview of both accepted views", () => {
  // Two points: (38.5, -120.2) and (40.7, -120.95).
  const routeAnswer = {
    json: { status: "OK", routes: [{ overview_polyline: { points: "_p~iF~ps|U_ulLnnqC" } }] },
  };

  // The last column is the height of the preview box, which differs between the two views: 200 for
  // the asker and 300 for the helper. The destination is the other driver's position.
  it.each([
    ["the asker's view, to the helper", () => <AcceptedHelp {...accepted} />, accepted.helperPosition, 200],
    ["the helper's view, to the asker", () => <OtherAcceptedHelp {...helping} />, helping.askerPosition, 300],
  ])("%s: a map with the route in its box while Accepted", async (_, screen, destination, height) => {
    const maps = new FakeMaps(backend).install();
    // Registered before the screen is shown, because the preview asks for its route once it is on
    // screen.
    maps.on("/maps/api/directions/json", routeAnswer);
    await show(screen);
    await settle();
    const box = view!.container.querySelector<HTMLElement>("[data-testid=route-preview-box]");
    expect(box?.style.height).toBe(`${height}px`);
    expect(text()).not.toContain("not built");
    const map = engine.last!;
    // The markers are spread into an array first so that find can be used; the end marker must sit
    // on the other driver.
    expect([...(map.options.markers ?? [])].find((m) => m.markerId === "endingPoint")?.position).toEqual(
      destination,
    );
    // Exactly one line is drawn, with the two points of the answer above.
    expect([...(map.options.polylines ?? [])].map((line) => [line.polylineId, line.points.length])).toEqual([
      ["poly", 2],
    ]);
  });

  it.each([
    ["the asker's view", () => <AcceptedHelp {...accepted} status="Help Done" />],
    ["the helper's view", () => <OtherAcceptedHelp {...helping} status="Cancelled" />],
  ])("%s shows no preview once the request has ended", async (_, screen) => {
    await show(screen);
    await settle();
    expect(view!.container.querySelector("[data-testid=route-preview-box]")).toBeNull();
    // Beyond the missing box, no map was created at all.
    expect(engine.maps).toEqual([]);
  });
});
