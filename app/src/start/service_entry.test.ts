/*
 * Drives the background entry through a fake service instance and checks when its worker starts,
 * what it does with events and how it stops. A test calls onStart, emits events as the app shell
 * would, and moves fake time forward to let promises and polls run. The welcome notification
 * serves as the sign of a started worker, so counting it tells no start, one start and a double
 * start apart. Preferences, notifications and backend are fakes rebuilt before each test, and a
 * gate can hold back the preferences load to test what arrives meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, FakeBackend } from "../../test/fakes/backend.ts";
import { FakeServiceInstance } from "../../test/fakes/backgroundService.ts";
import { FakeNotifications } from "../../test/fakes/notifications.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import { rowOf } from "../../test/rows.ts";
import { resetGlobals } from "../../test/world.ts";
import { setWorkerSources } from "../background/background_service_continuous_check_utils.ts";
import { onStart } from "../background/service_entry.ts";
import { resetAlertFetchForTest } from "../help/alert_fetch.ts";
import { notificationContainHelperId } from "../help/help_requesting_to_other_utils.ts";
import { installPlatform } from "../platform/registry.ts";
import { appWorkerSources } from "./worker_sources.ts";

let disk: FakePreferences;
let notifications: FakeNotifications;
let backend: FakeBackend;
let loadGate: ReturnType<typeof deferred<undefined>> | null;

/**
 * The number of welcome notifications shown so far, read as the number of worker starts.
 */
const welcomes = () => notifications.showsOf("Welcome to Rigster Link").length;

beforeEach(() => {
  resetGlobals();
  // Installed before any test calls onStart, so the worker's polls are set on the fake clock and a
  // minute of polling costs no real time.
  vi.useFakeTimers();
  capturePrinted();
  resetAlertFetchForTest();
  // This collection lives in an imported module and would otherwise carry ids from one test into
  // the next.
  notificationContainHelperId.clear();
  disk = new FakePreferences();
  loadGate = null;
  // The original method is taken and bound before it is replaced. Looking it up inside the
  // replacement would make load call itself without end.
  const load = disk.load.bind(disk);
  // The preferences load can be held back, as a slow IndexedDB would.
  disk.load = async () => {
    // The gate is looked up at each call, so a test can set it after this setup has run. The disk
    // is read only once the gate opens and so gives the values of that moment.
    if (loadGate) await loadGate.promise;
    return load();
  };
  notifications = new FakeNotifications();
  backend = new FakeBackend().install();
  installPlatform({ preferences: disk, notifications, os: "android" });
  // The app's real sources are spread first and three of them replaced after, so groups, message
  // watching and Firebase stay local while the others keep their real code.
  setWorkerSources({
    ...appWorkerSources,
    listGroups: async () => [],
    // The inner function is the unsubscribe callback that a caller gets back from a watch.
    watchLatestMessage: () => () => {},
    initFirebase: async () => {},
  });
});

afterEach(() => {
  setWorkerSources(null);
  resetGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function signIn(): void {
  disk.disk.set("userId", "u-ann-1");
  disk.disk.set("phoneNumber", "+15555550100");
}

describe("the background entry", () => {
  it("with a driver signed in starts the worker at once; the shell's event starts no second one", async () => {
    signIn();
    const service = new FakeServiceInstance();
    const utils = onStart(service);
    // Advancing by zero lets pending promises and due timers run without moving the clock on to
    // the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(welcomes()).toBe(1);
    service.emit("startContinuousCheckingService", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(welcomes()).toBe(1);
    utils.stop();
  });

  it("with nobody signed in waits for the shell's event", async () => {
    const service = new FakeServiceInstance();
    const utils = onStart(service);
    // A full minute without a welcome shows that the entry does not start by itself while nobody
    // is signed in; it needs the event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(welcomes()).toBe(0);
    signIn();
    service.emit("startContinuousCheckingService", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(welcomes()).toBe(1);
    utils.stop();
  });

  it("keeps the events that arrive while the preferences load and handles them after, in order", async () => {
    signIn();
    // The phone number is missing when the entry starts and is written just before the gate opens.
    // The worker can start only if it uses the result of the delayed load.
    disk.disk.delete("phoneNumber");
    loadGate = deferred<undefined>();
    backend.on("opGetHelpRequestStatus", () => ({
      result: [rowOf("opGetHelpRequestStatus", { helpStatus: "Searching...", helpCode: "1" })],
    }));
    const service = new FakeServiceInstance();
    // Sent before the entry even listens, and while it loads.
    service.emit("startContinuousCheckingService", {});
    const utils = onStart(service);
    service.emit("startHelpRequestToOthersService", { pID: "p-1", helpCode: "1111", message: "m" });
    service.emit("checkHelpRequestStatus", { helpID: "p-2", code: "2222", name: "Cy" });
    await vi.advanceTimersByTimeAsync(0);
    // Neither the start event nor the two requests may take effect while the load is held, so both
    // the welcome count and the list are still empty.
    expect(welcomes()).toBe(0);
    expect(utils.helpsToCheck).toEqual([]);
    disk.disk.set("phoneNumber", "+15555550100");
    loadGate.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(welcomes()).toBe(1);
    expect(utils.helpsToCheck).toEqual([{ code: "2222", helpID: "p-2", name: "Cy" }]);
    expect(utils.isWatchingAcceptance("p-1")).toBe(true);
    utils.stop();
  });

  it("reads payload values as texts; a missing request id watches nothing", async () => {
    signIn();
    const service = new FakeServiceInstance();
    const utils = onStart(service);
    // Event payloads may carry numbers. The id 77 and the code 4321 must come out as the texts
    // "77" and "4321", while the two events after this one lack their request id and must leave no
    // entry.
    service.emit("checkHelpRequestStatus", { helpID: 77, code: 4321, name: "Cy" });
    service.emit("checkHelpRequestStatus", { code: "1", name: "No id" });
    service.emit("startHelpRequestToOthersService", { helpCode: "1", message: "m" });
    await vi.advanceTimersByTimeAsync(0);
    expect(utils.helpsToCheck).toEqual([{ code: "4321", helpID: "77", name: "Cy" }]);
    utils.stop();
  });

  it('"stopService" stops the worker\'s polls and the service', async () => {
    signIn();
    const service = new FakeServiceInstance();
    onStart(service);
    await vi.advanceTimersByTimeAsync(0);
    service.emit("stopService");
    expect(service.stopped).toBe(true);
    // The worker was running, so a poll timer left behind would call the backend within this
    // minute. The empty call list shows that the timers went with the service.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.calls).toEqual([]);
  });

  // The desktop row behaves like Android. On iOS the mode stays "foreground" through both events,
  // and exactly one background fetch is configured although two events are sent.
  it.each([
    ["android", true],
    ["desktop", true],
    ["ios", false],
  ] as const)("on %s: the Android mode switches, or else the iOS background fetch", (os, android) => {
    const service = new FakeServiceInstance(os);
    onStart(service);
    service.emit("setAsBackground");
    expect(service.mode).toBe(android ? "background" : "foreground");
    service.emit("setAsForeground");
    expect(service.mode).toBe("foreground");
    expect(service.backgroundFetches).toEqual(
      android ? [] : [{ minimumFetchIntervalMinutes: 15, stopOnTerminate: false, enableHeadless: true }],
    );
  });
});
