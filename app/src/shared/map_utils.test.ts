/*
 * Checks the box drawn around a list of positions, including its one-degree margin and what
 * happens at the poles and the 180th meridian.
 */
import { describe, expect, it } from "vitest";
import { latLng } from "../platform/mapView.ts";
import { MapUtils } from "./map_utils.ts";

describe("MapUtils.boundsFromLatLngList", () => {
  // Points as "lat,lng" texts keep the table one case per line.
  it.each([
    { name: "a single point", points: ["10,20"], sw: [9, 19], ne: [11, 21] },
    { name: "two points in either order", points: ["12,25", "10,20"], sw: [9, 19], ne: [13, 26] },
    { name: "north clamped at the pole", points: ["89.5,0", "80,1"], sw: [79, -1], ne: [90, 2] },
    { name: "south clamped at the pole", points: ["-89.8,0"], sw: [-90, -1], ne: [-88.8, 1] },
    { name: "east wrapped past 180", points: ["0,179.5"], sw: [-1, 178.5], ne: [1, -179.5] },
  ])("$name", ({ points, sw, ne }) => {
    // "12,25" becomes latitude 12, longitude 25.
    const list = points.map((text) => {
      const [lat, lng] = text.split(",").map(Number);
      return latLng(lat, lng);
    });
    const bounds = MapUtils.boundsFromLatLngList(list);
    // The method only adds or subtracts the degree; `latLng` brings the result into range. North
    // 89.5 + 1 = 90.5 is clamped to 90, and east 179.5 + 1 = 180.5 wraps to -179.5, which leaves
    // east numerically below west.
    expect([bounds.southwest.latitude, bounds.southwest.longitude]).toEqual(sw);
    expect([bounds.northeast.latitude, bounds.northeast.longitude]).toEqual(ne);
  });

  it("refuses an empty list with a clear error", () => {
    expect(() => MapUtils.boundsFromLatLngList([])).toThrow(/at least one position/);
  });
});
