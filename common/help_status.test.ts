/*
 * Pins the stored help status texts and checks that the fields built on them accept exactly those
 * texts, with a set message for each kind of refusal.
 */
import { describe, expect, it } from "vitest";
import { FieldError } from "./fields.ts";
import { HelpStatus, helpStatuses, helpStatusField, helpStatusText } from "./help_status.ts";

describe("help statuses", () => {
  it("are the texts the backend stores and sends", () => {
    // Order counts too: the list follows the key order of `HelpStatus`.
    expect(helpStatuses).toEqual([
      "Searching...",
      "Accepted",
      "Cancelled",
      "Help Not Available",
      "Help Done",
    ]);
  });

  it.each<[string, unknown, string]>([
    ["an unknown text", "Done", '"helpStatus" is not an accepted value'],
    ["another case", "accepted", '"helpStatus" is not an accepted value'],
    ["a number", 1, '"helpStatus" must be a text'],
    ["null", null, '"helpStatus" must be a text'],
  ])("read from outside, refuse %s", (_case, value, error) => {
    // Given an error object, `toThrow` compares the message, so the wording is held as well.
    expect(() => helpStatusText.read(value, "helpStatus")).toThrow(new FieldError(error));
  });

  it("read each status, and only the allowed ones where a field allows fewer", () => {
    for (const status of helpStatuses) expect(helpStatusText.read(status, "helpStatus")).toBe(status);
    // The narrowing must hold at run time, not just in the field's type.
    const searchingOnly = helpStatusField([HelpStatus.searching]);
    expect(searchingOnly.read("Searching...", "helpStatus")).toBe("Searching...");
    expect(() => searchingOnly.read("Accepted", "helpStatus")).toThrow(FieldError);
  });
});
