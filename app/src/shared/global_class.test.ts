/*
 * Covers how a group record is made from its own JSON and from backend rows, what is refused on
 * either path, and when a group counts as a one-to-one chat.
 */
import { describe, expect, it } from "vitest";
import { readRows } from "../../../common/fields.ts";
import { resultRowSchemas } from "../../../common/rows.ts";
import { GroupDetails, isDirectGroup } from "./global_class.ts";

const groupRow = resultRowSchemas.opListUserGroups;

describe("GroupDetails", () => {
  it("writes its four texts in order and carries a name changed in memory", () => {
    const group = new GroupDetails("Night shift", "3", "g-1", "u-1");
    group.groupName = "Day shift";
    // Compared as text because an object comparison would not notice a change in key order.
    expect(JSON.stringify(group.toJson())).toBe(
      '{"groupName":"Day shift","groupMembers":"3","groupID":"g-1","createBy":"u-1"}',
    );
  });

  it("reads its own JSON back into a new record", () => {
    // The creator "null" is ordinary text here, so it survives the round trip and is not turned
    // into a null value.
    const group = new GroupDetails("Night shift", "2", "g-1", "null");
    const back = GroupDetails.fromJson(JSON.parse(JSON.stringify(group.toJson())));
    expect(back).not.toBe(group);
    expect(back).toEqual(group);
  });

  it.each([
    null,
    "text",
    { groupName: "a", groupMembers: "2", groupID: "g" },
    { groupName: 1, groupMembers: "2", groupID: "g", createBy: {} },
  ])("refuses a payload that is not its map: %j", (payload) => {
    expect(GroupDetails.fromJson(payload)).toBeNull();
  });

  it.each([
    { row: { G_Name: "A", G_Id: "g", total_members: "4", Created_by: "u" }, expected: ["A", "4", "g", "u"] },
    { row: { G_Name: "A", G_Id: "g", Created_by: "u" }, expected: ["A", "0", "g", "u"] },
    { row: { G_Name: "A", G_Id: "g", total_members: "2" }, expected: ["A", "2", "g", "null"] },
  ])("builds from a backend row with its defaults: $row", ({ row, expected }) => {
    // `fromRow` only copies fields; the "0" for a missing count and the "null" for a missing
    // creator are filled in when `readRows` applies the schema.
    const [group] = readRows(groupRow, [row]).map(GroupDetails.fromRow);
    expect([group?.groupName, group?.groupMembers, group?.groupID, group?.createBy]).toEqual(expected);
  });

  it.each([null, { G_Name: "A" }, { G_Id: "g" }])(
    "gives no record for a row without name or id: %j",
    (row) => {
      // The unreadable row is left out of the list rather than throwing, so `fromRow` never sees
      // it.
      expect(readRows(groupRow, [row])).toEqual([]);
    },
  );
});

describe("isDirectGroup", () => {
  // The count is compared as exact text: "02" and "2 " would both equal 2 as numbers, yet neither
  // is direct.
  it.each([
    ["2", true],
    ["02", false],
    ["3", false],
    ["2 ", false],
  ])("member count %j → %s", (count, direct) => {
    expect(isDirectGroup(new GroupDetails("A", count, "g", "u"))).toBe(direct);
  });
});
