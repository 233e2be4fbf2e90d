/*
 * Guards the fixed label and icon lists: paired lists have equal length, the arrays are frozen,
 * and every listed icon exists on disk.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { list } from "./list.ts";

describe("fixed lists", () => {
  it.each([
    ["items", "icons"],
    ["tabItems", "tabIcons"],
    ["nearByTabItems", "nearByTabIcons"],
  ] as const)("%s and %s run in step", (labels, icons) => {
    expect(list[icons]).toHaveLength(list[labels].length);
  });

  it("cannot be changed by a reader", () => {
    // The cast only silences the compiler; the frozen array itself makes `push` throw.
    expect(() => (list.truckItems as string[]).push("Tarp")).toThrow();
    expect(list.truckItems).toHaveLength(9);
  });

  it("name only icons the app ships", () => {
    const icons = [...list.icons, ...list.tabIcons, ...list.navigateIcons, ...list.nearByTabIcons];
    // Icon paths are resolved from this folder up to `app/public`.
    const missing = icons.filter(
      (icon) => !existsSync(fileURLToPath(new URL(`../../public/${icon}`, import.meta.url))),
    );
    expect(missing).toEqual([]);
  });
});
