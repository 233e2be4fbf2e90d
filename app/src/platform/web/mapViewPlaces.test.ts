/*
 * Runs small hand-made place lists through pickLabels with a linear projection standing in for the
 * map, so the zoom floor, the view and overlap checks and the cap can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { maxLabels, minPopulationAt, type PlaceRow, pickLabels } from "./mapViewPlaces.ts";

// A flat projection: one degree is 100 pixels, the view 400 x 300 from (0, 0).
const project = (lng: number, lat: number) => ({ x: lng * 100, y: (3 - lat) * 100 });
const pick = (rows: PlaceRow[], zoom: number) =>
  pickLabels(rows, zoom, project, 400, 300).map(({ row }) => row[0]);

describe("place names", () => {
  const rows: PlaceRow[] = [
    ["Metropolis", 1, 1, 2_000_000],
    ["Midtown", 2, 2, 150_000],
    ["Smallville", 3, 1, 20_000],
  ];

  // The population floors at these zooms are 5,000,000, 1,000,000, 100,000 and 0.
  it.each([
    [2, []],
    [4, ["Metropolis"]],
    [7, ["Metropolis", "Midtown"]],
    [12, ["Metropolis", "Midtown", "Smallville"]],
  ])("at zoom %s names %j: the bigger the place, the further out", (zoom, names) => {
    expect(pick(rows, zoom as number)).toEqual(names);
  });

  it("leaves out places outside the view and names that would cover a bigger place's", () => {
    const crowded: PlaceRow[] = [
      ["Big City", 2, 1.5, 500_000],
      ["Next Door", 2.1, 1.52, 300_000],
      ["Far Away", 9, 1, 400_000],
      ["Clear Town", 0.5, 2.5, 100_000],
    ];
    // Big City's box spans x 166 to 234, so Next Door, centred at x 210, overlaps it; Far Away
    // lands at x 900, past the width of 400.
    expect(pick(crowded, 12)).toEqual(["Big City", "Clear Town"]);
    const around = { west: 0, south: 2, east: 1, north: 3 };
    expect(pickLabels(crowded, 12, project, 400, 300, around).map(({ row }) => row[0])).toEqual([
      "Clear Town",
    ]);
  });

  it(`names at most ${maxLabels} places, the biggest`, () => {
    const many: PlaceRow[] = Array.from({ length: 200 }, (_, k) => [
      `T${k}`,
      (k % 20) * 0.2,
      Math.floor(k / 20) * 0.3,
      100_000 - k,
    ]);
    // Names 20 pixels apart overlap, so every other one fits, ten to a row; 100 would fit, but the
    // cap stops the picking after four rows.
    const names = pick(many, 12);
    expect(names).toHaveLength(maxLabels);
    expect(names[0]).toBe("T0");
    expect(minPopulationAt(12)).toBe(0);
  });
});
