/*
 * Feeds hand-made location rows to `scanAnswer`, and one failed backend answer to
 * `containLocation`, then reads the outcome from the shared `help_direction` object. That object,
 * the cached position and the preferences service outlive a single test, so the hooks reset them
 * around each one. Rows pass through `answerOf` first, so the backend answer's own reading is
 * covered together with the scan. Marker drawing is started but not awaited by the scan, which is
 * why the `scan` helper waits one extra turn before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import { answerOf } from "../m_dep/operations.ts";
import type { LogCapture } from "../platform/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction, resetHelpDirection } from "../shared/help_direction.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { setMapViewEngine } from "../ui/map/engine.ts";
import { containLocation, type PeopleScanHost, scanAnswer } from "./people_around.ts";

const own = { latitude: 40.0, longitude: -74.0 };
/** Degrees of latitude per km along a meridian on the app's sphere. */
const degPerKm = 180 / (Math.PI * 6371);

/**
 * The default row is a driver the scan accepts: 5 km due north of `own`, with another user id and
 * a time two minutes before the frozen clock. Each test overrides just the fields it is about, so
 * a dropped row can be put down to those fields.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    lat: String(own.latitude + 5 * degPerKm),
    lng: String(own.longitude),
    date: "2025:6:1",
    time: "11:58:0",
    UserId: "u-b",
    Name: "Bob",
    profilePic: "x",
    PhoneNumber: "+15555550101",
    compass: "-87.5",
    status: "Online",
    ...overrides,
  };
}

let host: PeopleScanHost;

let printed: LogCapture;

beforeEach(async () => {
  // Only `Date` is faked, which leaves `setTimeout` real for the wait in `scan`. Month 5 is June,
  // because JavaScript months count from 0, so it matches the row date "2025:6:1".
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 5, 1, 12, 0, 0) });
  resetHelpDirection();
  setMapViewEngine(new FakeMapViewEngine() as never);
  const preferences = new FakePreferences();
  // The scan compares `prefs.userId` with each row's `UserId`, so the id has to be on the fake
  // disk before `init()` runs below.
  preferences.disk.set("userId", "u-a");
  installPlatform({ preferences });
  SharedPreferencesService.resetForTest();
  await SharedPreferencesService.getInstance().init();
  // With a cached position the scan gets `own` although no location platform is installed here.
  GetCurrentLocation.updateCachedPosition(own.latitude, own.longitude);
  // `mounted` is true so that `updateTruckMarker` goes on to call `setState` after adding a
  // marker.
  host = {
    mounted: true,
    setState: vi.fn<(fn?: () => void) => void>(),
    updateMarkerHelp: vi.fn(async () => {}),
    alertMarkers: vi.fn(async () => {}),
  };
  printed = capturePrinted();
});

afterEach(() => {
  GetCurrentLocation.resetCachedPosition();
  setMapViewEngine(null);
  resetPlatform();
  SharedPreferencesService.resetForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Runs a scan answer and lets the driver markers it starts arrive. */
