/*
 * Checks that a typed number is turned into a single form for sending, and that the country table
 * is complete and ordered. The number cases cover separators, national prefixes and text that is
 * not a number; the table cases run against the real phone metadata rather than a stub.
 */
import { describe, expect, it } from "vitest";
import { canonicalPhoneNumber, countryByIsoCode, countryTable, initialCountry } from "./phone_number.ts";

/**
 * canonicalPhoneNumber reads just these two fields, so the cases need no country name.
 */
const us = { isoCode: "US", dialCode: "+1" };
const gb = { isoCode: "GB", dialCode: "+44" };
/**
 * The underscore keeps the name apart from the test function it.
 */
const it_ = { isoCode: "IT", dialCode: "+39" };

describe("canonicalPhoneNumber", () => {
  it.each([
    ["plain digits", us, "5555550100", "+15555550100"],
    ["dashes", us, "555-555-0100", "+15555550100"],
    ["blanks and brackets", us, "(555) 555 0100", "+15555550100"],
    ["dots and a no-break space", us, "555.555\u00a00100", "+15555550100"],
    ["the national prefix typed", us, "1 555 555 0100", "+15555550100"],
    ["a trunk zero", gb, "07700 900999", "+447700900999"],
    ["no trunk zero", gb, "7700900999", "+447700900999"],
    // In Italy the leading zero belongs to the number.
    ["a zero that is part of the number", it_, "06 1234 5678", "+390612345678"],
  ])("%s: %s %s → %s", (_case, country, typed, expected) => {
    expect(canonicalPhoneNumber(country, typed)).toBe(expected);
  });

  it("gives one form for one phone however it is typed", () => {
    const forms = ["2015550123", "201-555-0123", "(201) 555-0123", " 201 555 0123 "];
    // A set drops duplicates, so equality with a one-element set means that all four spellings
    // gave the same text.
    expect(new Set(forms.map((typed) => canonicalPhoneNumber(us, typed)))).toEqual(new Set(["+12015550123"]));
  });

  it.each([
    ["letters", "555-CALL-NOW", "+1555CALLNOW"],
    ["a second plus", "+44 7700 900999", "+1+447700900999"],
    ["nothing", "", "+1"],
  ])(
    "keeps a text that is not a plain number recognisable for the sign-in service to refuse: %s",
    (_c, typed, expected) => {
      // Separators are still removed and the dial code is still put in front: "+44 7700 900999"
      // becomes "+1" followed by "+447700900999", which is not a valid number.
      expect(canonicalPhoneNumber(us, typed)).toBe(expected);
    },
  );
});

describe("the country table", () => {
  it("starts with the favourites and the United States is the first choice", () => {
    expect(
      countryTable()
        .slice(0, 3)
        .map((c) => c.isoCode),
    ).toEqual(["US", "CA", "LK"]);
    expect(initialCountry()).toEqual({ name: "United States", isoCode: "US", dialCode: "+1" });
  });

  it("comes from the phone metadata: every country once, each with its dial code", () => {
    const table = countryTable();
    // A lower bound rather than an exact count, so a change in the metadata does not break the
    // test.
    expect(table.length).toBeGreaterThan(200);
    // A favourite that also stayed in the alphabetical rest would appear twice and make the set
    // smaller than the table.
    expect(new Set(table.map((c) => c.isoCode)).size).toBe(table.length);
    // Lower case on purpose: the lookup raises the code to upper case before comparing.
    expect(countryByIsoCode("lk")).toEqual({ name: "Sri Lanka", isoCode: "LK", dialCode: "+94" });
    expect(countryByIsoCode("ZZ")).toBeUndefined();
  });
});
