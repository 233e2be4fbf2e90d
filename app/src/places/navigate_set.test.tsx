// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle } from "../../test/fakes/appLifecycle.ts";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { darkMapStyle, map_theme } from "../shared/map_theme.ts";
import { MapUtils } from "../shared/map_utils.ts";
import { FakeMaps, FakeShare } from "../shared/maps.fixture.ts";
import type { DetailsResult } from "../shared/maps_web_services.ts";
import { Navigator } from "../ui/navigator.tsx";
import { NavigateSet } from "./navigate_set.tsx";

/**
 * The driver's position, which serves as the start marker, the first camera target and the route's
 * origin.
 */
const here = { latitude: 40.7128, longitude: -74.006 };
// About 50 m north.
const place: DetailsResult = { name: "Pilot", geometry: { location: { lat: 40.71325, lng: -74.006 } } };

let maps: FakeMaps;
let engine: FakeMapViewEngine;
let lifecycle: FakeAppLifecycle;
let launcher: FakeLauncher;
let share: FakeShare;
let view: Mounted | undefined;

beforeEach(async () => {
  maps = new FakeMaps();
  // The default answer for a route request; the first map test expects two points from this
  // polyline.
  maps.on("/maps/api/directions/json", {
    json: { status: "OK", routes: [{ overview_polyline: { points: "_p~iF~ps|U_ulLnnqC" } }] },
  });
  const location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = here;
  lifecycle = new FakeAppLifecycle();
  launcher = new FakeLauncher();
  share = new FakeShare();
  ({ maps: engine } = await freshWorld({
    services: { http: maps, location, launcher, share, appLifecycle: lifecycle },
  }));
  // Fake timers start only after freshWorld has finished, so the setup does not wait on a stopped
  // clock. From here the fit delay passes only when flush advances it.
  vi.useFakeTimers();
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * NavigateIcon calls useNavigator, so the screen is mounted as a Navigator's home. The flush lets
 * the location arrive, which the map needs before it is drawn.
 */
async function open(details: DetailsResult = place, travelTime = "25 mins") {
  view = await mount(
    <Navigator home={() => <NavigateSet placeDetails={details} travelTime={travelTime} />} />,
  );
  await flush();
}

/**
 * Advances the clock by `ms` in the first pass and by 0 in the other three, so flush(2000) runs
 * 2000, 0, 0, 0. The extra passes let chained promises and the redraws they cause settle, such as
 * timer, route request, then new polyline.
 */
async function flush(ms = 0) {
  for (let i = 0; i < 4; i++) {
    await view!.act(async () => {
      await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    });
  }
}

/**
 * The cast hides a failed search: an unknown label gives undefined, and the test then throws at
 * its first use.
 */
const tab = (label: string) =>
  [...view!.container.querySelectorAll("button[aria-pressed]")].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;

describe("the route preview map", () => {
  it("fits both ends 2 s after the map is made, then draws the route", async () => {
    map_theme.googleMapsTheme = darkMapStyle;
    await open();
    const map = engine.last!;
    expect(map.options.initialCameraPosition).toEqual({ target: here, zoom: 18, bearing: 0, tilt: 0 });
    expect(map.options.mapType).toBe("normal");
    expect([...(map.options.markers ?? [])].map((m) => m.markerId)).toEqual(["start", "end"]);
    // The style is applied as soon as the map is created, while the camera move and the route
    // request still wait for the timer.
    expect(map.styles).toEqual([darkMapStyle]);
    expect(map.cameraMoves).toEqual([]);
    expect(maps.requests).toEqual([]);

    await flush(2000);
    expect(map.cameraMoves).toEqual([
      {
        animated: true,
        update: {
          kind: "bounds",
          bounds: MapUtils.boundsFromLatLngList([here, { latitude: 40.71325, longitude: -74.006 }]),
          padding: 1,
        },
      },
    ]);
    // Exactly one request is made, with the origin written as latitude, then longitude.
    expect(maps.requests.map((r) => r.query.get("origin"))).toEqual(["40.7128,-74.006"]);
    const poly = [...(map.options.polylines ?? [])];
    expect(poly.map((p) => [p.polylineId, p.points.length, p.width, p.startCap, p.jointType])).toEqual([
      ["poly", 2, 5, "butt", "mitered"],
    ]);
  });

  it("stores an empty line when the route cannot be had", async () => {
    maps.on("/maps/api/directions/json", { json: { status: "ZERO_RESULTS", routes: [] } });
    await open();
    await flush(2000);
    // The result is [0] and not []: _addPolyLine stores the "poly" line even when no points were
    // added.
    expect([...(engine.last!.options.polylines ?? [])].map((p) => p.points.length)).toEqual([0]);
  });
});

describe("the route preview sheet", () => {
  it("shows the driving time, starts the maps app, and clears Start on coming back", async () => {
    await open();
    expect(view!.container.querySelector('[data-testid="travel-time"]')?.textContent).toBe("25 mins");
    await view!.act(() => tab("Start").click());
    await flush();
    expect(launcher.opened).toEqual(["https://www.google.com/maps/dir/?api=1&destination=40.71325,-74.006"]);
    expect(tab("Start").getAttribute("aria-pressed")).toBe("true");
    // Start stays highlighted while the maps app is in front; only the "resumed" state makes the
    // sheet set selectedTab back to -1.
    await view!.act(() => lifecycle.emit("resumed"));
    expect(tab("Start").getAttribute("aria-pressed")).toBe("false");
  });

  it("shares the link, and shows an empty time box and photo strip when there are none", async () => {
    // `place` has no photos field, so the sheet passes the strip an empty list.
    await open(place, "");
    expect(view!.container.querySelector('[data-testid="travel-time"]')?.textContent).toBe("");
    expect(view!.container.querySelectorAll('[data-testid="photo-strip"] img')).toHaveLength(0);
    await view!.act(() => tab("Share").click());
    await flush();
    expect(share.shared).toEqual([
      "Location shared via VedazizAvov: https://www.google.com/maps/dir/?api=1&destination=40.71325,-74.006",
    ]);
  });

  it("stops watching the app's lifecycle when closed", async () => {
    await open();
    expect(lifecycle.listenerCount).toBe(1);
    await view!.unmount();
    // Cleared so that afterEach does not unmount the same view a second time.
    view = undefined;
    expect(lifecycle.listenerCount).toBe(0);
  });
});
