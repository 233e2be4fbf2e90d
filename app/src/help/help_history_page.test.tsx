/*
 * Checks the two text helpers of the history page as plain functions, from tables of input and
 * expected text, without mounting the page.
 */
import { describe, expect, it } from "vitest";
import { capitalizeFirstWord, dateFix } from "./help_history_page.tsx";

describe("dateFix", () => {
  // Covers both twelve o'clock edges: hour 0 shows as 12 AM and hour 12 as 12 PM.
  it.each([
    ["9:5:7 -  2024:3:15", "15 Mar 2024 9:05 AM"],
    ["23:59:0 -  2023:12:31", "31 Dec 2023 11:59 PM"],
    ["0:0:0 - 2024:1:1", "1 Jan 2024 12:00 AM"],
    ["12:30:15 -  2024:07:04", "4 Jul 2024 12:30 PM"],
    // Out-of-range values roll over as on a calendar.
    ["10:0:0 -  2024:2:30", "1 Mar 2024 10:00 AM"],
    ["10:0:0 -  2024:13:1", "1 Jan 2025 10:00 AM"],
  ])("%s shows as %s", (input, shown) => {
    expect(dateFix(input)).toBe(shown);
  });

  // Each row breaks one thing: the separator, the count of parts or a number.
  it.each(["", "9:5:7", "9:5 -  2024:3:15", "9:5:7 -  2024:3", "a:b:c -  2024:3:15", "9:5:7 -  2024:x:15"])(
    "shows %j, which is not a stored time and date, as it stands",
    (input) => {
      expect(dateFix(input)).toBe(input);
    },
  );
});

describe("capitalizeFirstWord", () => {
  it.each([
    ["need fuel", "Need fuel"],
    ["Flat tyre", "Flat tyre"],
    ["", ""],
    ["é", "É"],
  ])("%j becomes %j", (input, output) => {
    expect(capitalizeFirstWord(input)).toBe(output);
  });
});
