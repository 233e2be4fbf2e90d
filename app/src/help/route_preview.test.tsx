// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLocation } from "../../test/fakes/location.ts";
import { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { capturePrinted } from "../../test/log.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { darkMapStyle, map_theme, resetMapTheme } from "../shared/map_theme.ts";
import { MapUtils } from "../shared/map_utils.ts";
import { FakeMaps } from "../shared/maps.fixture.ts";
import { setMapViewEngine } from "../ui/map/engine.ts";
import { PolyLineHelpWidget } from "./route_preview.tsx";

const here = { latitude: 40.7128, longitude: -74.006 };
/**
 * The longitude is a whole number on purpose: the directions query is expected to write it as
 * "-74.0", where plain JavaScript would print "-74".
 */
const helper = { latitude: 40.73, longitude: -74.0 };
// Two points: (38.5, -120.2) and (40.7, -120.95).
const routeAnswer = {
  json: { status: "OK", routes: [{ overview_polyline: { points: "_p~iF~ps|U_ulLnnqC" } }] },
};
/**
 * Used twice: as the points of the drawn line and as the input for the bounds the camera is fitted
 * to.
 */
const routePoints = [
  { latitude: 38.5, longitude: -120.2 },
  { latitude: 40.7, longitude: -120.95 },
];

let maps: FakeMaps;
let engine: FakeMapViewEngine;
let location: FakeLocation;
let view: Mounted | undefined;

// The cached position is dropped so that the widget has to ask the fake location, which is granted
// and answers `here`. A test that needs another answer changes `location` or `maps` before calling
// `open`.
beforeEach(() => {
  resetMapTheme();
  GetCurrentLocation.resetCachedPosition();
  engine = new FakeMapViewEngine();
  setMapViewEngine(engine as never);
  maps = new FakeMaps().install();
  maps.on("/maps/api/directions/json", routeAnswer);
  location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = here;
  installPlatform({ location });
  capturePrinted();
});

// The view is unmounted first, while the engine and platform it uses are still installed.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  setMapViewEngine(null);
  resetPlatform();
  resetMapTheme();
  GetCurrentLocation.resetCachedPosition();
  vi.restoreAllMocks();
});

async function open(distanceKm: string) {
  view = await mount(<PolyLineHelpWidget destination={helper} distanceKm={distanceKm} />);
  // Position, icons, map creation, route, style and camera moves follow one another through
  // promises, and some need a render in between. Ten turns inside `act` leave room for the whole
  // chain; the number is a margin, not an exact count.
  for (let i = 0; i < 10; i++) await view.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("the route to the other person", () => {
  it("puts a truck at each end, asks the driving route, draws it in the chosen style", async () => {
    map_theme.googleMapsTheme = darkMapStyle;
    await open("3.5");
    const map = engine.last!;
    expect(map.options.initialCameraPosition).toEqual({ target: here, zoom: 10, bearing: 0, tilt: 0 });
    expect([...(map.options.markers ?? [])].map((m) => [m.markerId, m.position, m.icon?.key])).toEqual([
      ["startingPoint", here, "assets/image/truck.png@185x75"],
      ["endingPoint", helper, "assets/image/greyErrorTruck.png@185x75"],
    ]);
    // Exactly one request is expected, although every rebuild fetches the start again: the route
    // is asked for from `onMapCreated`, not from the build.
    expect(maps.requests.map((r) => r.rawQuery)).toEqual([
      "origin=40.7128,-74.006&destination=40.73,-74.0&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false",
    ]);
    expect([...(map.options.polylines ?? [])].map((p) => [p.polylineId, p.points])).toEqual([
      ["poly", routePoints],
    ]);
    expect(map.styles).toEqual([darkMapStyle]);
  });

  // The limits belong to the farther band: 1.99 gives 15 but 2.00 gives 13, and 4.99 gives 13 but
  // 5.00 gives 10.
  it.each([
    ["1.99", 15],
    ["2.00", 13],
    ["4.99", 13],
    ["5.00", 10],
    ["12.345", 10],
  ])("fits the route, then zooms to the distance %s: %i", async (distance, zoom) => {
    await open(distance);
    const moves = engine.last!.cameraMoves.map((move) => move.update);
    // The order matters, since the zoom is applied to whatever target the controller reports after
    // the bounds move. The fake still reports `here` at that point, so the second move centres
    // there.
    expect(moves).toEqual([
      { kind: "bounds", bounds: MapUtils.boundsFromLatLngList(routePoints), padding: 50 },
      { kind: "position", position: { target: here, zoom } },
    ]);
  });

  // The whole text must be a number. "12km" is refused rather than read as 12, and the camera code
  // returns before its first move.
  it.each(["", "far", "12km"])("stays at the start for the distance text %j", async (distance) => {
    await open(distance);
    expect(engine.last!.cameraMoves).toEqual([]);
  });

  it("draws no line and stays at the start without a route", async () => {
    maps.on("/maps/api/directions/json", { json: { status: "NOT_FOUND", routes: [] } });
    await open("1.0");
    const map = engine.last!;
    // The "poly" line is still added, only with no points, so the result is `[0]` and not an empty
    // list. The distance "1.0" is valid, which leaves the empty route as the reason the camera
    // stays.
    expect([...(map.options.polylines ?? [])].map((p) => p.points.length)).toEqual([0]);
    expect(map.cameraMoves).toEqual([]);
  });

  it("shows the map when the position comes after both truck images", async () => {
    let resolve!: (position: { latitude: number; longitude: number }) => void;
    // The promise stays open until the test resolves it, so both icons load while the start is
    // unknown and the widget still draws its empty box.
    location.position = new Promise((r) => {
      resolve = r;
    });
    await open("1.0");
    expect(engine.maps).toEqual([]);
    resolve(here);
    for (let i = 0; i < 10; i++) await view!.act(() => new Promise((r) => setTimeout(r, 0)));
    // No icon is left to cause a rebuild by now, so the map appears only because the arrival of
    // the first position calls `setState` itself.
    expect(engine.maps).toHaveLength(1);
  });

  // Without a start no map is built, so `onMapCreated` never runs and no route is requested.
  it("stays empty and asks nothing without an own position", async () => {
    location.runtimeGranted = false;
    location.runtimeRequestAnswers = [false];
    await open("1.0");
    expect(engine.maps).toEqual([]);
    expect(maps.requests).toEqual([]);
  });
});
