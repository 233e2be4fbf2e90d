/*
 * Checks the helpers that turn map colours and circles into CSS values and polygon rings. The ring
 * is measured with the app's own distance calculation.
 */
import { describe, expect, it } from "vitest";
import { latLng } from "../platform/mapView.ts";
import { circlePolygon, cssColor } from "../platform/web/mapViewShapes.ts";
import { CalculateDistance } from "./calculate_distance.ts";

describe("cssColor", () => {
  it.each([
    { color: 0xffff8d49, css: "#ff8d49", opacity: 1 },
    { color: 0x1aff8d49, css: "#ff8d49", opacity: 0.102 },
    { color: 0x00000000, css: "#000000", opacity: 0 },
    { color: "rgb(1, 2, 3)", css: "rgb(1, 2, 3)", opacity: 1 },
  ])("$color → $css at $opacity", ({ color, css, opacity }) => {
    // The top byte of a numeric colour is its alpha: 0x1a is 26, and 26 / 255 rounds to 0.102.
    expect(cssColor(color, "#000")).toEqual({ color: css, opacity });
  });
});

describe("circlePolygon", () => {
  it("puts every point at the radius from the centre, and closes the ring", () => {
    const center = latLng(40.7128, -74.006);
    const ring = circlePolygon(center, 16093.4).geometry.coordinates[0];
    // 64 distinct points plus the first one repeated.
    expect(ring).toHaveLength(65);
    expect(ring[0]).toEqual(ring[64]);
    for (const [lng, lat] of ring) {
      const km = CalculateDistance.instance.calculateDistance(center.latitude, center.longitude, lat, lng);
      // The radius went in as 16093.4 metres and comes back in kilometres, within 0.05.
      expect(km).toBeCloseTo(16.0934, 1);
    }
  });
});
