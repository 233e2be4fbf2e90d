// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeCompass } from "../../test/fakes/compass.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import type { Marker } from "../platform/mapView.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction } from "../shared/help_direction.ts";
import { lightMapStyle } from "../shared/map_theme.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import * as alert_fetch from "./alert_fetch.ts";
import { angularDifference, HelpMaps, headingText } from "./help_maps.tsx";

/**
 * The phone number stored in the preferences for each test. `alertRow` compares against it, so an
 * alert carrying this number counts as the driver's own and any other as somebody else's.
 */
const ownPhone = "+15555550100";
const start = { latitude: 40.0, longitude: -74.0 };
/**
 * Degrees of latitude per kilometre on a sphere of 6371 km radius, about 0.008993. A driver 5 km
 * north of `start` is therefore at latitude 40.045 or so.
 */
const degPerKm = 180 / (Math.PI * 6371);

let backend: FakeBackend;
let location: FakeLocation;
let compass: FakeCompass;
let engine: FakeMapViewEngine;
let view: Mounted | undefined;

/**
 * Only the latitude depends on `km`, so the distance from `start` is exact without any longitude
 * correction; a negative value puts the driver to the south. Overrides are spread last and win
 * over the defaults.
 */
function driverRow(km: number, overrides: Record<string, unknown> = {}) {
  return {
    lat: String(start.latitude + km * degPerKm),
    lng: String(start.longitude),
    date: "2025:6:1",
    time: "11:0:0",
    UserId: "u-b",
    Name: "Bob",
    profilePic: "x",
    PhoneNumber: "+15555550101",
    compass: "-45.0",
    status: "Online",
    ...overrides,
  };
}

/**
 * One row carries at most one image. Several rows with the same `uid` stand for one alert with
 * several photos, and the `Image` key is absent, not empty, when there is none.
 */
function alertRow(uid: string, phoneNumber: string, image?: string) {
  return {
    Name: phoneNumber === ownPhone ? "Ann" : "Carl",
    Subject: "Ice on the bridge",
    uid,
    PhoneNumber: phoneNumber,
    Lat: String(start.latitude + 2 * degPerKm),
    Lng: String(start.longitude),
    alertDate: "2025:6:1",
    alertTime: "11:30:0",
    Status: "Active",
    UserId: phoneNumber === ownPhone ? "u-a" : "u-c",
    profilePic: "x",
    ...(image ? { Image: image } : {}),
  };
}

// The clock is fixed at noon local time, an hour after the driver rows' time and half an hour
// after the alerts'. The alert lists live at module level and would carry pins from one test into
// the next, so they are emptied in place, which keeps the arrays that other modules hold.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
  for (const list of [
    alert_fetch.alertPinMarker,
    alert_fetch.alertsMadeByYou,
    alert_fetch.alertsMadeByOthers,
  ]) {
    list.length = 0;
  }
  alert_fetch.safetyAlertNotificationContainId.clear();
  backend = new FakeBackend();
  backend.rows("opListUserLocations", [driverRow(5)]);
  location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = { ...start };
  compass = new FakeCompass();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the existing `engine`.
  ({ maps: engine } = await freshWorld({
    preferences: { phoneNumber: ownPhone, userId: "u-a" },
    services: { http: backend, location, compass },
  }));
});

// Unmounting runs the map's `dispose`, which ends its timer and subscriptions. A test that has
// already unmounted sets `view` to undefined, so this step is skipped for it.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Advances the fake clock inside `act`, so that promise continuations and the redraws they cause
 * are settled on return. With 0 ms the 5 s refresh does not come closer. Needs a mounted `view`.
 */
