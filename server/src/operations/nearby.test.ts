import { describe, expect, it } from "vitest";
import { cellOf, cellRangesAround, distanceKm } from "./nearby.ts";

const covered = (ranges: [number, number][], cell: number) =>
  ranges.some(([low, high]) => cell >= low && cell <= high);

describe("grid cells around a position", () => {
  it.each([
    ["London", 51.5, -0.12],
    ["the equator at the antimeridian", 0, 179.99],
    ["the far north", 78.2, 15.6],
    ["the far south", -77.8, 166.7],
    ["next to the pole", 89.9, 0],
  ])("cover every point within the radius around %s", (_label, lat, lng) => {
    const radius = 100;
    const ranges = cellRangesAround(lat, lng, radius);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      for (const fraction of [0.25, 0.6, 0.99]) {
        // A point at that bearing and distance, small-step projected.
        const d = (radius * fraction) / 6371;
        const b = (bearing * Math.PI) / 180;
        const lat1 = (lat * Math.PI) / 180;
        const lng1 = (lng * Math.PI) / 180;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
        const lng2 =
          lng1 +
          Math.atan2(
            Math.sin(b) * Math.sin(d) * Math.cos(lat1),
            Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
          );
        const pLat = (lat2 * 180) / Math.PI;
        const pLng = (((lng2 * 180) / Math.PI + 540) % 360) - 180;
        expect(distanceKm(lat, lng, pLat, pLng)).toBeLessThanOrEqual(radius);
        expect(covered(ranges, cellOf(pLat, pLng))).toBe(true);
      }
    }
  });

  it("stay few for a place where trucks drive", () => {
    const cells = cellRangesAround(51.5, -0.12, 100).reduce((sum, [low, high]) => sum + high - low + 1, 0);
    expect(cells).toBeLessThanOrEqual(40);
  });
});
