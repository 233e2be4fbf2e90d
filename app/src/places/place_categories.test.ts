/*
 * Checks the category tables against each other and pins the encoding of query text. Titles
 * gathered from the chip row, brand images, grid and place sheets must each find a search query by
 * exact match. Fixed cases then cover grid chips whose label, category and title differ.
 */
import { describe, expect, it } from "vitest";
import { list } from "../shared/list.ts";
import {
  brandImages,
  categoryQueryOf,
  encodeQueryText,
  gridShortcuts,
  placeSheetShortcuts,
  shortcuts,
} from "./place_categories.ts";

describe("category shortcuts", () => {
  const gridLabels = [...list.places, ...list.amenities, ...list.food, ...list.truck];

  it("give every title a shortcut opens a search", () => {
    // The null entry of `shortcuts` is dropped, but a grid label without a shortcut becomes a
    // title that no query has, so the failure names the label.
    const titles = [
      ...shortcuts.flatMap((s) => (s ? [s.title] : [])),
      ...brandImages.map((b) => b.title),
      ...gridLabels.map((label) => gridShortcuts.get(label)?.title ?? `no shortcut for ${label}`),
      ...placeSheetShortcuts.map((s) => s.title),
    ];
    for (const title of titles) expect(categoryQueryOf(title), title).toBeDefined();
  });

  it.each([
    ["Hotel", "Hotel", "Hotels"],
    ["Gas", "Gas Stations", "Gas Stations"],
    ["Repair Shops", "Truck Repair", "Truck Repair"],
    ["Loves", "Loves Stations", "Loves Stations"],
  ])("grid chip %s opens category %s, title %s", (label, category, title) => {
    expect(gridShortcuts.get(label)).toEqual({ category, title });
  });

  it("serves the repair-shop chip's title as the repair shops", () => {
    expect(categoryQueryOf("Truck Repair")).toMatchObject({ search: "text", text: '"truck Repair Shop"' });
    // Case matters: "Hotels" has a row, "hotels" finds none.
    expect(categoryQueryOf("hotels")).toBeUndefined();
  });

  it.each([
    [
      '"Pilot+Travel+Center" OR "Flying+J+Travel+Center"',
      "%22Pilot+Travel+Center%22%20OR%20%22Flying+J+Travel+Center%22",
    ],
    [`"Love's+Travel+Stop"`, "%22Love's+Travel+Stop%22"],
    ['hotels with "truck parking"', "hotels%20with%20%22truck%20parking%22"],
  ])("encodes %s for the query as %s", (text, encoded) => {
    expect(encodeQueryText(text)).toBe(encoded);
  });
});
