// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { helpAcceptedPayloadText, newMessagePayloadText } from "../../../common/push_message.ts";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { FakeDocumentStore } from "../../test/fakes/documentStore.ts";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import { FakeNotifications } from "../../test/fakes/notifications.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { capturePrinted } from "../../test/log.ts";
import { eventually, type Mounted, mount } from "../../test/ui.ts";
import { resetGlobals } from "../../test/world.ts";
import { BackgroundServiceContinuousCheckUtils } from "../background/background_service_continuous_check_utils.ts";
import { setTapRouter } from "../background/tap_routing.ts";
import { shellRouteName } from "../frame/home_route.tsx";
import { navigatorKey } from "../frame/my_app.tsx";
import { routeNotificationTap } from "../frame/navigate_to_desired_page.tsx";
import { resetAlertFetchForTest } from "../help/alert_fetch.ts";
import { getUserDataStr } from "../help/my_notification_response.ts";
import { installPlatform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { GroupDetails } from "../shared/global_class.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { Navigator } from "../ui/navigator.tsx";
import { rejectWithoutPage } from "./reject_without_page.ts";

const ann = { userId: "u-ann", phoneNumber: "+15555550100" };

let backend: FakeBackend;
let disk: FakePreferences;
let notifications: FakeNotifications;
let launcher: FakeLauncher;
let view: Mounted | undefined;

const position = { latitude: 40.72, longitude: -74.0 };
/**
 * One help request whose step id alone varies. The request id "p-1", the code "4321" and the
 * asker's number ending in 0122 are the values that later checks look for in backend calls,
 * cancelled notifications and opened links.
 */
const userData = (id: string) =>
  getUserDataStr(
    id,
    "p-1",
    "Cy",
    "4321",
    "+15555550122",
    "cy@example.com",
    "Flat tire",
    position,
    "x",
    "u-cy",
  );

/**
 * The two entries go onto the fake disk before init, so the preferences service finds them when it
 * loads. Both are needed: rejectWithoutPage gives up when either the user id or the phone number
 * is absent.
 */
async function signIn(user = ann): Promise<void> {
  disk.disk.set("userId", user.userId);
  disk.disk.set("phoneNumber", user.phoneNumber);
  await SharedPreferencesService.getInstance().init();
}

function Screen({ title }: { title: string }) {
  return <p>{title}</p>;
}

/** The root navigator with one screen under the given route name. */
async function mountRoot(firstRouteName?: string) {
  view = await mount(<Navigator stateKey={navigatorKey} home={() => <Screen title="first" />} />);
  const navigator = navigatorKey.currentState!;
  if (firstRouteName) {
    // Replacing the first screen, not pushing over it, keeps the stack at one route. A test that
    // later counts two routes has therefore seen a push, and one that counts one has seen a
    // replacement or no change.
    await view.act(() => {
      void navigator.pushReplacement(() => <Screen title="shell" />, { name: firstRouteName });
    });
  }
  return navigator;
}

// Global state is cleared first, and only then are the fakes built and installed, so the reset
// cannot undo them. Every test gets its own backend, disk, notifications and launcher and can
// compare whole call lists.
beforeEach(async () => {
  resetGlobals();
  capturePrinted();
  resetAlertFetchForTest();
  GetCurrentLocation.updateCachedPosition(40.7128, -74.006);
  backend = new FakeBackend().install();
  disk = new FakePreferences();
  notifications = new FakeNotifications();
  launcher = new FakeLauncher();
  installPlatform({
    preferences: disk,
    notifications,
    launcher,
    location: new FakeLocation(),
    toast: new FakeToast(),
    backgroundService: new FakeBackgroundService(),
  });
});

afterEach(async () => {
  // The screens go away while the fakes are still in place. Tests that never mounted a view leave
  // it undefined, which the optional call allows for.
  await view?.unmount();
  view = undefined;
  // The router is module state set by the launch test; without this it would stay installed for
  // later tests.
  setTapRouter(null);
  resetGlobals();
  vi.restoreAllMocks();
});

describe("routing acts only for the driver signed in now", () => {
  // The signed-in driver is u-ann throughout. A tap raised for u-ann is declined, one raised for
  // u-bob is dropped, and one that names no driver is accepted as the current driver's.
  it.each([
    ["the driver it was raised for", ann.userId, true],
    ["a notification of another driver", "u-bob", false],
    ["an old notification without a driver", undefined, true],
  ])("a Reject tapped on %s", async (_name, raisedFor, declined) => {
    await signIn();
    // For the old notification the raisedFor key is left out altogether, not set to undefined,
    // which is the shape of a tap that never carried a driver.
    const tap =
      raisedFor === undefined
        ? { routedText: userData("rejectId") }
        : { routedText: userData("rejectId"), raisedFor };
    await routeNotificationTap(tap, null);
    // Polling keeps the check from depending on whether the backend call has already been made
    // when the routing promise resolves.
    await vi.waitFor(() => expect(backend.callsOf("opRejectHelpRequest")).toHaveLength(declined ? 1 : 0));
    if (declined) {
      // The helper number is the signed-in driver's own, read from the preferences, and not the
      // asker's number in the payload. Only the request id comes from the tapped text.
      expect(backend.eventDataOf("opRejectHelpRequest")).toEqual([
        { helperNumber: ann.phoneNumber, PID: "p-1" },
      ]);
      // The code travels in the payload as the text "4321" and is used as the numeric id of the
      // notification to cancel.
      expect(notifications.cancelled).toEqual([4321]);
    }
  });

  it("with nobody signed in nothing is routed", async () => {
    // Loading from an empty fake disk leaves the service initialised but without a user id, so the
    // test covers a signed-out app and not an unloaded one.
    await SharedPreferencesService.getInstance().init();
    await routeNotificationTap({ routedText: userData("rejectId") }, null);
    // The absence of a call cannot be waited for, so a short real delay gives an unawaited one
    // time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(backend.calls).toEqual([]);
  });
});

describe("a Reject tapped while no page is open", () => {
  it("still reaches the backend, for the driver signed in now", async () => {
    await signIn();
    // rejectWithoutPage awaits the decline itself, which a service worker needs in order to stay
    // alive until the work is done. That is why the backend call can be checked straight
    // afterwards, without polling.
    await rejectWithoutPage({ routedText: userData("rejectId"), raisedFor: ann.userId });
    expect(backend.eventDataOf("opRejectHelpRequest")).toEqual([
      { helperNumber: ann.phoneNumber, PID: "p-1" },
    ]);
  });

  // The rows stop at different guards. The Accept and the text that is not JSON yield a step other
  // than rejectHelp and return before the preferences are read; the notification for u-bob is a
  // real Reject and fails only the comparison with u-ann.
  it.each([
    ["another driver's notification", { routedText: userData("rejectId"), raisedFor: "u-bob" }],
    ["an Accept", { routedText: userData("acceptId"), raisedFor: ann.userId }],
    ["a text that is not JSON", { routedText: "rejectId", raisedFor: ann.userId }],
  ])("does nothing for %s", async (_name, tap) => {
    await signIn();
    await rejectWithoutPage(tap);
    expect(backend.calls).toEqual([]);
  });

  it("reads the driver afresh: a sign-out in the page since counts", async () => {
    await signIn();
    // Only the disk is cleared; the preferences service still holds the values loaded by signIn.
    // The test passes because rejectWithoutPage calls reload before it reads the user id, and
    // would fail if it relied on the values in memory.
    disk.disk.clear();
    await rejectWithoutPage({ routedText: userData("rejectId"), raisedFor: ann.userId });
    expect(backend.calls).toEqual([]);
  });
});

describe("the steps that open screens", () => {
  const helperRows = [
    { Name: "Bob", UserId: "u-bob", PhoneNumber: "+15555550200", lat: "40.7", lng: "-74", profilePic: "x" },
  ];
  const accepted = helpAcceptedPayloadText(helperRows, "p-1", "4321", "Flat tire");

  // The last column is the expected stack depth. Starting from one route, a push over the shell
  // gives 2 and leaves the shell mounted, while replacing the "Welcome" screen gives 1.
  it.each([
    ["over the tab shell, pushes the asker's view (its polls go on)", shellRouteName, 2],
    ["over any other screen, replaces it", "Welcome", 1],
  ])('"Help Accepted" %s', async (_name, routeName, depth) => {
    await signIn();
    const navigator = await mountRoot(routeName);
    // Routing changes the navigator's state, so it runs inside act to let the new screen render
    // before the text is read.
    await view!.act(() => routeNotificationTap({ routedText: accepted, raisedFor: ann.userId }, null));
    expect(navigator.routes).toHaveLength(depth);
    expect(view!.container.textContent).toContain("Bob");
  });

  // The directions link is built from the payload's position. The longitude -74.0 is a plain
  // number in JavaScript and prints as -74, hence the missing decimal in the expected text.
  it.each([
    ["Call", "help_accept_call", "tel:+15555550122"],
    ["Directions", "help_accept_directions", "https://www.google.com/maps/dir/?api=1&destination=40.72,-74"],
  ])(
    "%s opens the helper's view with the asker's user id and starts the app it needs",
    async (_n, id, url) => {
      await signIn();
      const navigator = await mountRoot();
      await view!.act(() => routeNotificationTap({ routedText: userData(id) }, null));
      // The name "Cy" comes from the payload, so finding it shows that the opened view was filled
      // from the tapped text and not merely pushed.
      await eventually(view!, () => expect(view!.container.textContent).toContain("Cy"));
      expect(navigator.routes).toHaveLength(2);
      expect(launcher.opened).toEqual([url]);
    },
  );

  it("a new message opens the chat of its group", async () => {
    await signIn();
    // No other test in this file installs a document store; it has to be there before the tap
    // opens the chat screen.
    installPlatform({ documentStore: new FakeDocumentStore() });
    const navigator = await mountRoot();
    const group = new GroupDetails("Night shift", "3", "g-night", "u-bob");
    // The payload carries the message together with the whole group, so the chat's title can be
    // checked against the group name "Night shift" given above.
    const text = newMessagePayloadText(
      { fromP_ID: "u-bob", sendat: "1700000000000", message: "hi" },
      group.toJson(),
    );
    await view!.act(() => routeNotificationTap({ routedText: text }, null));
    expect(navigator.routes).toHaveLength(2);
    expect(view!.container.textContent).toContain("Night shift");
  });

  it("a tap on the helping notification changes nothing", async () => {
    await signIn();
    const navigator = await mountRoot();
    // This step id belongs to a tap on the notification's body. The stack stays at one route and
    // the backend is not called, so such a tap neither navigates nor answers the request.
    await view!.act(() => routeNotificationTap({ routedText: userData("tap_outside_id") }, null));
    expect(navigator.routes).toHaveLength(1);
    expect(backend.calls).toEqual([]);
  });
});

describe("launch routing", () => {
  it("routes the tap that opened the app once, through the installed router", async () => {
    await signIn();
    // The launch check reaches the routing through this registration, not by a direct import, so
    // the router has to be set before the check runs.
    setTapRouter(routeNotificationTap);
    notifications.launchTap = { routedText: userData("rejectId"), raisedFor: ann.userId };
    // Two separate instances ask in turn. The tap must be used up outside the instance, because a
    // flag kept on the first object would not stop the second from routing the same Reject again.
    await new BackgroundServiceContinuousCheckUtils().onDataReceivedWhenAppReopen(null);
    await new BackgroundServiceContinuousCheckUtils().onDataReceivedWhenAppReopen(null);
    await vi.waitFor(() => expect(backend.callsOf("opRejectHelpRequest")).toHaveLength(1));
  });
});
