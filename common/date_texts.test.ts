/*
 * Checks that the record texts for dates and times are written without padding, read back to the
 * same moment, and are refused when malformed or impossible. Moments are built from local fields,
 * so the results don't depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  backendDateText,
  backendTimeText,
  parseBackendDateTime,
  tryParseBackendDateTime,
} from "./date_texts.ts";

describe("backend date and time texts", () => {
  it.each([
    [new Date(2025, 0, 1, 0, 5, 7), "2025:1:1", "0:5:7"],
    [new Date(2024, 2, 5, 7, 4, 9), "2024:3:5", "7:4:9"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024:12:31", "23:59:59"],
  ])("%s is written without leading zeros", (moment, date, time) => {
    expect(backendDateText(moment)).toBe(date);
    expect(backendTimeText(moment)).toBe(time);
    expect(parseBackendDateTime(date, time).getTime()).toBe(moment.getTime());
  });

  it("reads one- and two-digit fields alike", () => {
    expect(tryParseBackendDateTime("2024:03:05", "07:04:09")?.getTime()).toBe(
      new Date(2024, 2, 5, 7, 4, 9).getTime(),
    );
  });

  // "2024:2:30" fits the pattern but rolls over to 1 March, so only the calendar check refuses it;
  // "1:2:333" already fails the pattern.
  it.each([
    ["2024:2:30", "1:2:3"],
    ["2024:13:1", "1:2:3"],
    ["2024:1:1", "24:0:0"],
    ["2024:1:1", "1:60:0"],
    ["2024-1-1", "1:2:3"],
    ["2024:1:1", "1:2"],
    ["2024:1:1", "1:2:333"],
    [undefined, "1:2:3"],
    ["2024:1:1", null],
    ["", ""],
  ])("%s %s does not read", (date, time) => {
    expect(tryParseBackendDateTime(date, time)).toBeNull();
    expect(() => parseBackendDateTime(date, time)).toThrow(RangeError);
  });
});
