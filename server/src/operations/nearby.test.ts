/*
 * Checks that the grid ranges used for nearby reads miss no position within the radius, that
 * callers in one tile share an area key, and that the number of cells stays small. Sample points
 * are computed on a sphere independently of the grid code, then looked up by cell number in the
 * ranges, including at the antimeridian and near the poles.
 */
import { describe, expect, it } from "vitest";
import { distanceKm } from "../../../common/distance.ts";
import { areaAround, cellOf, cellRangesAround } from "./nearby.ts";

/** Points at many bearings and distances up to radiusKm from the position. */
function pointsAround(lat: number, lng: number, radiusKm: number): [number, number][] {
  const points: [number, number][] = [];
  for (let bearing = 0; bearing < 360; bearing += 15) {
    // The largest fraction stays just under 1, so rounding cannot push a point past the radius
    // that the test asserts.
    for (const fraction of [0.25, 0.6, 0.99]) {
      const d = (radiusKm * fraction) / 6371;
      const b = (bearing * Math.PI) / 180;
      const lat1 = (lat * Math.PI) / 180;
      const lng1 = (lng * Math.PI) / 180;
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
      const lng2 =
        lng1 +
        Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      // Wraps the longitude into -180 to 180: 180.5 becomes 720.5, then 0.5, then -179.5.
      points.push([(lat2 * 180) / Math.PI, (((lng2 * 180) / Math.PI + 540) % 360) - 180]);
    }
  }
  return points;
}

/**
 * Both ends of a range belong to it.
 */
const covered = (ranges: [number, number][], cell: number) =>
  ranges.some(([low, high]) => cell >= low && cell <= high);

describe("grid cells around a position", () => {
  it.each([
    ["London", 51.5, -0.12],
    ["the equator at the antimeridian", 0, 179.99],
    ["the far north", 78.2, 15.6],
    ["the far south", -77.8, 166.7],
    ["next to the pole", 89.9, 0],
    ["a tile corner", 51, -1],
  ])(
    "cover every point within the radius around %s, alone and as the area of its tile",
    (_label, lat, lng) => {
      const radius = 50;
      const around = cellRangesAround(lat, lng, radius);
      const area = areaAround(lat, lng, radius).ranges();
      for (const [pLat, pLng] of pointsAround(lat, lng, radius)) {
        expect(distanceKm(lat, lng, pLat, pLng)).toBeLessThanOrEqual(radius);
        expect(covered(around, cellOf(pLat, pLng))).toBe(true);
        expect(covered(area, cellOf(pLat, pLng))).toBe(true);
      }
    },
  );

  it("give callers in one tile one area, and those in the next tile another", () => {
    // Tiles are one degree: latitudes 51.01 and 51.99 both fall in row 141, while 52.01 falls in
    // row 142.
    expect(areaAround(51.01, -0.99, 32).key).toBe(areaAround(51.99, -0.01, 32).key);
    expect(areaAround(51.99, -0.01, 32).key).not.toBe(areaAround(52.01, -0.01, 32).key);
    expect(areaAround(51.99, -0.01, 32).key).not.toBe(areaAround(51.99, 0.01, 32).key);
    expect(areaAround(51.99, -0.01, 32).key).not.toBe(areaAround(51.99, -0.01, 50).key);
  });

  it("stay few for a place where trucks drive", () => {
    const ranges = cellRangesAround(51.5, -0.12, 32);
    // The added 1 counts both ends of each range.
    const cells = ranges.reduce((sum, [low, high]) => sum + high - low + 1, 0);
    expect(ranges.length).toBeLessThanOrEqual(8);
    expect(cells).toBeLessThanOrEqual(80);
  });
});
