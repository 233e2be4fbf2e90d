/*
 * Drives the polls of `AlertFetch` against a fake backend, with the clock held at noon on 5 March
 * 2024 and the device at a fixed position. Rows are queued on the backend, a poll is run, and the
 * results are read from the module's shared lists, from a recording screen context or from a
 * callback. Because those lists, the pop-up flag, the cached position and the preferences service
 * outlive a single test, the setup resets them before signing in. The cases cover safety alerts,
 * help requests shown to a helper, and the sweep that cancels requests left searching too long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AlertListRow, HelpRequestForHelperRow } from "../../../common/rows.ts";
import { deferred, FakeBackend } from "../../test/fakes/backend.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import type { Location } from "../platform/location.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { bottom, resetBottomValues } from "../shared/bottom.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import {
  AlertFetch,
  alertList,
  alertMarker,
  alertPinMarker,
  alertsMadeByOthers,
  alertsMadeByYou,
  helpRequestNotificationContainId,
  resetAlertFetchForTest,
} from "./alert_fetch.ts";
import type { AlertCard, IncomingHelpRequest, ScreenContext } from "./screen_context.ts";

const ownPhone = "+15555550100";
const device = { latitude: 40.7128, longitude: -74.006 };
// About 1 km north of the device, and about 30 km.
const near = { Lat: "40.7218", Lng: "-74.006" };
/**
 * The longitude is the same as the device's, so only latitude counts: 0.27 degrees at about 111 km
 * each is roughly 30 km, outside the 25 km reach, while 0.009 degrees gives about 1 km.
 */
const far = { Lat: "40.9828", Lng: "-74.006" };

let backend: FakeBackend;
let preferences: FakePreferences;

/**
 * The number is written to the fake disk before `init`, so that the service loads it. The polls
 * compare rows against this number to tell the user's own alerts and requests from those of
 * others.
 */
async function signIn(phone = ownPhone): Promise<void> {
  preferences.disk.set("phoneNumber", phone);
  await SharedPreferencesService.getInstance().init();
}

beforeEach(async () => {
  // Only `Date` is faked, so row ages are worked out against a fixed noon while promises and
  // timers go on running normally. Month index 2 is March, matching the "2024:3:5" in the rows.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 5, 12, 0, 0));
  resetAlertFetchForTest();
  resetBottomValues();
  SharedPreferencesService.resetForTest();
  GetCurrentLocation.resetCachedPosition();
  GetCurrentLocation.updateCachedPosition(device.latitude, device.longitude);
  backend = new FakeBackend().install();
  preferences = new FakePreferences();
  // The fake preferences have to be installed before `signIn`, which fills them and then has the
  // service load from them.
  installPlatform({ preferences });
  await signIn();
  capturePrinted();
});

afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default row passes every check: active, one hour old, about 1 km away and posted by someone
 * else. It has no `Image`, so its alert gets an empty photo list. Each test overrides just the
 * field it is about.
 */
function alertRow(fields: Partial<AlertListRow> = {}): AlertListRow {
  return {
    Name: "Ann",
    Subject: "Ice on the ramp",
    uid: "a1",
    PhoneNumber: "+15555550111",
    ...near,
    alertDate: "2024:3:5",
    alertTime: "11:0:0",
    Status: "Active",
    UserId: "u-ann",
    profilePic: "x",
    ...fields,
  };
}

function recordingContext() {
  const alerts: AlertCard[] = [];
  const requests: IncomingHelpRequest[] = [];
  const context: ScreenContext = {
    isActive: true,
    showSafetyAlert: (card) => alerts.push(card),
    showHelpRequest: (request) => requests.push(request),
    openHelperView: () => {},
  };
  return { context, alerts, requests };
}

const poll = (options: Parameters<AlertFetch["getSafetyAlertNotification"]>[1] = {}, showPopup = true) =>
  AlertFetch.instance.getSafetyAlertNotification(showPopup, options);

