// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import type { Mounted } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { checkForExistingGroup } from "../chat/friends_screen.tsx";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { NearbyPerson } from "../shared/help_direction.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { AcceptedHelp, type AcceptedHelpProps } from "./accepted_help.tsx";
import { mountNavigator } from "./help.fixture.tsx";
import {
  OtherAcceptedHelp,
  type OtherAcceptedHelpProps,
  type OtherAcceptedHelpState,
} from "./other_accepted_help.tsx";

vi.mock("../chat/friends_screen.tsx", () => ({ checkForExistingGroup: vi.fn(async () => {}) }));
// The stub prints its two props as text, so a test can read them back as "Need coolant|false".
vi.mock("./share_with_groups.tsx", () => ({
  GroupSelect: (props: { message: string; isSending: boolean }) => (
    <p data-testid="group-select">{`${props.message}|${String(props.isSending)}`}</p>
  ),
}));

let backend: FakeBackend;
let view: Mounted | undefined;
let navigator: NavigatorState;

beforeEach(async () => {
  backend = new FakeBackend();
  await freshWorld({ services: { http: backend, toast: new FakeToast() } });
  // Set before a view is mounted, because the asker's view asks for its distance as soon as its
  // state is initialised.
  GetCurrentLocation.updateCachedPosition(40.7128, -74.006);
});

// The recorded calls must be cleared, as the chat test runs twice and expects exactly one call
// each time. view is emptied so that a test that fails before mounting does not unmount an old
// one.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.clearAllMocks();
});

/**
 * The screen is pushed on top of the navigator's home, so it is the second route.
 */
async function show(screen: () => preact.ComponentChildren): Promise<void> {
  ({ view, navigator } = await mountNavigator());
  await view.act(() => void navigator.push(screen));
}

async function tap(label: string): Promise<void> {
  // Matches the whole text of the button. A busy ActionButton shows a spinner instead of its label
  // and is therefore not found here.
  const found = [...(view?.container.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  await view?.act(() => found.click());
  // Each round waits for a zero timeout inside act, which lets chained promises resolve and the
  // view render again before the test goes on.
  for (let i = 0; i < 5; i++) await view?.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const accepted: AcceptedHelpProps = {
  name: "Bob Helper",
  userId: "u-bob",
  pid: "p1",
  helpCode: "4321",
  phoneNumber: "+15555550101",
  message: "Flat tire",
  helperPosition: { latitude: 40.72727, longitude: -74.006 },
  status: "Accepted",
  profilePic: "https://example.test/bob.jpg",
};

const helping: OtherAcceptedHelpProps = {
  name: "Ann Asker",
  userId: "u-ann",
  code: "4321",
  phoneNumber: "+15555550102",
  message: "Need coolant",
  askerPosition: { latitude: 40.72727, longitude: -74.006 },
  status: "Accepted",
  profilePic: "x",
  helpID: "p1",
  openedFromMessageAction: false,
};

describe("reaching the other driver", () => {
  // The third column is the props object the screen was opened with; the expected person is built
  // from it, so one test body serves both views.
  it.each([
    ["the asker's view opens the chat with the helper", () => <AcceptedHelp {...accepted} />, accepted],
    ["the helper's view opens the chat with the asker", () => <OtherAcceptedHelp {...helping} />, helping],
  ])("%s", async (_case, screen, other) => {
    await show(screen);
    await tap("Send Message");
    expect(vi.mocked(checkForExistingGroup)).toHaveBeenCalledTimes(1);
    const [on, person] = vi.mocked(checkForExistingGroup).mock.calls[0];
    // The chat must be opened on the navigator that holds the view, not on another one.
    expect(on).toBe(navigator);
    expect(person).toEqual(
      new NearbyPerson(other.name, other.profilePic, other.phoneNumber, other.userId, "Offline", ""),
    );
  });

  // The state's sendMessage is a different path from the "Send Message" button: the button opens
  // the direct chat, while this opens the group selection. The key gives the test access to the
  // state so it can call the method directly.
  it("the helper's view shares the request's message with groups", async () => {
    const key = new GlobalKey<OtherAcceptedHelpState>();
    await show(() => <OtherAcceptedHelp {...helping} stateKey={key} />);
    await view?.act(() => void key.currentState?.sendMessage());
    // The three routes are the home, the helper's view and the group selection.
    expect(navigator.routes).toHaveLength(3);
    expect(view?.container.querySelector("[data-testid=group-select]")?.textContent).toBe(
      "Need coolant|false",
    );
  });
});

describe("the end of a request", () => {
  // Both outcomes run on the same mounted view, which also shows that a failed attempt leaves the
  // button ready for another tap.
  it("shows the tip dialog once the backend has taken Request Complete, and not when it failed", async () => {
    backend.fail("opSetHelpStatusWithHelper");
    await show(() => <AcceptedHelp {...accepted} />);
    await tap("Request Complete");
    expect(view?.container.textContent).not.toContain("Tip to Vedazizavov");

    // An empty row list counts as success: pressDone treats only null rows as a failure.
    backend.rows("opSetHelpStatusWithHelper", []);
    await tap("Request Complete");
    expect(view?.container.textContent).toContain("Tip to Vedazizavov");
  });
});
