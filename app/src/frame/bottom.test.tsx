// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle } from "../../test/fakes/appLifecycle.ts";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { FakeNotifications } from "../../test/fakes/notifications.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { createStateForTest, disposeStateForTest, type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { setTapRouter } from "../background/tap_routing.ts";
import { GroupHelper } from "../chat/groups_fetch.ts";
import { resetAlertFetchForTest } from "../help/alert_fetch.ts";
import type { StoredDocument } from "../platform/documentStore.ts";
import { installPlatform } from "../platform/registry.ts";
import { bottom } from "../shared/bottom.ts";
import { GetIndividualData, GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import {
  Bottom,
  BottomState,
  ChatWatch,
  chatArmDelayMs,
  chatWatchPeriodMs,
  pollPeriodMs,
  resetLaunchRoutingForTest,
  sweepPeriodMs,
} from "./bottom.tsx";
import { LazyProfile } from "./lazy_screens.tsx";
import { navigatorKey } from "./my_app.tsx";

// Stands in for the help tab with one button that fires onSecondTab, so the shell's reaction to
// that callback can be tested without the real screen.
vi.mock("../help/help_screen.tsx", () => ({
  HelpScreen: (props: { onSecondTab?: () => void }) => (
    <button type="button" onClick={() => props.onSecondTab?.()}>
      help tab
    </button>
  ),
}));

const ownId = "u-own";

let backend: FakeBackend;
let lifecycle: FakeAppLifecycle;
let service: FakeBackgroundService;
let notifications: FakeNotifications;
let view: Mounted | undefined;

beforeEach(async () => {
  // The month index 2 is March, so presence posts are expected to carry 2024:3:5 and 12:0:0. The
  // fake clock goes in before any shell starts its timers.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 12, 0, 0) });
  resetAlertFetchForTest();
  // Launch routing happens once per run and is remembered outside the shell, so it is reset to
  // keep a shell opened by an earlier test from using it up.
  resetLaunchRoutingForTest();
  backend = new FakeBackend();
  lifecycle = new FakeAppLifecycle();
  service = new FakeBackgroundService();
  notifications = new FakeNotifications();
  await freshWorld({
    preferences: { userId: ownId, phoneNumber: "+15555550100" },
    services: {
      http: backend,
      appLifecycle: lifecycle,
      backgroundService: service,
      notifications,
      toast: new FakeToast(),
    },
  });
  // The group listing resolves without doing anything, which leaves global_list with just the
  // groups a test adds itself.
  vi.spyOn(GroupHelper.instance, "getAllGroupDetails").mockResolvedValue();
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  // Drops the recording router a test may have set, so later taps do not reach it.
  setTapRouter(null);
});

/**
 * Lets pending promise callbacks run for ten turns without moving the fake clock, so no timer
 * fires. A longer promise chain would still be unfinished afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Runs the shell's state without rendering it. The caller has to dispose it, or its timers and
 * lifecycle listener live on into later steps.
 */
function openShell(): BottomState {
  const state = createStateForTest(BottomState, { selectedTab: 0 });
  state.initState();
  return state;
}

const statuses = () => backend.eventDataOf("opUpdateUserStatus").map((data) => data.status);

describe("presence", () => {
  it("posts Online on opening and resume, Offline when inactive or hidden, nothing on pause", async () => {
    const shell = openShell();
    await flush();
    // Opening gives the first Online, inactive and hidden give an Offline each, paused and
    // detached give nothing, and resumed gives the last Online: four posts from five events.
    for (const state of ["inactive", "hidden", "paused", "detached", "resumed"] as const)
      lifecycle.emit(state);
    await flush();
    expect(statuses()).toEqual(["Online", "Offline", "Offline", "Online"]);
    expect(backend.callsOf("opUpdateUserStatus")[0].eventData).toEqual({
      date: "2024:3:5",
      time: "12:0:0",
      status: "Online",
      UserId: ownId,
    });
    disposeStateForTest(shell);
    // Sent after disposal, so the count must stay at four.
    lifecycle.emit("hidden");
    await flush();
    expect(statuses()).toHaveLength(4);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe("foreground polls", () => {
  // Keeps only the three polled operations, because opening the shell also posts presence and
  // would disturb the counts.
  const pollOps = () =>
    backend.operations.filter(
      (op) =>
        op === "opListAlerts" || op === "opListHelpRequestsForHelper" || op === "opListSearchingHelpRequests",
    );

  it("run at once, then every 10 s (the sweep hourly), and stop when the shell closes", async () => {
    const key = navigatorKey;
    // Periodic runs are skipped while no root navigator is mounted, so this test needs one for the
    // ticks to count.
    view = await mount(<Navigator stateKey={key} home={() => <p>root</p>} />);
    const shell = openShell();
    await flush();
    // Sorted, so the test does not depend on the order in which the three first calls are sent.
    expect(pollOps().sort()).toEqual([
      "opListAlerts",
      "opListHelpRequestsForHelper",
      "opListSearchingHelpRequests",
    ]);
    // Three periods make 30 s: the run at opening plus three ticks gives four calls, while the
    // hourly sweep still stands at its first.
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 3);
    expect(backend.callsOf("opListAlerts")).toHaveLength(4);
    expect(backend.callsOf("opListHelpRequestsForHelper")).toHaveLength(4);
    expect(backend.callsOf("opListSearchingHelpRequests")).toHaveLength(1);
    // The clock now stands at one sweep period plus 30 s, so exactly one sweep tick has passed and
    // the total is two.
    await vi.advanceTimersByTimeAsync(sweepPeriodMs);
    expect(backend.callsOf("opListSearchingHelpRequests")).toHaveLength(2);

    disposeStateForTest(shell);
    // Calls made before the close are forgotten, so whatever is recorded over the next two sweep
    // periods would come from a timer left running.
    backend.clear();
    await vi.advanceTimersByTimeAsync(sweepPeriodMs * 2);
    expect(pollOps()).toEqual([]);
  });

  it("a slow answer makes later ticks skip instead of piling runs up", async () => {
    view = await mount(<Navigator stateKey={navigatorKey} home={() => <p>root</p>} />);
    let release = () => {};
    // The answer stays pending until release is called. The resolver is captured only when the
    // request arrives, hence the empty function as a start value.
    backend.on("opListAlerts", () => new Promise((resolve) => (release = () => resolve({ result: [] }))));
    const shell = openShell();
    // Five periods pass while the opening call is unanswered, and each tick is skipped, so the
    // count stays at one.
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 5);
    expect(backend.callsOf("opListAlerts")).toHaveLength(1);
    release();
    // One more tick after the answer sends one call, which makes two: the skipped ticks are not
    // made up for.
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(backend.callsOf("opListAlerts")).toHaveLength(2);
    disposeStateForTest(shell);
  });

  it("periodic runs without a root navigator do nothing", async () => {
    const shell = openShell();
    await flush();
    // The opening run does not need the navigator, so its calls are cleared and only the ticks are
    // judged.
    backend.clear();
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 2);
    expect(backend.callsOf("opListAlerts")).toEqual([]);
    disposeStateForTest(shell);
  });
});

describe("background service and notification context", () => {
  it("starts the service, sends startContinuousCheckingService, and clears the context on close", async () => {
    const shell = openShell();
    await flush();
    expect(service.startCount).toBe(1);
    expect(service.payloadsOf("startContinuousCheckingService")).toEqual([{}]);
    // Compared by identity: the context has to be this shell's own popups object, which closing
    // the shell then deactivates.
    expect(bottom.notificationContext).toBe(shell.popups);
    disposeStateForTest(shell);
    expect(bottom.notificationContext).toBeNull();
    expect(shell.popups.isActive).toBe(false);
  });

  it("sends no event when the service fails to start", async () => {
    // A failed start must also hold back the startContinuousCheckingService event, which would
    // have no running service to receive it.
    service.startsOk = false;
    const shell = openShell();
    await flush();
    expect(service.events).toEqual([]);
    disposeStateForTest(shell);
  });

  it("routes the notification that launched the app once per run, however many shells open", async () => {
    const routed: string[] = [];
    setTapRouter(async (tap) => void routed.push(tap.routedText));
    notifications.launchTap = { routedText: '{"id":"tap_outside_id"}' };
    // Hands out the same tap however often it is asked. Routing it once must therefore come from
    // the app's own memory, not from the fake running out of taps.
    vi.spyOn(notifications, "takeLaunchDetails").mockImplementation(async () => notifications.launchTap);
    const first = openShell();
    await vi.advanceTimersByTimeAsync(50);
    disposeStateForTest(first);
    // A second shell in the same run finds the tap still on offer and must leave it alone, so the
    // list keeps one entry.
    const second = openShell();
    await vi.advanceTimersByTimeAsync(50);
    expect(routed).toEqual(['{"id":"tap_outside_id"}']);
    disposeStateForTest(second);
  });
});

describe("chat watch", () => {
  // The second argument is the member count as text: "2" makes this a direct chat, while the "5"
  // below makes a group whose messages are not marked.
  const direct = new GroupDetails("Bob", "2", "g-direct", ownId);
  const crowd = new GroupDetails("Crew", "5", "g-crowd", ownId);
  let listeners: Map<string, (docs: StoredDocument[]) => void>;
  let marked: number;
  let bob: GetIndividualData;

  beforeEach(() => {
    listeners = new Map();
    marked = 0;
    bob = new GetIndividualData("Bob", "u-bob", "+15555550101", "", "Online", "x");
    global_list.detailsUser.add(direct).add(crowd);
    global_list.dataMap.set("g-direct", bob);
    // A separate object for the same user, told apart by its number "+1". Marking is expected to
    // put the dataMap entry in its place, not to add a second Bob.
    global_list.individualData.push(new GetIndividualData("Bob", "u-bob", "+1", "", "Online", "x"));
    installPlatform({
      documentStore: {
        set: async () => {},
        get: async () => [],
        listen: (path: string, _query: unknown, onSnapshot: (docs: StoredDocument[]) => void) => {
          // Keyed by the second segment of the path, which is the group id, so a test can deliver
          // a snapshot to one group. Unsubscribing deletes the key, so the map's size is the
          // number of open subscriptions.
          listeners.set(path.split("/")[1], onSnapshot);
          return () => listeners.delete(path.split("/")[1]);
        },
      } as never,
    });
  });

  // The send time doubles as the document id, so the same sendat stands for the same message
  // delivered again and a new one for a new message.
  function message(group: string, from: string, sendat: string, text = "hi"): StoredDocument[] {
    return [
      {
        id: sendat,
        data: {
          read: "",
          fromP_ID: from,
          sendat,
          type: "text",
          message: text,
          fromP_Name: "x",
          toG_Id: group,
        },
      },
    ];
  }

  // Brings a watch to the point where new messages count. One period passes until both groups are
  // subscribed, then message "1" arrives during the arming delay, and the delay runs out.
  async function armedWatch(): Promise<ChatWatch> {
    const watch = new ChatWatch(SharedPreferencesService.getInstance(), () => marked++).start();
    await vi.advanceTimersByTimeAsync(chatWatchPeriodMs);
    expect([...listeners.keys()].sort()).toEqual(["g-crowd", "g-direct"]);
    listeners.get("g-direct")?.(message("g-direct", "u-bob", "1"));
    await vi.advanceTimersByTimeAsync(chatArmDelayMs);
    return watch;
  }

  it("marks a direct chat once for another driver's new message, and nothing before it is armed", async () => {
    const watch = await armedWatch();
    // Message "1" came before the watch was armed, so it counts as already known and leaves no
    // mark.
    expect(bob.hasNewMessage).toBe(false);
    listeners.get("g-direct")?.(message("g-direct", "u-bob", "2", "on my way"));
    // The repeated snapshot carries the same sendat "2", so the callback must have run once, not
    // twice.
    listeners.get("g-direct")?.(message("g-direct", "u-bob", "2", "on my way"));
    expect(bob.hasNewMessage).toBe(true);
    expect(bob.message).toBe("on my way");
    expect(global_list.individualData).toEqual([bob]);
    expect(marked).toBe(1);
    watch.stop();
  });

  // Both messages arrive after arming with a sendat not seen before, so only the sender or the
  // group's size can be the reason they are ignored.
  it.each([
    ["the user's own message", "g-direct", ownId],
    ["a message in a group of more than two", "g-crowd", "u-bob"],
  ])("never marks %s", async (_name, group, from) => {
    const watch = await armedWatch();
    listeners.get(group)?.(message(group, from, "3"));
    expect(bob.hasNewMessage).toBe(false);
    expect(marked).toBe(0);
    watch.stop();
  });

  it("keeps one subscription per group across listings and drops them all when stopped", async () => {
    const watch = await armedWatch();
    // Two more listings find the same two groups. The names stay in the order they were added to
    // detailsUser, without duplicates.
    await vi.advanceTimersByTimeAsync(chatWatchPeriodMs * 2);
    expect(watch.subscribedGroups).toEqual(["g-direct", "g-crowd"]);
    watch.stop();
    expect(listeners.size).toBe(0);
  });
});

describe("shell view", () => {
  let navigator: NavigatorState;

  async function showShell(): Promise<Mounted> {
    view = await mount(<Navigator stateKey={navigatorKey} home={() => <Bottom selectedTab={0} />} />);
    // The key has a state only once the navigator is mounted, so it is read after the mount.
    navigator = navigatorKey.currentState!;
    return view;
  }

  function tabButton(label: string): HTMLButtonElement {
    const found = [...(view?.container.querySelectorAll("nav button") ?? [])].find(
      (b) => b.textContent === label,
    );
    // Fails with the label, which is clearer than a null error at the click that follows.
    if (!found) throw new Error(`no tab ${label}`);
    return found as HTMLButtonElement;
  }

  // Lists every page marked as shown, not just the first, because two are visible during a slide.
  const shownPage = () =>
    [...(view?.container.querySelectorAll<HTMLElement>("[data-testid^=bottom-page-]") ?? [])]
      .filter((page) => page.dataset.shown === "true")
      .map((page) => page.dataset.testid);
  const track = () => view!.container.querySelector<HTMLElement>("[data-testid=bottom-pages]")!;
  const helpTabFriends = () =>
    view?.act(() =>
      [...(view?.container.querySelectorAll("button") ?? [])]
        .find((b) => b.textContent === "help tab")
        ?.click(),
    );

  it("switches pages at once by the bar", async () => {
    await showShell();
    expect(shownPage()).toEqual(["bottom-page-0"]);
    await view?.act(() => tabButton("Profile").click());
    expect(shownPage()).toEqual(["bottom-page-2"]);
    // Pages lie side by side, each as wide as the track, so page index 2 needs a shift of 2 × 100%
    // to the left.
    expect(track().style.transform).toBe("translateX(-200%)");
    expect(track().style.transition).toBe("none");
    expect(tabButton("Profile").getAttribute("aria-current")).toBe("page");
  });

  it("slides to the friends page in 200 ms, linearly, for the help tab's friends callback", async () => {
    await showShell();
    await helpTabFriends();
    expect(tabButton("Friends").getAttribute("aria-current")).toBe("page");
    // Both pages show while the slide runs.
    expect(shownPage()).toEqual(["bottom-page-0", "bottom-page-1"]);
    expect(track().style.transform).toBe("translateX(-100%)");
    expect(track().style.transition).toBe("transform 200ms linear");
    // 50 ms more than the slide takes, so its end has been handled: the page left behind is hidden
    // and the transition is off again.
    await view?.act(() => vi.advanceTimersByTimeAsync(250));
    expect(shownPage()).toEqual(["bottom-page-1"]);
    expect(track().style.transition).toBe("none");
  });

  it("draws the unselected bar icons grey and the selected one white", async () => {
    await showShell();
    // bottom.css draws the icon of the selected tab white, the others grey.
    const selected = () =>
      [...view!.container.querySelectorAll<HTMLElement>("nav button")].map((tab) =>
        tab.classList.contains("bottom-tab-selected"),
      );
    expect(selected()).toEqual([true, false, false]);
    await view?.act(() => tabButton("Friends").click());
    expect(selected()).toEqual([false, true, false]);
  });

  it("makes the profile tab anew each time it is shown: a trip recorded since shows", async () => {
    const trip = {
      startPosition: "Main St",
      endPosition: "Pilot Travel Center",
      Date: "2024:3:5",
      Time: "12:30:0",
    };
    // The first visit finds no trips, so a trip seen later can only come from a second request.
    backend.rows("opListUserTrips", []);
    await showShell();
    // The home tab is showing, and the profile tab must not load its data before it is first
    // opened.
    expect(backend.callsOf("opListUserTrips")).toHaveLength(0);
    await view?.act(() => tabButton("Profile").click());
    // The profile tab's code is its own chunk, fetched when the tab is first shown.
    await view?.act(() => LazyProfile.preload());
    await view?.act(() => flush());
    expect(backend.callsOf("opListUserTrips")).toHaveLength(1);
    expect(global_list.tripsData).toEqual([]);

    backend.rows("opListUserTrips", [trip]);
    // Leaving the tab and returning has to build it again; a profile kept alive would send no
    // second request and still show the empty list.
    await view?.act(() => tabButton("Home").click());
    await view?.act(() => tabButton("Profile").click());
    await view?.act(() => flush());
    expect(backend.eventDataOf("opListUserTrips")).toEqual([{ UserId: ownId }, { UserId: ownId }]);
    expect(global_list.tripsData.map((t) => t.endPosition)).toEqual(["Pilot Travel Center"]);
  });

  it("back goes to the help page first, then asks before quitting", async () => {
    await showShell();
    await view?.act(() => tabButton("Friends").click());
    // From another tab the first back only returns to page 0. The question appears on the next
    // back, when page 0 is already showing.
    await view?.act(() => navigator.maybePop());
    expect(shownPage()).toEqual(["bottom-page-0"]);
    expect(view?.container.textContent).not.toContain("Are you sure you want to quit?");
    await view?.act(() => navigator.maybePop());
    expect(view?.container.textContent).toContain("Are you sure you want to quit?");
  });
});