describe("alert poll", () => {
  it("gathers an alert's photo rows into one alert, in row order, and sorts own and others' alerts", async () => {
    backend.rows("opListAlerts", [
      alertRow({ Image: "https://img/1.jpg" }),
      alertRow({ Image: "https://img/2.jpg" }),
      alertRow({ Image: "https://img/3.jpg" }),
      alertRow({ uid: "a2", Subject: "Fog" }),
      alertRow({ uid: "mine", PhoneNumber: ownPhone, Subject: "Mine" }),
    ]);
    await poll();
    expect(alertList.get("a1")?.images).toEqual([
      "https://img/1.jpg",
      "https://img/2.jpg",
      "https://img/3.jpg",
    ]);
    expect(alertList.get("a2")?.images).toEqual([]);
    // Others' alerts come out in the reverse of the order their rows first appeared, while the
    // markers below keep that order and include the user's own alert.
    expect(alertsMadeByOthers.map((a) => a.uid)).toEqual(["a2", "a1"]);
    expect(alertsMadeByYou.map((a) => a.uid)).toEqual(["mine"]);
    expect(alertMarker.map((a) => a.uid)).toEqual(["a1", "a2", "mine"]);
  });

  // The four rows separate the conditions: "far" fails on distance and "removed" on status, while
  // "mine" is pinned but never raised. Three polls must neither repeat the pop-up or the
  // notification nor add second pins.
  it("pins active alerts within 25 km and raises each other driver's alert once, however often polled", async () => {
    backend.rows("opListAlerts", [
      alertRow({ uid: "near" }),
      alertRow({ uid: "far", ...far }),
      alertRow({ uid: "mine", PhoneNumber: ownPhone }),
      alertRow({ uid: "removed", Status: "Removed" }),
    ]);
    const { context, alerts } = recordingContext();
    const notified: AlertCard[] = [];
    for (let i = 0; i < 3; i++)
      await poll({ context, onShowNotification: (card) => void notified.push(card) });
    expect(alertPinMarker.map((a) => a.uid)).toEqual(["near", "mine"]);
    expect(alerts.map((a) => a.uid)).toEqual(["near"]);
    expect(notified).toEqual([
      { name: "Ann", subject: "Ice on the ramp", profilePic: "x", images: [], uid: "near" },
    ]);
  });

  it("raises nothing once an alert card has been shown, but still pins", async () => {
    // Sets the flag that a shown card sets itself, so the poll behaves as if a card had already
    // appeared in this run.
    bottom.alertPopupShown = true;
    backend.rows("opListAlerts", [alertRow()]);
    const { context, alerts } = recordingContext();
    await poll({ context });
    expect(alertPinMarker).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  // The limit is eight hours, inclusive: at noon, 4:0:0 is exactly 8 h old and is disabled, while
  // 4:1:0 is 7 h 59 min old and is kept. A removed alert is disabled too, but one already at
  // "Disable" gets no second update, even at 11 h old.
  it.each([
    ["7 h 59 min old", "4:1:0", "Active", false],
    ["8 h old", "4:0:0", "Active", true],
    ["8 h old and removed", "4:0:0", "Removed", true],
    ["already disabled", "1:0:0", "Disable", false],
  ])("an alert %s is disabled: %s", async (_name, alertTime, Status, disabled) => {
    backend.rows("opListAlerts", [alertRow({ alertTime, Status })]);
    await poll();
    expect(backend.eventDataOf("opUpdateAlertStatus")).toEqual(
      disabled ? [{ uid: "a1", Status: "Disable" }] : [],
    );
  });

  // "2024:2:30" is made of valid numbers but is no real day. A plain `Date` would roll it over to
  // 1 March, so the row is skipped only if the date itself is checked. The good row comes last to
  // prove that the loop carries on past each bad one.
  it("skips a malformed row and goes on with the rest", async () => {
    backend.untypedRows("opListAlerts", [
      alertRow({ uid: "bad-lat", Lat: "north" }),
      alertRow({ uid: "no-date", alertDate: undefined }),
      alertRow({ uid: "bad-date", alertDate: "2024:2:30" }),
      { ...alertRow({ uid: "missing-name" }), Name: null },
      alertRow({ uid: "good" }),
    ]);
    const { context, alerts } = recordingContext();
    await poll({ context });
    expect(alertMarker.map((a) => a.uid)).toEqual(["good"]);
    expect(alerts.map((a) => a.uid)).toEqual(["good"]);
  });

  it("keeps the lists of the last good run when an answer fails", async () => {
    backend.rows("opListAlerts", [alertRow()]);
    await poll();
    // The second poll gets a failed answer. The lists must not be emptied before a good answer is
    // in, or the alerts already shown would vanish.
    backend.fail("opListAlerts");
    await poll();
    expect(alertMarker.map((a) => a.uid)).toEqual(["a1"]);
    expect(alertPinMarker.map((a) => a.uid)).toEqual(["a1"]);
  });

  it("pins and raises nothing without a device position", async () => {
    // Dropping the cached position and refusing permission leaves the poll no way to find the
    // device. Markers need no distance and are still filled, while pins and pop-ups do need one.
    GetCurrentLocation.resetCachedPosition();
    installPlatform({
      location: {
        hasRuntimePermission: async () => false,
        requestRuntimePermission: async () => false,
      } as unknown as Location,
    });
    backend.rows("opListAlerts", [alertRow()]);
    const { context, alerts } = recordingContext();
    await poll({ context });
    expect(alertMarker).toHaveLength(1);
    expect(alertPinMarker).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it("overlapping runs leave no doubled pins and raise an alert once", async () => {
    // Both polls are held on the same unanswered call, so the two are under way before either has
    // handled a row. Resolving it lets them finish together, which would double the pin or the
    // pop-up if a run relied on having started alone.
    const held = deferred<void>();
    backend.on("opListAlerts", async () => {
      await held.promise;
      return { result: [alertRow()] };
    });
    const { context, alerts } = recordingContext();
    const runs = [poll({ context }), poll({ context })];
    held.resolve();
    await Promise.all(runs);
    expect(alertPinMarker.map((a) => a.uid)).toEqual(["a1"]);
    expect(alerts).toHaveLength(1);
  });
});

/**
 * A request ten minutes old, about 1 km away and from another user, so by default it is one to
 * present.
 */
function requestRow(fields: Partial<HelpRequestForHelperRow> = {}): HelpRequestForHelperRow {
  return {
    helpStatus: "Searching...",
    PID: "p1",
    UserId: "u-asker",
    helpSubject: "Flat tire",
    helpAskedTime: "11:50:0",
    helpAskedDate: "2024:3:5",
    helpCode: "4321",
    Name: "Asker",
    profilePic: "https://img/asker.jpg",
    PhoneNumber: "+15555550122",
    Email: "asker@example.com",
    lat: near.Lat,
    lng: near.Lng,
    ...fields,
  };
}

const helpPoll = (options: Parameters<AlertFetch["getHelpRequestNotification"]>[1]) =>
  AlertFetch.instance.getHelpRequestNotification("notify", options);

describe("help-request poll", () => {
  it("presents a request within reach once as a dialog, with its own asker's e-mail and photo", async () => {
    backend.rows("opListHelpRequestsForHelper", [
      requestRow(),
      requestRow({ PID: "p2", Email: "second@example.com", profilePic: "https://img/2.jpg" }),
    ]);
    const { context, requests } = recordingContext();
    // Polled three times: each request is presented on the first pass and then remembered by its
    // id. The two rows differ in e-mail and photo to show that neither takes the other's values.
    for (let i = 0; i < 3; i++) await helpPoll({ context, isShowPopUp: true });
    expect(requests.map((r) => [r.helpID, r.email, r.profilePic])).toEqual([
      ["p1", "asker@example.com", "https://img/asker.jpg"],
      ["p2", "second@example.com", "https://img/2.jpg"],
    ]);
    expect(requests[0]).toMatchObject({
      name: "Asker",
      message: "Flat tire",
      code: "4321",
      userId: "u-asker",
    });
    // The distance is text in kilometres with three decimals. The pattern fixes only "1.0",
    // leaving the last two digits open to small differences in the earth radius used.
    expect(requests[0].distance).toMatch(/^1\.0\d\d$/);
    expect(backend.eventDataOf("opListHelpRequestsForHelper")[0]).toEqual({ helperNumber: ownPhone });
  });

  it.each([
    ["the user's own request", { PhoneNumber: ownPhone }],
    ["a request beyond 25 km", { lat: far.Lat, lng: far.Lng }],
  ])("never presents %s", async (_name, fields) => {
    backend.rows("opListHelpRequestsForHelper", [requestRow(fields)]);
    const { context, requests } = recordingContext();
    await helpPoll({ context, isShowPopUp: true });
    expect(requests).toEqual([]);
  });

  it("skips a malformed row and presents the rows after it", async () => {
    backend.rows("opListHelpRequestsForHelper", [
      requestRow({ PID: "bad", lat: "north" }),
      requestRow({ PID: "no-code", helpCode: undefined }),
      requestRow({ PID: "good" }),
    ]);
    const { context, requests } = recordingContext();
    await helpPoll({ context, isShowPopUp: true });
    expect(requests.map((r) => r.helpID)).toEqual(["good"]);
  });

  // Three polls give only two calls. An empty answer reports `false` with no second argument, a
  // new request reports `true` with its details, and a third poll that finds just the known
  // request reports nothing at all.
  it("hands the background worker each new request, and false alone when there is none", async () => {
    const found = vi.fn();
    backend.rows("opListHelpRequestsForHelper", []);
    await helpPoll({ onResultReceived: found });
    backend.rows("opListHelpRequestsForHelper", [requestRow()]);
    await helpPoll({ onResultReceived: found });
    await helpPoll({ onResultReceived: found });
    expect(found.mock.calls).toEqual([
      [false],
      [
        true,
        {
          helpID: "p1",
          userName: "Asker",
          userSubject: "Flat tire",
          userCode: "4321",
          userRequestPhoneNumber: "+15555550122",
          userRequestEmail: "asker@example.com",
          position: { latitude: 40.7218, longitude: -74.006 },
          profilePic: "https://img/asker.jpg",
          userId: "u-asker",
        },
      ],
    ]);
  });

  it("each execution context presents a request once on its own", async () => {
    backend.rows("opListHelpRequestsForHelper", [requestRow()]);
    const { context, requests } = recordingContext();
    await helpPoll({ context, isShowPopUp: true });
    // A fresh context (the background service) starts with empty sets.
    helpRequestNotificationContainId.clear();
    const found = vi.fn();
    await helpPoll({ onResultReceived: found });
    await helpPoll({ onResultReceived: found });
    expect(requests).toHaveLength(1);
    expect(found).toHaveBeenCalledTimes(1);
  });

  // The setup has already loaded the first number, so changing the disk alone leaves the loaded
  // value out of date. The run with `onResultReceived` must read the stored number again before it
  // asks the backend.
  it("the worker's run reads the number the screens stored since it loaded", async () => {
    preferences.disk.set("phoneNumber", "+15555550199");
    backend.rows("opListHelpRequestsForHelper", []);
    await helpPoll({ onResultReceived: () => {} });
    expect(backend.eventDataOf("opListHelpRequestsForHelper")).toEqual([{ helperNumber: "+15555550199" }]);
  });

  it("shows nothing through a closed screen context", async () => {
    backend.rows("opListHelpRequestsForHelper", [requestRow()]);
    const { context, requests } = recordingContext();
    // The copy changes only `isActive`, and the request is otherwise one that would be presented,
    // so the empty list is due to the closed screen.
    await helpPoll({ context: { ...context, isActive: false }, isShowPopUp: true });
    expect(requests).toEqual([]);
  });
});

describe("stale sweep", () => {
  // One hour is inclusive: at noon, 11:0:0 is exactly 60 minutes old and is cancelled, while
  // 11:1:0 is 59 minutes old and stays. The row from 23:0:0 the day before is 13 hours old, which
  // shows that the date counts as well as the time.
  it("cancels requests searching for an hour or more and skips a malformed row", async () => {
    backend.rows("opListSearchingHelpRequests", [
      { PID: "hour", helpAskedDate: "2024:3:5", helpAskedTime: "11:0:0" },
      { PID: "59min", helpAskedDate: "2024:3:5", helpAskedTime: "11:1:0" },
      { PID: "bad", helpAskedDate: "yesterday", helpAskedTime: "11:0:0" },
      { PID: "yesterday", helpAskedDate: "2024:3:4", helpAskedTime: "23:0:0" },
    ]);
    await AlertFetch.instance.GetSearchNotify();
    // The cancel calls may still be on their way when the sweep resolves, so the test waits until
    // both have reached the backend before checking their order.
    await vi.waitFor(() => expect(backend.callsOf("opCancelHelpRequest")).toHaveLength(2));
    expect(backend.eventDataOf("opCancelHelpRequest")).toEqual([{ PID: "hour" }, { PID: "yesterday" }]);
  });

  // The text counts months from 1 and `Date` from 0, so "2024:12:31" becomes month index 11. The
  // parts carry no leading zeros, as in "7:4:9".
  it.each([
    ["2024:3:5", "7:4:9", new Date(2024, 2, 5, 7, 4, 9)],
    ["2024:12:31", "23:59:59", new Date(2024, 11, 31, 23, 59, 59)],
  ])("convert(%s, %s)", (date, time, expected) => {
    expect(AlertFetch.instance.convert(date, time)).toEqual(expected);
  });

  // A missing part or one that is not a number must throw instead of giving an invalid `Date`,
  // whose comparisons are all false and would let a bad row pass unnoticed.
  it.each([
    ["2024:3", "7:4:9"],
    ["2024:3:5", "7:4:x"],
  ])("convert(%s, %s) is an error", (date, time) => {
    expect(() => AlertFetch.instance.convert(date, time)).toThrow();
  });
});
