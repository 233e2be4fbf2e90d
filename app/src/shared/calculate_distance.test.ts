/*
 * Checks kilometre distances against arcs of a sphere 12742 km in diameter and one known city
 * pair, then the date line, opposite points and the shared instance.
 */
import { describe, expect, it } from "vitest";
import { CalculateDistance } from "./calculate_distance.ts";

describe("CalculateDistance.calculateDistance", () => {
  const distance = (a: number, b: number, c: number, d: number) =>
    CalculateDistance.instance.calculateDistance(a, b, c, d);

  // With 0 digits the comparison allows just under 0.5 km of error; one degree of latitude comes
  // to about 111.2 km.
  it.each([
    { name: "equal points", from: [48.1, 11.5], to: [48.1, 11.5], km: 0 },
    { name: "one degree of latitude", from: [0, 0], to: [1, 0], km: (12742 * Math.PI) / 360 },
    { name: "quarter of the equator", from: [0, 0], to: [0, 90], km: (12742 * Math.PI) / 4 },
    { name: "London to Paris", from: [51.5074, -0.1278], to: [48.8566, 2.3522], km: 343.5 },
  ])("$name", ({ from, to, km }) => {
    expect(distance(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 0);
  });

  it("is symmetric and crosses the date line the short way", () => {
    expect(distance(10, 179.5, 10, -179.5)).toBeCloseTo(distance(10, -179.5, 10, 179.5), 9);
    expect(distance(10, 179.5, 10, -179.5)).toBeLessThan(120);
  });

  it("gives half the circumference for opposite points instead of NaN", () => {
    // Rounding can push the haversine term slightly above 1 here, where an arcsine gives NaN; half
    // the circumference is about 20015 km.
    expect(distance(45, 30, -45, -150)).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });

  it("is one shared instance", () => {
    expect(CalculateDistance.instance).toBe(CalculateDistance.instance);
  });
});