async function scan(rows: Record<string, unknown>[]) {
  await scanAnswer(host, answerOf("opListUserLocations", rows).rows ?? []);
  // `scanAnswer` starts `updateTruckMarker` without awaiting it, and that method awaits its icon
  // before adding the marker. A timer turn runs after the pending promise steps; without it
  // `allMarkers` could still be empty.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Names come in list order with duplicates kept, so tests can check both.
 */
function names() {
  return help_direction.peopleAround.map((person) => person.name);
}

describe("who is around", () => {
  // The upper limit is 16 km: 15.999 passes and 16.01 does not. The user is left out in two
  // separate ways: "Me here" has a foreign id but distance 0, and "Me by id" is 5 km away but
  // carries the stored id "u-a".
  it("lists the drivers within 16 km, not the user, with their last-seen text", async () => {
    await scan([
      row({
        Name: "Near",
        UserId: "u-1",
        PhoneNumber: "+1001",
        lat: String(own.latitude + 15.999 * degPerKm),
      }),
      row({ Name: "Far", UserId: "u-2", PhoneNumber: "+1002", lat: String(own.latitude + 16.01 * degPerKm) }),
      row({ Name: "Me here", UserId: "u-3", PhoneNumber: "+1003", lat: String(own.latitude) }),
      row({ Name: "Me by id", UserId: "u-a", PhoneNumber: "+1004" }),
      row({ Name: "Close", UserId: "u-5", PhoneNumber: "+1005" }),
    ]);
    expect(names()).toEqual(["Near", "Close"]);
    expect([...help_direction.numberWanted]).toEqual(["+1001", "+1005"]);
    // 11:58:00 against the frozen 12:00:00 gives "2 minutes ago".
    expect(help_direction.peopleAround[1]).toMatchObject({
      name: "Close",
      profilePic: "x",
      phoneNumber: "+1005",
      userId: "u-5",
      status: "Online",
      lastSeen: "2 minutes ago",
    });
  });

  // Each bad row breaks one field, and good rows stand between and after them to show that reading
  // continues. A missing compass drops the driver altogether, unlike a compass text that is not a
  // number, which costs only the marker.
  it("skips a malformed row and still lists the drivers after it", async () => {
    await scan([
      row({ Name: "No lng", UserId: "u-1", PhoneNumber: "+1001", lng: undefined }),
      row({ Name: "No lat", UserId: "u-2", PhoneNumber: "+1002", lat: null }),
      row({ Name: "Bad lat", UserId: "u-3", PhoneNumber: "+1003", lat: "abc" }),
      row({ Name: "Bad date", UserId: "u-4", PhoneNumber: "+1004", date: "yesterday" }),
      row({ Name: "No time", UserId: "u-5", PhoneNumber: "+1005", time: undefined }),
      row({ Name: undefined, UserId: "u-6", PhoneNumber: "+1006" }),
      row({ Name: "No status", UserId: "u-7", PhoneNumber: "+1007", status: undefined }),
      row({ Name: "First good", UserId: "u-8", PhoneNumber: "+1008" }),
      row({ Name: "No compass", UserId: "u-9", PhoneNumber: "+1009", compass: undefined }),
      row({ Name: "Last good", UserId: "u-10", PhoneNumber: "+1010" }),
    ]);
    expect(names()).toEqual(["First good", "Last good"]);
    expect([...help_direction.numberWanted]).toEqual(["+1008", "+1010"]);
  });

  // The list keeps both rows, but the numbers are gathered in a set, and the second marker first
  // deletes the one with the same `markerId`.
  it("one driver listed twice is asked once", async () => {
    await scan([row(), row()]);
    expect(names()).toEqual(["Bob", "Bob"]);
    expect([...help_direction.numberWanted]).toEqual(["+15555550101"]);
    expect([...help_direction.allMarkers].map((marker) => marker.markerId)).toEqual(["u-b"]);
  });

  it("each answer replaces the lists of the one before", async () => {
    await scan([row({ Name: "Old", PhoneNumber: "+1" })]);
    await scan([row({ Name: "New", UserId: "u-c", PhoneNumber: "+2" })]);
    expect(names()).toEqual(["New"]);
    expect([...help_direction.numberWanted]).toEqual(["+2"]);
  });

  // `scanAnswer` clears the markers before it asks for the position, then returns before touching
  // people or numbers. That order explains why "old" goes and "+kept" stays.
  it("without a position the markers are cleared and the lists stay as they were", async () => {
    help_direction.numberWanted.add("+kept");
    help_direction.allMarkers.add({ markerId: "old", position: own });
    // The cached position from the setup must go, or the scan would find `own` and carry on. The
    // location installed next neither holds the permission nor gets it when asked.
    GetCurrentLocation.resetCachedPosition();
    installPlatform({
      location: {
        hasRuntimePermission: async () => false,
        requestRuntimePermission: async () => false,
      } as never,
    });
    await scan([row()]);
    expect(help_direction.allMarkers.size).toBe(0);
    expect([...help_direction.numberWanted]).toEqual(["+kept"]);
    expect(host.updateMarkerHelp).not.toHaveBeenCalled();
  });

  it("redraws the own truck at the position and the alerts before the drivers", async () => {
    await scan([row()]);
    // Only latitude and longitude are compared, so other fields on the fetched position don't
    // matter.
    expect(host.updateMarkerHelp).toHaveBeenCalledWith(expect.objectContaining(own));
    expect(host.alertMarkers).toHaveBeenCalledOnce();
  });
});

describe("driver markers", () => {
  it("are keyed by user id, centred, turned by the driver's compass; a bad compass gives none", async () => {
    // 3 km north and 0.01 degrees of longitude to either side puts both drivers about 3.1 km away,
    // well within reach.
    const sameLat = String(own.latitude + 3 * degPerKm);
    await scan([
      row({ UserId: "u-1", PhoneNumber: "+1", lat: sameLat, lng: "-74.01", compass: "-87.5" }),
      row({ UserId: "u-2", PhoneNumber: "+2", lat: sameLat, lng: "-73.99", compass: "120.0" }),
      row({ UserId: "u-3", PhoneNumber: "+3", compass: "north" }),
    ]);
    const markers = [...help_direction.allMarkers];
    expect(markers.map((marker) => [marker.markerId, marker.rotation, marker.zIndex])).toEqual([
      ["u-1", -87.5, 1],
      ["u-2", 120, 1],
    ]);
    expect(markers[0]).toMatchObject({ anchor: { x: 0.5, y: 0.5 }, icon: { width: 145, height: 55 } });
    // The driver with compass "north" has no marker but is still listed, hence three names against
    // two markers.
    expect(names()).toHaveLength(3);
  });
});

describe("the scan request", () => {
  it("sends empty event data; a failed answer leaves everything as it was", async () => {
    const backend = new FakeBackend().install();
    backend.fail("opListUserLocations", 500, "down");
    help_direction.numberWanted.add("+kept");
    containLocation(host);
    // `containLocation` returns nothing to await, so the logged line is the sign that the failure
    // has been handled. The text after "error is " is the body of the failed answer.
    await vi.waitFor(() => expect(printed.calls).toContainEqual(['error is {"errorMessage":"down"}']));
    expect(backend.eventDataOf("opListUserLocations")).toEqual([{}]);
    // The failure path never calls `scanAnswer`, so nothing is cleared and the number added
    // beforehand survives.
    expect([...help_direction.numberWanted]).toEqual(["+kept"]);
  });
});
