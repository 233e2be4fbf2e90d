/*
 * Checks how rows from outside are read against a schema: which values pass, which get a fallback
 * and which are refused with a `FieldError`. The tests go from one record, through lists that skip
 * their bad elements, to single value kinds. Exact messages are compared where a refusal must name
 * the faulty key.
 */
import { describe, expect, it } from "vitest";
import {
  anyText,
  decimalNumber,
  FieldError,
  looseText,
  nameText,
  nullable,
  optional,
  readEach,
  readRecord,
  readRows,
  type Schema,
  textOr,
} from "./fields.ts";
import { type GroupRow, resultRowSchemas } from "./rows.ts";

interface Sample {
  id: string;
  note?: string;
  count: string;
}

/**
 * One key of each sort: `id` must be there, `note` may be absent, and `count` becomes "0" when
 * missing.
 */
const sample: Schema<Sample> = { id: anyText, note: optional(anyText), count: textOr("0") };

describe("readRecord", () => {
  it.each<[string, unknown, Sample | string]>([
    ["a good row", { id: "a", note: "n", count: "2" }, { id: "a", note: "n", count: "2" }],
    ["extra keys left out", { id: "a", count: "2", other: 1 }, { id: "a", count: "2" }],
    ["an optional key missing", { id: "a", count: "2" }, { id: "a", count: "2" }],
    ["an optional key sent as null", { id: "a", note: null, count: "2" }, { id: "a", count: "2" }],
    ["a key with a stand-in missing", { id: "a" }, { id: "a", count: "0" }],
    ["a required key missing", { count: "2" }, '"id" is missing'],
    ["a required key null", { id: null }, '"id" must be a text'],
    ["a number for a text", { id: 7 }, '"id" must be a text'],
    ["a wrong kind for an optional key", { id: "a", note: 3 }, '"note" must be a text'],
    ["a list instead of a row", [{ id: "a" }], "the row is not a JSON object"],
    ["null instead of a row", null, "the row is not a JSON object"],
  ])("%s", (_case, row, expected) => {
    // A text as the expected value stands for the message of the refusal, an object for the row
    // read. Passing an error object compares the whole message, where a plain text would match any
    // part of it.
    if (typeof expected === "string") {
      expect(() => readRecord(sample, row, "the row")).toThrow(new FieldError(expected));
    } else {
      expect(readRecord(sample, row, "the row")).toEqual(expected);
    }
  });

  it("keeps the key order of the schema, so what it reads encodes as the schema lists it", () => {
    // The input lists its keys in reverse. Comparing the key lists matters, since `toEqual` on two
    // objects ignores key order.
    expect(Object.keys(readRecord(sample, { count: "1", note: "n", id: "a" }))).toEqual([
      "id",
      "note",
      "count",
    ]);
  });

  it("holds texts to their limit and tells why", () => {
    expect(nameText.maxLength).toBe(200);
    // The limit is inclusive: 200 characters pass and 201 are refused.
    expect(readRecord({ name: nameText }, { name: "x".repeat(200) })).toEqual({ name: "x".repeat(200) });
    expect(() => readRecord({ name: nameText }, { name: "x".repeat(201) })).toThrow(
      new FieldError('"name" is longer than 200 characters'),
    );
    // `nullable` keeps the key with null as its value, whereas `optional` drops a key sent as
    // null.
    expect(readRecord({ name: nullable(nameText) }, { name: null })).toEqual({ name: null });
  });
});

describe("readRows", () => {
  it("leaves out each bad row, hands it on, and keeps every good row around it in order", () => {
    const skipped: string[] = [];
    const rows = readRows(
      sample,
      [{ id: "a" }, { id: 1 }, null, { id: "b", note: "x" }, { note: "no id" }, { id: "c" }],
      (error) => skipped.push(error.message),
    );
    // Of six elements, the second, third and fifth are refused, and their messages arrive in that
    // same order.
    expect(rows.map((row) => row.id)).toEqual(["a", "b", "c"]);
    expect(skipped).toEqual(['"id" must be a text', "the row is not a JSON object", '"id" is missing']);
  });

  it("reads the backend's group rows with their stand-ins", () => {
    // No callback is given here, so the second row, which lacks `G_Name`, is dropped silently. The
    // first gets the text "null", not the value null, for `Created_by`.
    const rows: GroupRow[] = readRows(resultRowSchemas.opListUserGroups, [
      { G_Id: "g", G_Name: "A" },
      { G_Id: "g2" },
    ]);
    expect(rows).toEqual([{ G_Id: "g", G_Name: "A", Created_by: "null", total_members: "0" }]);
  });
});

describe("readEach", () => {
  it("skips an element whose reader refuses it with a FieldError, and lets any other error through", () => {
    const read = (value: string) => {
      if (value === "bad") throw new FieldError("bad value");
      if (value === "bug") throw new TypeError("a fault of the reader");
      return value.toUpperCase();
    };
    expect(readEach(["a", "bad", "b"], read)).toEqual(["A", "B"]);
    // A `TypeError` ends the whole read, so a programming fault is not mistaken for bad data.
    expect(() => readEach(["a", "bug"], read)).toThrow(TypeError);
  });
});

describe("value kinds", () => {
  it.each<[string, unknown, number | null]>([
    ["a decimal", "40.72", 40.72],
    ["a signed one with blanks", " -74 ", -74],
    ["an exponent", "1e3", 1000],
    ["a blank", "", null],
    ["NaN", "NaN", null],
    ["a unit", "12km", null],
    ["a number that is no text", 12, null],
  ])("decimalNumber reads %s", (_case, value, expected) => {
    // `Number("")` would give 0, so the blank case makes sure an empty text is refused rather than
    // read as a coordinate of zero.
    if (expected === null) expect(() => decimalNumber.read(value, "lat")).toThrow(FieldError);
    else expect(decimalNumber.read(value, "lat")).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ["2", "2"],
    [2, "2"],
    [Number.NaN, null],
    [null, null],
    [{}, null],
  ])("looseText reads %j", (value, expected) => {
    // A finite number is turned into its text, so 2 gives "2", while NaN is refused although its
    // type is number.
    if (expected === null) expect(() => looseText.read(value, "k")).toThrow(FieldError);
    else expect(looseText.read(value, "k")).toBe(expected);
  });
});
