/*
 * Drives the map directly, without the app's screens: each test mounts a map through the handle
 * that the page keeps on its window, gets back a numeric id and passes that id to every later
 * call. Snapshots bring the drawn state out of the browser as plain data, and the assertions run
 * on them here. Drawing goes on after mounting, so shapes are polled until drawn, while style
 * changes and camera moves are awaited and then read once.
 */
import type { Page } from "@playwright/test";
import { latLng } from "../app/src/platform/mapView.ts";
import type { MapSnapshot } from "../app/src/platform/web/mapView.ts";
import { darkMapStyle, lightMapStyle } from "../app/src/shared/map_theme.ts";
import { MapUtils } from "../app/src/shared/map_utils.ts";
import type { TestCameraUpdate, TestMapOptions } from "../app/src/ui/map/testHandle.ts";
import { expect, test } from "./fixtures.ts";

/**
 * The page's side of the handle as these tests use it. Calls cross from the test process into the
 * browser, so arguments and results have to be serialisable.
 */
interface MapTestHandle {
  mount(options: TestMapOptions): Promise<number>;
  snapshot(id: number): Promise<MapSnapshot | null>;
  setMapStyle(id: number, style: string | null): Promise<void>;
  animateCamera(id: number, update: TestCameraUpdate): Promise<MapSnapshot>;
  tapMarker(id: number, markerId: string): Promise<boolean>;
  taps(id: number): string[];
}

/**
 * Optional, because the page has no handle until the app installs it; the calls below use the
 * non-null assertion since mountMap has already waited for it.
 */
declare global {
  interface Window {
    __mapTestHandle?: MapTestHandle;
  }
}

const newYork = { latitude: 40.7128, longitude: -74.006 };

/**
 * Has to come first in a test: it loads the page, and the id it returns is valid only for that
 * page load.
 */
async function mountMap(page: Page, options: TestMapOptions): Promise<number> {
  await page.goto("/");
  // Any failure of the wait, a timeout included, is replaced by a message that names the likely
  // cause.
  await page
    .waitForFunction(() => window.__mapTestHandle !== undefined)
    .catch(() => {
      throw new Error(
        "the map test handle is missing: the app must call installMapTestHandle() in end-to-end mode",
      );
    });
  return page.evaluate((o) => window.__mapTestHandle!.mount(o), options);
}

const snapshot = (page: Page, id: number) => page.evaluate((i) => window.__mapTestHandle!.snapshot(i), id);

test("markers with rotation and anchor, a circle and a polyline appear on the map", async ({ phone }) => {
  const id = await mountMap(phone, {
    camera: { target: newYork, zoom: 10 },
    markers: [
      {
        markerId: "startLocation1",
        position: newYork,
        icon: { asset: "assets/image/truck.png", width: 185, height: 75 },
        anchor: { x: 0.5, y: 0.5 },
        rotation: 90,
        zIndex: 2,
      },
      {
        markerId: "end",
        position: { latitude: 40.75, longitude: -73.98 },
        icon: { asset: "assets/image/vector.png", width: 100, height: 100 },
        anchor: { x: 0.5, y: 1 },
      },
      { markerId: "no-icon", position: { latitude: 40.68, longitude: -74.04 } },
    ],
    circles: [
      {
        circleId: "1",
        center: newYork,
        radius: 16093.4,
        fillColor: 0x1aff8d49,
        strokeColor: 0xffff8d49,
        strokeWidth: 5,
      },
    ],
    polylines: [
      {
        polylineId: "poly",
        points: [newYork, { latitude: 40.75, longitude: -73.98 }],
        color: 0xff2196f3,
        width: 5,
        startCap: "butt",
        endCap: "butt",
        jointType: "mitered",
      },
    ],
  });

  // The circle is awaited before the one snapshot that the marker checks below share.
  await expect.poll(async () => (await snapshot(phone, id))?.circles[0]?.drawn).toBe(true);
  const map = await snapshot(phone, id);
  if (!map) throw new Error("the mounted map is gone");
  const byId = Object.fromEntries(map.markers.map((m) => [m.markerId, m]));

  // The truck, turned a quarter clockwise about its centre: the box stands upright around the position.
  const truck = byId.startLocation1;
  expect(truck.icon).toBe("assets/image/truck.png@185x75");
  // Turned by 90 degrees, the 185 by 75 picture gives a box 75 wide and 185 high at full size. The
  // check uses the ratio, about 0.405, so it holds at any scale: a box 74 high should be about 30
  // wide. Zero digits of precision allow a difference of under half a pixel.
  expect(truck.box.width).toBeCloseTo(truck.box.height * (75 / 185), 0);
  // With the anchor at 0.5, 0.5 the centre of the box lies on the marker's point, and turning
  // about that point keeps it there.
  expect(truck.box.left + truck.box.width / 2).toBeCloseTo(truck.point.x, 0);
  expect(truck.box.top + truck.box.height / 2).toBeCloseTo(truck.point.y, 0);
  expect(truck.zIndex).toBe(2);

  // The pin stands on its bottom centre.
  const pin = byId.end;
  // Anchor 0.5, 1: the point is halfway across the box and at its lower edge, hence the full
  // height here instead of half.
  expect(pin.box.left + pin.box.width / 2).toBeCloseTo(pin.point.x, 0);
  expect(pin.box.top + pin.box.height).toBeCloseTo(pin.point.y, 0);

  // Without an icon the default marker shows.
  expect(byId["no-icon"].icon).toBeNull();
  expect(byId["no-icon"].box.height).toBeGreaterThan(0);

  // Colours go in as alpha, red, green, blue and come out as a hex colour with a separate opacity.
  // 0x1aff8d49 splits into #ff8d49 and alpha 0x1a, which is 26 / 255 or about 0.102, within the
  // tolerance of the 0.1 expected below.
  expect(map.circles[0]).toMatchObject({ drawn: true, fill: "#ff8d49", stroke: "#ff8d49", strokeWidth: 5 });
  expect(map.circles[0].fillOpacity).toBeCloseTo(0.1, 2);
  // Polled separately, as a drawn circle does not imply a drawn line.
  await expect.poll(async () => (await snapshot(phone, id))?.polylines[0]?.drawn).toBe(true);
  expect((await snapshot(phone, id))?.polylines[0]).toMatchObject({
    points: 2,
    color: "#2196f3",
    width: 5,
    cap: "butt",
    join: "miter",
  });

  expect(await phone.evaluate((i) => window.__mapTestHandle!.tapMarker(i, "end"), id)).toBe(true);
  expect(await phone.evaluate((i) => window.__mapTestHandle!.taps(i), id)).toEqual(["end"]);
});

