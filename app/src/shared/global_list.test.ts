/*
 * Checks the screens' shared state objects: how groups are filtered by name, which values each
 * object starts with, and what a reset replaces. The tests write straight into the exported
 * objects, as the screens do, so they depend on the resets that run after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bottom, resetBottomValues } from "./bottom.ts";
import { GroupDetails } from "./global_class.ts";
import { filterGroups, global_list, resetGlobalList } from "./global_list.ts";
import { global_variables, resetGlobalVariables } from "./global_variables.ts";
import { resetSignInValues, sign_in_values } from "./sign_in_values.ts";

// Each reset assigns fresh start values onto the same exported object, so the imported bindings
// stay valid while groups added by one case don't reach the next.
afterEach(() => {
  resetGlobalList();
  resetGlobalVariables();
  resetBottomValues();
  resetSignInValues();
});

describe("filterGroups", () => {
  const groups = ["Night Shift", "day shift", "Tyres", "SHIFT swap"].map(
    (name, i) => new GroupDetails(name, "3", `g${i}`, "u"),
  );

  it.each([
    { text: "", names: ["Night Shift", "day shift", "Tyres", "SHIFT swap"] },
    { text: "shift", names: ["Night Shift", "day shift", "SHIFT swap"] },
    { text: "DAY", names: ["day shift"] },
    { text: "brakes", names: [] },
  ])("$text → $names, in set order", ({ text, names }) => {
    for (const group of groups) global_list.detailsUser.add(group);
    expect(filterGroups(text).map((group) => group.groupName)).toEqual(names);
  });

  it("returns a new list holding the same records", () => {
    global_list.detailsUser.add(groups[0]);
    const found = filterGroups("");
    // The search result is built anew and isn't stored; putting it into `filteredGroups` is left
    // to the caller.
    expect(found).not.toBe(global_list.filteredGroups);
    expect(found[0]).toBe(groups[0]);
  });
});

describe("start values", () => {
  it("are the documented ones", () => {
    expect(global_variables).toMatchObject({
      tripsLoading: true,
      currentCountry: "United",
      currentAddress: "",
      profileImageUrl: " ",
      checkedGroupCount: 0,
      checkedGroupGid: [],
      groupsLoading: true,
      googlePlace: null,
    });
    expect(bottom).toEqual({
      notificationContext: null,
      bottomRefreshFlag: true,
      alertPopupShown: false,
      incomingHelpEmail: "",
      incomingHelpProfilePic: " ",
    });
    expect(sign_in_values).toEqual({
      currentVerificationId: "",
      userDialCode: "",
      selectedEthnicity: "Indian",
      newUserId: null,
    });
  });

  it("come back as fresh collections after a reset", () => {
    const marks = global_list.itemCheckboxStates;
    marks.set(0, true);
    global_list.phoneStore.push("+15555550100");
    resetGlobalList();
    // The reset swaps the Map instead of clearing it, so a holder of the old one still sees row 0
    // checked.
    expect(global_list.itemCheckboxStates).not.toBe(marks);
    expect(global_list.itemCheckboxStates.size).toBe(0);
    expect(global_list.phoneStore).toEqual([]);
  });

  it("are a context's own: another copy of the module starts empty", async () => {
    global_list.checkNumber.add("+15555550100");
    // Clearing the module registry makes the import below evaluate the module again, while the
    // static import keeps the first copy.
    vi.resetModules();
    const other = await import("./global_list.ts");
    expect(other.global_list).not.toBe(global_list);
    expect(other.global_list.checkNumber.size).toBe(0);
    expect(global_list.checkNumber.has("+15555550100")).toBe(true);
  });
});
