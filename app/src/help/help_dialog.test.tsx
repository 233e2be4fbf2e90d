// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HelpRequestForHelperRow } from "../../../common/rows.ts";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { rowOf } from "../../test/rows.ts";
import { eventually, type Mounted } from "../../test/ui.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { AlertFetch, resetAlertFetchForTest } from "./alert_fetch.ts";
import { installHelpPhone, mountNavigator } from "./help.fixture.tsx";
import { acceptRefusedText } from "./my_notification_response.ts";
import type { ScreenContext } from "./screen_context.ts";
import { screenPopups } from "./screen_popups.tsx";

/**
 * The helper's own number. The backend calls below must carry it, as assignedHelperNo when
 * accepting and as helperNumber when declining.
 */
const ownPhone = "+15555550101";

let backend: FakeBackend;
let toast: FakeToast;
let view: Mounted;
let navigator: NavigatorState;
let screens: ScreenContext;

// The order matters: the fakes have to be installed before the navigator mounts, and the popups
// need that navigator to open their dialogs on. The alert state outlives a single test, so it is
// reset first.
beforeEach(async () => {
  resetAlertFetchForTest();
  backend = new FakeBackend();
  toast = new FakeToast();
  await installHelpPhone(ownPhone, { http: backend, toast });
  ({ view, navigator } = await mountNavigator());
  screens = screenPopups(navigator);
});

afterEach(async () => {
  await view.unmount();
});

/**
 * One backend row for a request. The pid must be a letter followed by digits, because the digits
 * end the phone number: "p1" gives +15555550121 and code 1111, "p2" gives +15555550122 and code
 * 2222. Name, subject and e-mail differ per row so that a mix-up between two dialogs shows.
 */
function requestRow(pid: string, name: string, email: string): HelpRequestForHelperRow {
  return {
    helpStatus: "Searching...",
    PID: pid,
    UserId: `u-${pid}`,
    helpSubject: `Help ${name}`,
    helpAskedTime: "11:50:0",
    helpAskedDate: "2024:3:5",
    helpCode: pid === "p1" ? "1111" : "2222",
    Name: name,
    profilePic: `https://img/${pid}.jpg`,
    PhoneNumber: `+1555555012${pid.slice(1)}`,
    Email: email,
    lat: "40.72727",
    lng: "-74.006",
  };
}

/**
 * A fresh array in document order on each call: the dialog opened first, lowest in the stack,
 * comes first. Call it again after a step that may close one.
 */
function dialogs(): HTMLElement[] {
  return [...view.container.querySelectorAll<HTMLElement>("[data-testid=help-dialog]")];
}

/**
 * Matches the whole label and searches inside one dialog only, since stacked dialogs carry the
 * same labels.
 */
function buttonIn(dialog: HTMLElement, label: string): HTMLButtonElement {
  const found = [...dialog.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`no ${label}`);
  return found;
}

/**
 * Five timer turns, each inside act, let the promise chains that a tap starts without awaiting run
 * on and redraw.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await view.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Stacks two dialogs from a single poll, p1 below p2. Answers a test needs for later operations
 * can be set before or after this call, as long as it is before the tap.
 */
async function pollTwoRequests(): Promise<void> {
  backend.rows("opListHelpRequestsForHelper", [
    requestRow("p1", "First", "first@example.com"),
    requestRow("p2", "Second", "second@example.com"),
  ]);
  await view.act(() =>
    AlertFetch.instance.getHelpRequestNotification("", { context: screens, isShowPopUp: true }),
  );
  await eventually(view, () => expect(dialogs()).toHaveLength(2));
}

describe("incoming-request dialog", () => {
  it("shows who asks, what for and how far in miles, and a tap outside leaves it open", async () => {
    await pollTwoRequests();
    const [first] = dialogs();
    expect(first.textContent).toContain("Help Required");
    expect(first.textContent).toContain("1.000 miles");
    expect(first.textContent).toContain("Help First");
    expect(first.textContent).toContain("Would you like to help First? ");
    const barrier = view.container.querySelector<HTMLElement>(".ui-route-modal");
    await view.act(() => barrier?.click());
    expect(dialogs()).toHaveLength(2);
  });

  it("two stacked dialogs: accepting the lower one accepts its own request, with its own e-mail", async () => {
    backend.rows("opSetHelpStatusWithHelper", [
      rowOf("opSetHelpStatusWithHelper", { PID: "p1", helpStatus: "Accepted" }),
    ]);
    await pollTwoRequests();
    // Both dialogs are in the document at once, so the covered one can be clicked directly.
    const [lower, upper] = dialogs();
    expect(upper.dataset.helpId).toBe("p2");
    await view.act(() => buttonIn(lower, "Accept").click());
    await settle();
    // Comparing the whole list also proves that a single accept was sent and that p2 was left
    // alone.
    expect(backend.eventDataOf("opSetHelpStatusWithHelper")).toEqual([
      { PID: "p1", helpStatus: "Accepted", assignedHelperNo: ownPhone },
    ]);
    expect(dialogs().map((d) => d.dataset.helpId)).toEqual(["p2"]);
    await eventually(view, () =>
      expect(view.container.textContent).toContain("You have accepted the help request"),
    );
    expect(view.container.textContent).toContain("First");
  });

  it("a refused accept closes the dialog, opens nothing and says the request is taken", async () => {
    // An accept answered with no row counts as refused: the request was not granted to this
    // helper.
    backend.rows("opSetHelpStatusWithHelper", []);
    await pollTwoRequests();
    await view.act(() => buttonIn(dialogs()[1], "Accept").click());
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(view.container.textContent).not.toContain("You have accepted the help request");
    expect(toast.messages).toEqual([acceptRefusedText]);
  });

  it("Decline closes the dialog at once and declines its own request", async () => {
    await pollTwoRequests();
    await view.act(() => buttonIn(dialogs()[0], "Decline").click());
    // Checked before settle(), so the dialog must close without waiting for the backend's answer.
    expect(dialogs().map((d) => d.dataset.helpId)).toEqual(["p2"]);
    await settle();
    expect(backend.eventDataOf("opRejectHelpRequest")).toEqual([{ helperNumber: ownPhone, PID: "p1" }]);
  });
});