test("the dark style document turns the base map dark, and the light one back", async ({ phone }) => {
  const id = await mountMap(phone, { camera: { target: newYork, zoom: 6 } });
  const before = await snapshot(phone, id);
  // Guards the test itself: if the water had the dark colour from the start, the check after the
  // switch would pass without any change.
  expect(before?.baseLayers.water.colors["background-color"]).not.toBe("#17263c");

  // The const assertion keeps the pair a tuple, so the id stays a number and the style a string
  // inside the callback.
  await phone.evaluate(([i, style]) => window.__mapTestHandle!.setMapStyle(i, style), [
    id,
    darkMapStyle,
  ] as const);
  const dark = await snapshot(phone, id);
  expect(dark?.style).toBe(darkMapStyle);
  expect(dark?.baseLayers.water.colors["background-color"]).toBe("#17263c");
  expect(dark?.baseLayers.land.colors["fill-color"]).toBe("#242f3e");

  await phone.evaluate(([i, style]) => window.__mapTestHandle!.setMapStyle(i, style), [
    id,
    lightMapStyle,
  ] as const);
  const light = await snapshot(phone, id);
  // Compared with the colours read before the switch, not with fixed values, so the light palette
  // can change without touching this test.
  expect(light?.baseLayers.water.colors).toEqual(before?.baseLayers.water.colors);
  expect(light?.baseLayers.land.colors["fill-color"]).toBe(before?.baseLayers.land.colors["fill-color"]);

  // The rejection is turned into a word inside the page, which lets the test compare the outcome
  // instead of catching an error.
  const refused = await phone.evaluate(
    (i) =>
      window.__mapTestHandle!.setMapStyle(i, "not a style").then(
        () => "applied",
        () => "refused",
      ),
    id,
  );
  expect(refused).toBe("refused");
  // A refused style must leave the last good one in place.
  expect((await snapshot(phone, id))?.style).toBe(lightMapStyle);
});

test("a camera move to bounds resolves only after it has ended, with the bounds in view", async ({
  phone,
}) => {
  const id = await mountMap(phone, { camera: { target: newYork, zoom: 15 } });
  const start = latLng(newYork.latitude, newYork.longitude);
  // 0.0004 degrees is roughly 44 m north and 34 m east of the start.
  const place = latLng(newYork.latitude + 0.0004, newYork.longitude + 0.0004);
  const { southwest, northeast } = MapUtils.boundsFromLatLngList([start, place]);

  const after = await phone.evaluate(([i, update]) => window.__mapTestHandle!.animateCamera(i, update), [
    id,
    { kind: "bounds", southwest, northeast, padding: 1 },
  ] as const);
  // The snapshot comes from the call's own result, so a promise that resolved in mid-move would
  // show up here as still moving.
  expect(after.moving).toBe(false);
  // The map starts at zoom 15, so a value below 10 shows that the camera really moved out.
  expect(after.camera.zoom).toBeLessThan(10);
  const view = after.visibleBounds;
  if (!view) throw new Error("no visible bounds");
  // The view must enclose the bounds on all four sides; 1e-6 degrees, about 0.1 m, absorbs
  // rounding.
  expect(view.southwest.latitude).toBeLessThanOrEqual(southwest.latitude + 1e-6);
  expect(view.southwest.longitude).toBeLessThanOrEqual(southwest.longitude + 1e-6);
  expect(view.northeast.latitude).toBeGreaterThanOrEqual(northeast.latitude - 1e-6);
  expect(view.northeast.longitude).toBeGreaterThanOrEqual(northeast.longitude - 1e-6);

  // The second kind of update sets the camera outright, so the exact zoom, bearing and target can
  // be checked.
  const back = await phone.evaluate(([i, update]) => window.__mapTestHandle!.animateCamera(i, update), [
    id,
    { kind: "position", target: newYork, zoom: 15, bearing: 30, tilt: 0 },
  ] as const);
  expect(back.moving).toBe(false);
  expect(back.camera.zoom).toBeCloseTo(15, 5);
  expect(back.camera.bearing).toBeCloseTo(30, 5);
  expect(back.camera.target.latitude).toBeCloseTo(newYork.latitude, 5);
});
