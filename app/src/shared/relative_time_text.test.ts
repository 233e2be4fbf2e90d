/*
 * Checks both age texts against a fixed "now" that is passed in, so the real clock plays no part.
 * Most cases turn an age in milliseconds into date and time texts and expect the wording for that
 * age; the rest pass literal texts to cover parsing and the date form.
 */
import { describe, expect, it } from "vitest";
import { backendDateText, backendTimeText } from "../../../common/date_texts.ts";
import { relativeTimeText, shortRelativeTimeText } from "./relative_time_text.ts";

/**
 * Local noon on 15 June: months count from zero, so 5 is June.
 */
const now = new Date(2024, 5, 15, 12, 0, 0);
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/** The record texts of the moment `ago` before now. */
function textsOf(ago: number): [string, string] {
  const moment = new Date(now.getTime() - ago);
  return [backendDateText(moment), backendTimeText(moment)];
}

describe("relativeTimeText", () => {
  // Rows sit around the unit changes, and all divisions truncate: 90 minutes gives 1 hour, 45 days
  // gives 45 / 30 = 1 month, and 362 days still reads as 12 months because years start at 365
  // days. A moment ahead of now falls through every threshold.
  it.each([
    [90 * second, "Just now"],
    [2 * minute, "2 minutes ago"],
    [59 * minute, "59 minutes ago"],
    [90 * minute, "1 hours ago"],
    [5 * hour, "5 hours ago"],
    [30 * hour, "1 days ago"],
    [10 * day, "10 days ago"],
    [31 * day, "1 month ago"],
    [45 * day, "1 month ago"],
    [100 * day, "3 months ago"],
    [362 * day, "12 months ago"],
    [400 * day, "1 years ago"],
    [800 * day, "2 years ago"],
    [-3 * day, "Just now"],
  ])("%i ms ago reads %s", (ago, text) => {
    expect(relativeTimeText(...textsOf(ago), now)).toBe(text);
  });

  it("reads the texts without leading zeros as local time", () => {
    // From 9:05 to 12:00 is 2 hours 55 minutes, truncated to 2.
    expect(relativeTimeText("2024:6:15", "9:5:0", now)).toBe("2 hours ago");
  });

  it.each([
    ["2024-06-15", "9:05:00"],
    ["2024:6:15", ""],
  ])("throws on texts that do not read: %s %s", (date, time) => {
    expect(() => relativeTimeText(date, time, now)).toThrow();
  });
});

describe("shortRelativeTimeText", () => {
  // This variant has no step from hours to days below two full days, so 47 hours stays in hours,
  // and 90 minutes stays in minutes because hours start at 2.
  it.each([
    [90 * second, "Just now"],
    [90 * minute, "90 minutes ago"],
    [30 * hour, "30 hours ago"],
    [47 * hour, "47 hours ago"],
    [-1 * day, "Just now"],
  ])("%i ms ago reads %s", (ago, text) => {
    expect(shortRelativeTimeText(...textsOf(ago), now)).toBe(text);
  });

  it("gives the date from two days on", () => {
    expect(shortRelativeTimeText("2024:6:12", "8:0:0", now)).toBe("Jun 12, 2024");
    expect(shortRelativeTimeText("2022:1:3", "8:0:0", now)).toBe("Jan 3, 2022");
  });
});
