// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contact, FakeContacts } from "../../test/fakes/contacts.ts";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest, disposeStateForTest, mount } from "../../test/ui.ts";
import { installPlatform } from "../platform/registry.ts";
import { FinalDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { freshSignInWorld, recordingNavigator, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { shellRouteName, signedInHome } from "./home_route.tsx";
import { LazyLogin } from "./lazy_screens.tsx";
import {
  getStartedDelayMs,
  launchSplashElementId,
  nativeSplashMs,
  Splash,
  SplashState,
  Welcome,
} from "./splash.tsx";

let world: SignInWorld;
/**
 * Kept apart from the world so that a test can fill the address book before the splash reads it.
 */
let contacts: FakeContacts;

beforeEach(async () => {
  // Must come before any screen starts, because the 3 s and 2 s waits are set with setTimeout and
  // would otherwise run in real time.
  vi.useFakeTimers();
  world = await freshSignInWorld();
  contacts = new FakeContacts();
  installPlatform({ contacts });
  // removeLaunchOverlay looks the launch picture up by this id, so an empty element is enough to
  // tell whether it has been taken away.
  const overlay = document.createElement("div");
  overlay.id = launchSplashElementId;
  document.body.appendChild(overlay);
});

afterEach(() => {
  document.getElementById(launchSplashElementId)?.remove();
  document.body.innerHTML = "";
  // Also drops fake timers that are still pending. The 3 s wait is not cancelled with its screen,
  // so a leftover one could otherwise remove the next test's overlay.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the screen in a real Navigator, for tests that look at rendered elements or at the route
 * stack; openSplash below records the moves instead.
 */
async function start(home: () => preact.ComponentChildren) {
  const key = new GlobalKey<NavigatorState>();
  const view = await mount(<Navigator stateKey={key} home={home} />);
  await view.act(() => settle());
  return { view, key };
}

const overlayShown = () => document.getElementById(launchSplashElementId) !== null;
/**
 * The home route has no name, so an undefined name on top means that the first screen has not been
 * replaced yet.
 */
const topView = (key: GlobalKey<NavigatorState>) => key.currentState!.routes.at(-1);

/**
 * Nothing is rendered here: initState is called by hand, and the decision made in loadData shows
 * up as a recorded move.
 */
function openSplash() {
  const { navigator, moves } = recordingNavigator();
  const state = createStateForTest(SplashState, {}, { navigator });
  state.initState();
  return { state, moves };
}

describe("the first screen", () => {
  // The shell needs both a user and a stored name. In the first row the name is there but the user
  // is null; in the second the user is there but get("name") gives undefined, which is not a
  // string. Both fall back to the welcome screen.
  it.each([
    ["nobody is signed in", false, { name: "Ada Lovelace" }, "Welcome"],
    ["signed in, but registration was left before its end", true, {}, "Welcome"],
    ["signed in and registered", true, { name: "Ada Lovelace" }, "home"],
  ])("%s: opens the %s screen as the only one", async (_case, signedIn, stored, expected) => {
    if (signedIn) world.auth.signInAs("+12015550123");
    // Written straight to the disk because loadData reads the platform's store itself, not the
    // loaded prefs.
    for (const [k, v] of Object.entries(stored)) world.preferences.disk.set(k, v);
    const { moves } = openSplash();
    await settle();
    expect(moves.map((move) => [move.kind, move.name, move.view.type])).toEqual([
      expected === "Welcome"
        ? ["resetTo", "Welcome", Welcome]
        : ["resetTo", shellRouteName, signedInHome().type],
    ]);
    if (expected === "Welcome") expect(moves[0].view.props).toEqual({ isLoading: false });
  });

  it("opens the welcome screen when the sign-in state cannot be read", async () => {
    capturePrinted();
    // With a name stored, the unreadable sign-in state is the one reason left for the welcome
    // screen. currentUser is first asked for inside initState, so an uncaught error would already
    // escape from openSplash.
    world.preferences.disk.set("name", "Ada Lovelace");
    world.auth.currentUser = () => {
      throw new Error("not initialised");
    };
    const { moves } = openSplash();
    await settle();
    expect(moves.map((move) => move.name)).toEqual(["Welcome"]);
  });

  it("matches the address book against the registered drivers beside the decision", async () => {
    capturePrinted();
    world.auth.signInAs("+12015550123");
    world.preferences.disk.set("name", "Ada Lovelace");
    world.preferences.disk.set("phoneNumber", "+12015550123");
    // The service is started afresh after the keys are written, so that what it loads includes
    // them.
    SharedPreferencesService.resetForTest();
    await SharedPreferencesService.getInstance().init();
    world.backend.rows("opListRegisteredUsers", [
      { PhoneNumber: "+12015550123" },
      { PhoneNumber: "+12015550101" },
    ]);
    // "(201) 555-0101" has to match the registered "+12015550101" despite its format, while "(201)
    // 555-0999" is registered to nobody and drops out. The friend is listed as "Bob", without the
    // surname.
    contacts.contacts = [contact("Bob Hauler", ["(201) 555-0101"]), contact("Nobody", ["(201) 555-0999"])];
    const { moves } = openSplash();
    await settle();
    expect(moves.map((move) => move.name)).toEqual([shellRouteName]);
    expect([...global_list.finalDetailsList].map((friend) => [friend.name, friend.number])).toEqual([
      ["Bob", "+12015550101"],
    ]);
  });

  it("goes on without a position", async () => {
    capturePrinted();
    // Both initState and loadData wait for positionOrNull, so a refused permission must still let
    // it settle or no screen would ever open.
    world.location.runtimeGranted = false;
    const { moves } = openSplash();
    await settle();
    expect(moves.map((move) => move.name)).toEqual(["Welcome"]);
  });

  it("shows the splash picture and takes the launch picture away after 3 s while the position request waits", async () => {
    // A position that never arrives keeps loadData from starting, so the splash stays on top and
    // the overlay's timer is the only thing that moves on.
    world.location.position = new Promise(() => {});
    const { view, key } = await start(() => <Splash />);
    expect(view.container.querySelector('[data-testid="route-/"] img')).not.toBeNull();
    // Stops at 2999 ms with the picture still up; the next single millisecond reaches 3000 and
    // removes it.
    await view.act(() => vi.advanceTimersByTimeAsync(nativeSplashMs - 1));
    expect(overlayShown()).toBe(true);
    await view.act(() => vi.advanceTimersByTimeAsync(1));
    expect(overlayShown()).toBe(false);
    expect(topView(key)!.name).toBeUndefined();
    await view.unmount();
  });

  it("takes the launch picture away after 3 s even when the shell replaced the splash at once", async () => {
    world.auth.signInAs("+12015550123");
    world.preferences.disk.set("name", "Ada Lovelace");
    const { state, moves } = openSplash();
    await settle();
    expect(moves).toHaveLength(1);
    // The state is disposed before the 3 s are over, as happens when the shell takes its place.
    // The timer belongs to no screen and must fire all the same.
    disposeStateForTest(state);
    expect(overlayShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(nativeSplashMs);
    expect(overlayShown()).toBe(false);
  });
});

describe("the welcome screen", () => {
  it("takes the launch picture away after 3 s", async () => {
    // No splash ran before this screen, so the removal has to come from the wait that the welcome
    // screen starts itself.
    const { view } = await start(() => <Welcome isLoading={false} />);
    await view.act(() => vi.advanceTimersByTimeAsync(nativeSplashMs));
    expect(overlayShown()).toBe(false);
    await view.unmount();
  });

  it("gets started once: spinner, the picked friends emptied, then the sign-in screen alone after 2 s", async () => {
    capturePrinted();
    // Without a picked friend in the set, the later check for size 0 would pass even if nothing
    // had been cleared.
    global_list.selectedFinalPhoneDetails.add(new FinalDetails("Bob", "+12015550199"));
    const { view, key } = await start(() => <Welcome isLoading={false} />);
    const button = () => view.container.querySelector("button")!;
    await view.act(() => button().click());
    expect(button().disabled).toBe(true);
    expect(button().querySelector('[role="progressbar"]')).not.toBeNull();
    // A second tap during the wait must not start the step again; the single getCurrentPosition
    // call below proves that it ran once.
    await view.act(() => button().click());
    // The 2 s timer is set after the position has come and the picked friends are cleared, so this
    // must settle before the clock is moved.
    await view.act(() => settle());
    expect(world.location.calls.filter((c) => c === "getCurrentPosition")).toHaveLength(1);
    expect(global_list.selectedFinalPhoneDetails.size).toBe(0);

    await view.act(() => vi.advanceTimersByTimeAsync(getStartedDelayMs - 1));
    expect(topView(key)!.name).toBeUndefined();
    await view.act(() => vi.advanceTimersByTimeAsync(1));
    // The full list of routes is compared, so a welcome screen left underneath, to which the
    // driver could go back, would fail here.
    expect(key.currentState!.routes.map((route) => route.name)).toEqual(["Login"]);
    // The sign-in screen's code is its own chunk, fetched during the wait.
    await view.act(() => LazyLogin.preload());
    expect(view.container.textContent).toContain("Enter your mobile number");
    await view.unmount();
  });
});