async function flush(ms = 0) {
  await view!.act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Opening is a chain of awaits: the position lookup, the rebuild that first renders the map view,
 * then the permission request and the map style once the controller arrives. The repeated
 * zero-length flushes let each stage start the next.
 */
async function openMap() {
  const navKey = new GlobalKey<NavigatorState>();
  view = await mount(<Navigator stateKey={navKey} home={() => <HelpMaps stateKey={HelpMaps.hKey} />} />);
  for (let i = 0; i < 4; i++) await flush();
  return { nav: navKey.currentState!, map: HelpMaps.hKey.currentState! };
}

/**
 * Reads what the map view was last given, not the shared marker set, so a marker added without a
 * redraw does not show up here. Without a map the list is empty.
 */
function shown(): Marker[] {
  return [...(engine.last?.options.markers ?? [])];
}

/**
 * The prefix covers both alternating ids, so an old truck left behind by a redraw would be counted
 * too.
 */
function ownTrucks(): Marker[] {
  return shown().filter((marker) => marker.markerId.startsWith("startLocation"));
}

function posts(operation: "opUpdateUserCompass" | "opUpdateUserLocation") {
  return backend.eventDataOf(operation);
}

describe("the map", () => {
  it("centres on the truck with the 16 km circle, the own truck and the drivers around", async () => {
    await openMap();
    const options = engine.last!.options;
    expect(options.initialCameraPosition).toEqual({ target: start, zoom: 10, bearing: 0, tilt: 0 });
    expect([...(options.circles ?? [])]).toEqual([
      expect.objectContaining({
        circleId: "1",
        center: start,
        radius: 16093.4,
        fillColor: 0x1aff8d49,
        strokeColor: 0xffff8d49,
        strokeWidth: 5,
      }),
    ]);
    expect(ownTrucks().map((marker) => marker.markerId)).toEqual(["startLocation2"]);
    expect(ownTrucks()[0]).toMatchObject({ position: start, zIndex: 2, icon: { width: 185, height: 75 } });
    expect(shown().find((marker) => marker.markerId === "u-b")).toMatchObject({ rotation: -45, zIndex: 1 });
    expect(engine.last!.styles).toEqual([lightMapStyle]);
    expect(help_direction.helpMapController).toBe(engine.last!.controller);
    expect([...help_direction.numberWanted]).toEqual(["+15555550101"]);
  });

  // The first calls come from opening the map, the second from the tick at 5000 ms. The replaced
  // driver list must also replace the wanted numbers, not add to them.
  it("refreshes drivers and alerts every 5 s, and stops when it closes", async () => {
    await openMap();
    expect(backend.callsOf("opListUserLocations")).toHaveLength(1);
    backend.rows("opListUserLocations", [driverRow(3, { UserId: "u-d", PhoneNumber: "+1999" })]);
    await flush(5000);
    expect(backend.callsOf("opListUserLocations")).toHaveLength(2);
    expect(backend.callsOf("opListAlerts")).toHaveLength(2);
    expect([...help_direction.numberWanted]).toEqual(["+1999"]);
    expect(location.watcherCount).toBe(1);
    expect(compass.listenerCount).toBe(1);
    await view!.unmount();
    view = undefined;
    expect(location.watcherCount).toBe(0);
    expect(compass.listenerCount).toBe(0);
    const calls = backend.calls.length;
    // Four refresh periods pass without a call if the timer is really stopped. The clock is
    // advanced directly because `flush` needs a mounted view.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.calls.length).toBe(calls);
  });

  // Without a position `build` renders an empty element and no map view. The stream is started
  // from `onMapCreated`, which then never runs.
  it("with the location refused it stays empty and never starts a position stream in the run", async () => {
    location.runtimeGranted = false;
    location.runtimeRequestAnswers = [false];
    await openMap();
    expect(engine.maps).toHaveLength(0);
    expect(location.calls).not.toContain("watchPosition");
  });
});

describe("position stream", () => {
  it("moves the truck, refreshes the kept position and posts the live one", async () => {
    await openMap();
    const moved = { latitude: 40.05, longitude: -74.02 };
    await view!.act(() => location.emit(moved));
    await flush();
    expect(await new GetCurrentLocation().fetch()).toEqual(moved);
    expect(posts("opUpdateUserLocation")).toEqual([{ lat: 40.05, lng: -74.02, UserId: "u-a" }]);
    expect(ownTrucks()).toHaveLength(1);
    expect(ownTrucks()[0].position).toEqual(moved);
    // The next scan measures from where the truck is now.
    backend.rows("opListUserLocations", [
      driverRow(0),
      driverRow(-12, { UserId: "u-e", PhoneNumber: "+1777" }),
    ]);
    // From the moved truck the first driver is about 5.8 km away and the second about 17.6 km,
    // beyond the 16.09 km circle. Measured from `start` the second would be 12 km away and still
    // inside, so a stale position would make this fail.
    await flush(5000);
    expect([...help_direction.numberWanted]).toEqual(["+15555550101"]);
  });

  // Opening leaves the toggle on `startLocation2`. Each redraw flips it, takes out the marker with
  // the other id and adds the new one.
  it("two redraws of the own truck leave one truck, under alternating ids", async () => {
    const { map } = await openMap();
    await view!.act(() => map.updateMarkerHelp(start));
    await flush();
    expect(ownTrucks().map((marker) => marker.markerId)).toEqual(["startLocation1"]);
    await view!.act(() => map.updateMarkerHelp(start));
    await flush();
    expect(ownTrucks().map((marker) => marker.markerId)).toEqual(["startLocation2"]);
  });
});

describe("compass", () => {
  // 1.5 is within the threshold of the last sent heading, so only the stored rotation changes; 3.6
  // exceeds it and is posted negated. A null heading returns before the rotation is written, so
  // -3.6 stays.
  it("turns the truck on every heading and posts only changes of more than 2 degrees", async () => {
    await openMap();
    await view!.act(() => compass.emit(1.5));
    expect(help_direction.helpMapRotation).toBe(-1.5);
    expect(posts("opUpdateUserCompass")).toEqual([]);
    await view!.act(() => compass.emit(3.6));
    await flush();
    expect(posts("opUpdateUserCompass")).toEqual([{ compass: "-3.6", UserId: "u-a" }]);
    expect(ownTrucks()[0].rotation).toBe(-3.6);
    await view!.act(() => compass.emit(null));
    expect(help_direction.helpMapRotation).toBe(-3.6);
  });

  // Each heading is compared with the last one posted. From -10 to 359 is 369 % 360 = 9 degrees,
  // which is posted; from 359 to 0.5 is 358.5, the short way 1.5, which is not. A plain
  // subtraction would have posted the last one as well.
  it("posts a turn across north by its angular difference", async () => {
    await openMap();
    await view!.act(() => compass.emit(10));
    await view!.act(() => compass.emit(-10));
    await view!.act(() => compass.emit(359));
    await view!.act(() => compass.emit(0.5));
    await flush();
    expect(posts("opUpdateUserCompass").map((data) => data.compass)).toEqual(["-10.0", "10.0", "-359.0"]);
  });

  // The third pair is one direction written twice: 360 % 360 gives 0. The last is the largest
  // possible result, as exactly 180 is not folded back.
  it.each([
    [10, -10, 20],
    [359, 1, 2],
    [180, -180, 0],
    [90, 270, 180],
  ])("angular difference of %s and %s is %s", (a, b, d) => {
    expect(angularDifference(a, b)).toBe(d);
  });

  // Heading 0 negated is -0, which `String` would turn into "0"; it needs its own case to keep the
  // sign.
  it.each([
    [-87.5, "-87.5"],
    [-120, "-120.0"],
    [-0, "-0.0"],
    [12.25, "12.25"],
  ])("heading %s is posted as %s", (value, text) => {
    expect(headingText(value)).toBe(text);
  });
});

describe("alert markers", () => {
  /** Opens the map and lets the alert poll's pins reach the markers at the next refresh. */
  async function openMapWithAlerts() {
    const opened = await openMap();
    await flush(5000);
    return opened;
  }

  // Calls the marker's handler directly, so the caller wraps it in `act` to have the dialog
  // rendered.
  function tapAlert(uid: string) {
    const marker = shown().find((m) => m.markerId === uid);
    expect(marker).toBeDefined();
    marker!.onTap!();
  }

  // The alert must leave the pinned list as well as the marker set, since `alertMarkers` builds
  // markers from that list and would bring it back.
  it("the author's own alert opens a dialog with Remove Marker, which removes it at once", async () => {
    backend.rows("opListAlerts", [alertRow("a-own", ownPhone, "https://files.example/1.jpg")]);
    const { nav } = await openMapWithAlerts();
    expect(shown().find((m) => m.markerId === "a-own")).toMatchObject({ zIndex: 0, icon: { width: 150 } });
    await view!.act(() => tapAlert("a-own"));
    expect(nav.routes).toHaveLength(2);
    const remove = [...view!.container.querySelectorAll("button")].find(
      (b) => b.textContent === "Remove Marker",
    );
    expect(remove).toBeDefined();
    expect(view!.container.querySelectorAll('img[src="https://files.example/1.jpg"]')).toHaveLength(1);
    await view!.act(() => remove!.click());
    await flush();
    expect(nav.routes).toHaveLength(1);
    expect(shown().some((m) => m.markerId === "a-own")).toBe(false);
    expect(alert_fetch.alertPinMarker.some((alert) => alert.uid === "a-own")).toBe(false);
    expect(backend.eventDataOf("opUpdateAlertStatus")).toEqual([{ uid: "a-own", Status: "Removed" }]);
  });

  // Four rows sharing one `uid` must end up as a single alert whose dialog shows each photo once.
  it("another driver's alert opens a read-only dialog with its photos", async () => {
    const photos = [1, 2, 3, 4].map((n) => `https://files.example/${n}.jpg`);
    backend.rows(
      "opListAlerts",
      photos.map((url) => alertRow("a-other", "+15555550109", url)),
    );
    await openMapWithAlerts();
    await view!.act(() => tapAlert("a-other"));
    const text = view!.container.textContent ?? "";
    expect(text).toContain("Ice on the bridge");
    expect(text).toContain("Carl");
    expect(text).not.toContain("Remove Marker");
    for (const url of photos) expect(view!.container.querySelectorAll(`img[src="${url}"]`)).toHaveLength(1);
    // The alert card's photo layout: two rows of two.
    const rows = [...view!.container.querySelectorAll("div")].filter(
      (div) => div.children.length === 2 && [...div.children].every((c) => c.matches("img.alert-photo")),
    );
    expect(rows.map((row) => [...row.children].map((img) => img.getAttribute("src")))).toEqual([
      [photos[0], photos[1]],
      [photos[2], photos[3]],
    ]);
    // The author is the person icon image, which needs no emoji font.
    const avatar = view!.container.querySelector(".alert-author-avatar");
    expect(avatar?.querySelector("img")?.getAttribute("src")).toBe("assets/image/person.svg");
    expect(avatar?.textContent).toBe("");
  });

  // The marker is still on the map, but its handler holds only the `uid` and looks the alert up at
  // the moment of the tap. No time passes after the list is emptied, so no poll refills it.
  it("an alert dropped from both lists opens nothing", async () => {
    backend.rows("opListAlerts", [alertRow("a-gone", "+15555550109")]);
    const { nav } = await openMapWithAlerts();
    alert_fetch.alertsMadeByOthers.length = 0;
    await view!.act(() => tapAlert("a-gone"));
    expect(nav.routes).toHaveLength(1);
  });
});
