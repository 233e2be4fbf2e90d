// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, FakeBackend, type FakeReply } from "../../test/fakes/backend.ts";
import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { eventually, type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import type { LogCapture } from "../platform/log.ts";
import { installPlatform } from "../platform/registry.ts";
import { help_direction } from "../shared/help_direction.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { _HelpState, Help, helpRequestNotSentText } from "./help.tsx";

/**
 * Stored as the driver's number before each test, so the same value must come back as
 * userMobileNo, assignedHelperNo and the helpUserNo of each ask.
 */
const ownPhone = "+15555550100";

/**
 * Made anew before each test, so the call counts below start at zero and no reply set by an
 * earlier test lingers.
 */
let backend: FakeBackend;
let toast: FakeToast;
/**
 * Whatever mountSheet mounted last; it stays undefined in a test that mounts nothing.
 */
let view: Mounted | undefined;

let printed: LogCapture;

// The world must stand before anything is mounted. The lifecycle stub never reports a change; a
// test that needs one installs its own before mounting.
beforeEach(async () => {
  backend = new FakeBackend();
  toast = new FakeToast();
  ({ printed } = await freshWorld({
    preferences: { phoneNumber: ownPhone, userId: "u-a" },
    services: {
      http: backend,
      toast,
      appLifecycle: { onChange: () => () => {} },
      backgroundService: new FakeBackgroundService(true),
    },
  }));
});

afterEach(async () => {
  await view?.unmount();
  // Without this, a later test that mounts nothing would unmount the previous test's view again.
  view = undefined;
});

/**
 * The sheet sits inside a Navigator because a successful search opens the countdown as a second
 * route. Both keys are read only after the mount has finished, as they have no state before it.
 */
async function mountSheet() {
  const sheetKey = new GlobalKey<_HelpState>();
  const navKey = new GlobalKey<NavigatorState>();
  view = await mount(<Navigator stateKey={navKey} home={() => <Help stateKey={sheetKey} camera={null} />} />);
  return { sheet: sheetKey.currentState!, nav: navKey.currentState!, view };
}

/**
 * Looked up afresh on every call, so an assertion sees the button as last rendered rather than an
 * element kept from before.
 */
function searchButton(container: HTMLElement): HTMLButtonElement {
  return container.querySelector<HTMLButtonElement>(".help-search-button")!;
}

/**
 * Replaces the whole text instead of appending to it. Assigning a value from script fires no
 * event, so the input event is dispatched by hand.
 */
async function type(v: Mounted, text: string) {
  const input = v.container.querySelector<HTMLInputElement>('input[aria-label="What help do you need?"]')!;
  await v.act(() => {
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * An aria-disabled attribute does not stop a click from a script, so a tap on a greyed button
 * still reaches its handlers and the view itself has to ignore it.
 */
async function tap(v: Mounted, element: Element) {
  await v.act(() => {
    (element as HTMLElement).click();
  });
}

function chip(v: Mounted, label: string): HTMLButtonElement {
  return [...v.container.querySelectorAll<HTMLButtonElement>(".ui-chip")].find(
    (b) => b.textContent === label,
  )!;
}

/** Lets the fake backend's answers and the renders they cause run. */
async function settle(v: Mounted) {
  // Each round waits for one zero timeout, which lets the promise callbacks already queued run
  // first. Five rounds are a fixed allowance; where a test can't count on them, it uses
  // eventually.
  for (let i = 0; i < 5; i++) await v.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("subject", () => {
  it("a chip replaces what was typed and is highlighted; typing does not move the highlight", async () => {
    const { sheet, view } = await mountSheet();
    expect(chip(view, "Coolant").getAttribute("aria-pressed")).toBe("false");
    await type(view, "Flat tyre");
    expect(sheet.canSearch).toBe(true);
    await tap(view, chip(view, "Engine oil"));
    expect(sheet.subjectController.text).toBe("I need help with Engine oil");
    expect(chip(view, "Engine oil").getAttribute("aria-pressed")).toBe("true");
    // Counted over the whole sheet, so a second chip left highlighted would fail here too.
    expect(view.container.querySelectorAll('.ui-chip[aria-pressed="true"]')).toHaveLength(1);
  });

  it("coming back to the foreground clears the highlight", async () => {
    let lifecycle: ((state: "resumed" | "hidden") => void) | undefined;
    // Has to come before mountSheet, otherwise the sheet would subscribe to the silent stub from
    // beforeEach and the listener would never be captured.
    installPlatform({
      appLifecycle: {
        onChange: (listener) => {
          lifecycle = listener;
          return () => {
            // Clearing the variable on unsubscribe is what lets the last assertion prove that
            // unmounting removed the listener.
            lifecycle = undefined;
          };
        },
      },
    });
    const { view } = await mountSheet();
    await tap(view, chip(view, "Bars"));
    // Going to the background must leave the highlight alone; only the return clears it.
    await view.act(() => lifecycle?.("hidden"));
    expect(chip(view, "Bars").getAttribute("aria-pressed")).toBe("true");
    await view.act(() => lifecycle?.("resumed"));
    expect(chip(view, "Bars").getAttribute("aria-pressed")).toBe("false");
    await view.unmount();
    expect(lifecycle).toBeUndefined();
  });

  it("a tap on the sheet beside the controls clears the highlight", async () => {
    const { view } = await mountSheet();
    await tap(view, chip(view, "Chains"));
    // The label paragraph serves as a neutral spot: it is neither a chip, the input nor the
    // button.
    await tap(
      view,
      [...view.container.querySelectorAll("p")].find((p) => p.textContent === "What help do you need?")!,
    );
    expect(view.container.querySelectorAll('.ui-chip[aria-pressed="true"]')).toHaveLength(0);
  });
});

describe("Search help", () => {
  it("can be tapped only with a subject, and is busy until the insert answers", async () => {
    // Holding the answer back keeps the insert open, so the busy state can be observed for as long
    // as the test needs.
    const held = deferred<FakeReply>();
    backend.on("opInsertHelpRequest", () => held.promise);
    const { view } = await mountSheet();
    expect(searchButton(view.container).getAttribute("aria-disabled")).toBe("true");
    await tap(view, searchButton(view.container));
    expect(backend.calls).toHaveLength(0);

    await type(view, "Coolant leak");
    expect(searchButton(view.container).getAttribute("aria-disabled")).toBeNull();
    expect(searchButton(view.container).textContent).toBe("Search help");

    await tap(view, searchButton(view.container));
    // This second tap lands while the insert is still out and must be dropped. The count is
    // checked again after the answer, so a tap that was merely queued would show up as a second
    // call.
    await tap(view, searchButton(view.container));
    expect(searchButton(view.container).getAttribute("aria-busy")).toBe("true");
    expect(searchButton(view.container).querySelector('[role="progressbar"]')).not.toBeNull();
    await settle(view);
    expect(backend.callsOf("opInsertHelpRequest")).toHaveLength(1);

    held.resolve({ result: [] });
    await settle(view);
    expect(backend.callsOf("opInsertHelpRequest")).toHaveLength(1);
  });

  // A maxlength attribute limits a user's typing but not a value set by script, so all 2100
  // characters reach the input and the request can hold 2000 only if the code cuts the text as
  // well.
  it("the subject stops at the 2000 characters the backend takes", async () => {
    const { view } = await mountSheet();
    await type(view, "s".repeat(2100));
    const input = view.container.querySelector<HTMLInputElement>(
      'input[aria-label="What help do you need?"]',
    )!;
    expect(input.maxLength).toBe(2000);
    await tap(view, searchButton(view.container));
    await settle(view);
    expect(backend.eventDataOf("opInsertHelpRequest")[0].helpSubject).toBe("s".repeat(2000));
  });

  it("a rebuild of the tab while the insert is out does not free the button", async () => {
    const held = deferred<FakeReply>();
    backend.on("opInsertHelpRequest", () => held.promise);
    const { sheet, view } = await mountSheet();
    await type(view, "Chains");
    sheet.insertIntoHelpDetails();
    // The tab rebuilds with a fresh, not busy sheet view.
    sheet.widget = { camera: null, isSearching: false };
    // The new widget says isSearching is false, so only the state's own busy flag can turn this
    // second call away. The held answer is never given, which keeps the first insert out to the
    // end.
    sheet.insertIntoHelpDetails();
    await settle(view);
    expect(sheet.busy).toBe(true);
    expect(backend.callsOf("opInsertHelpRequest")).toHaveLength(1);
  });

  it("sends the request, then one ask per driver around in order, and opens the countdown", async () => {
    // Only Date is faked; settle still needs real timeouts. Month index 0 is January, so 00:05:07
    // on that day is sent as "2025:1:1" and "0:5:7", without zero padding. AlertFetch.convert
    // reads this form back when it works out a request's age.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 0, 1, 0, 5, 7) });
    // A Set iterates in insertion order, which is what makes the order of the two asks
    // predictable.
    help_direction.numberWanted = new Set(["+15555550101", "+15555550102"]);
    const { nav, view } = await mountSheet();
    await type(view, "Wiper broke");
    await tap(view, searchButton(view.container));
    await settle(view);
    await eventually(view, () => expect(view.container.textContent).toContain("Wait For 60 mins"));

    // The countdown's first acceptance check comes 10 s later.
    expect(backend.operations).toEqual(["opInsertHelpRequest", "opInsertHelpAsk", "opInsertHelpAsk"]);
    const [request] = backend.callsOf("opInsertHelpRequest");
    // Compared as a list, so the order of the keys counts too; the toMatchObject check below would
    // not notice it.
    expect(request.eventDataKeys).toEqual([
      "PID",
      "userMobileNo",
      "helpStatus",
      "helpSubject",
      "helpAskedTime",
      "helpAskedDate",
      "assignedHelperNo",
      "helpCode",
    ]);
    const data = request.eventData;
    expect(data).toMatchObject({
      userMobileNo: ownPhone,
      helpStatus: "Searching...",
      helpSubject: "Wiper broke",
      helpAskedTime: "0:5:7",
      helpAskedDate: "2025:1:1",
      assignedHelperNo: ownPhone,
    });
    // The id and the code differ on each run, so only their form is checked: a version 1 UUID, and
    // four digits that don't start with zero.
    expect(data.PID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    expect(data.helpCode).toMatch(/^[1-9]\d{3}$/);

    const asks = backend.callsOf("opInsertHelpAsk");
    expect(asks.map((ask) => ask.eventDataKeys)).toEqual([
      ["PID", "helpUserNo", "helperNumber", "helpCode"],
      ["PID", "helpUserNo", "helperNumber", "helpCode"],
    ]);
    // Each ask must carry the PID and helpCode of the request itself, not values drawn again for
    // each driver.
    expect(asks.map((ask) => ask.eventData)).toEqual([
      { PID: data.PID, helpUserNo: ownPhone, helperNumber: "+15555550101", helpCode: data.helpCode },
      { PID: data.PID, helpUserNo: ownPhone, helperNumber: "+15555550102", helpCode: data.helpCode },
    ]);

    expect(nav.routes).toHaveLength(2);
    expect(view.container.textContent).toContain("Wait For 60 mins");
    expect(view.container.textContent).toContain("Wiper broke");
    const input = view.container.querySelector<HTMLInputElement>("input")!;
    // After a successful send the subject is emptied, which also disables the button until
    // something new is entered.
    expect(input.value).toBe("");
    expect(searchButton(view.container).getAttribute("aria-disabled")).toBe("true");
  });

  it("with nobody around the request is still made and the countdown opens", async () => {
    const { nav, view } = await mountSheet();
    await type(view, "Jumper cable");
    await tap(view, searchButton(view.container));
    await settle(view);
    expect(backend.callsOf("opInsertHelpRequest")).toHaveLength(1);
    // Having no driver to ask is not a failure: the request stands and the countdown opens just
    // the same.
    expect(backend.callsOf("opInsertHelpAsk")).toHaveLength(0);
    expect(nav.routes).toHaveLength(2);
  });

  it("the countdown shows the subject as it is when the insert answers; the request keeps the sent one", async () => {
    const held = deferred<FakeReply>();
    backend.on("opInsertHelpRequest", () => held.promise);
    const { view } = await mountSheet();
    await type(view, "Straps");
    await tap(view, searchButton(view.container));
    // Typed while the insert is out. The request took its subject at the tap, "Straps", while the
    // countdown reads the field after the answer, "Straps and bars".
    await type(view, "Straps and bars");
    held.resolve({ result: [] });
    await settle(view);
    await eventually(view, () => expect(view.container.textContent).toContain("Straps and bars"));
    expect(backend.eventDataOf("opInsertHelpRequest")[0].helpSubject).toBe("Straps");
  });

  it.each([
    ["a failed answer", () => backend.fail("opInsertHelpRequest", 500, "down"), '{"errorMessage":"down"}'],
    // The fetch rejects: no connection to the server.
    [
      "no connection",
      () => backend.on("opInsertHelpRequest", { networkError: "Failed to fetch" }),
      "Error: Failed to fetch",
    ],
  ])(
    "%s to the insert asks nobody, opens nothing, ends the spinner and says so",
    async (_, arrange, printedFailure) => {
      // The table holds functions because it is built before beforeEach has made a backend; the
      // reply can be set only here, inside the test.
      arrange();
      // With one driver around, zero asks can only come from the failed insert and not from an
      // empty set.
      help_direction.numberWanted = new Set(["+15555550101"]);
      const { nav, view } = await mountSheet();
      await type(view, "Coolant");
      await tap(view, searchButton(view.container));
      await settle(view);
      expect(backend.callsOf("opInsertHelpAsk")).toHaveLength(0);
      expect(nav.routes).toHaveLength(1);
      expect(searchButton(view.container).getAttribute("aria-busy")).toBeNull();
      expect(searchButton(view.container).textContent).toBe("Search help");
      expect(toast.messages).toEqual([helpRequestNotSentText]);
      const lines = printed.calls.map(([line]) => String(line));
      expect(lines).toContain(`Mervo Error is 1 ${printedFailure}`);
      // The subject stays, so the driver can try again.
      await tap(view, searchButton(view.container));
      await settle(view);
      // A second insert shows that the failure released the busy flag and kept the subject; losing
      // either would have blocked this tap.
      expect(backend.callsOf("opInsertHelpRequest")).toHaveLength(2);
    },
  );
});

describe("help code", () => {
  // The draws cover both ends and the middle of Math.random's range, which includes 0 but never
  // reaches 1. They fit 1000 plus the whole part of draw times 9000: 0.5 gives 1000 + 4500 = 5500,
  // and 0.99999999 gives 1000 + 8999 = 9999.
  it.each([
    [0, "1000"],
    [0.5, "5500"],
    [0.99999999, "9999"],
  ])("a draw of %s gives %s", (draw, code) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(new _HelpState().generateBackendCode()).toBe(code);
  });
});
