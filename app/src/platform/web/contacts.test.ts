/*
 * Checks the web address book with hand-made scope objects in place of the browser's globals, so
 * each test decides what the page offers: nothing, a contact picker or a test address book. The
 * permission answers and the entries both follow from what that scope holds when the method is
 * called.
 */
import { describe, expect, it } from "vitest";
import { ContactsUnavailableError } from "../contacts.ts";
import { createWebContacts } from "./contacts.ts";

describe("web contacts", () => {
  it("says plainly that there is no address book when the browser has no contact picker", async () => {
    const contacts = createWebContacts({ navigator: {} });
    expect(await contacts.hasPermission()).toBe(false);
    expect(await contacts.requestPermission()).toBe(false);
    await expect(contacts.getContacts()).rejects.toBeInstanceOf(ContactsUnavailableError);
  });

  it("reads the entries the driver picks: the name, its first word as given name, every number", async () => {
    const asked: unknown[] = [];
    const contacts = createWebContacts({
      navigator: {
        contacts: {
          select: async (properties, options) => {
            asked.push(properties, options);
            // The second entry has no name, so its display name and given name both fall back to
            // an empty text.
            return [{ name: ["Bob Hauler"], tel: ["+1 (201) 555-0101", "555 0102"] }, { tel: ["12345"] }];
          },
        },
      },
    });
    expect(await contacts.hasPermission()).toBe(true);
    expect(await contacts.getContacts()).toEqual([
      { displayName: "Bob Hauler", givenName: "Bob", phones: ["+1 (201) 555-0101", "555 0102"] },
      { displayName: "", givenName: "", phones: ["12345"] },
    ]);
    expect(asked).toEqual([["name", "tel"], { multiple: true }]);
  });

  it.each([
    ["a test page", true, [{ givenName: "Bob", displayName: "Bob H", phones: ["+12015550101"] }]],
    ["an ordinary page", undefined, null],
  ])("takes the test address book only on %s", async (_what, e2e, expected) => {
    // The number 7 and the entry "junk" are dropped; without `__E2E__` the whole book is ignored,
    // and with no picker either, reading it fails.
    const contacts = createWebContacts({
      __E2E__: e2e,
      __E2E_CONTACTS__: [{ givenName: "Bob", displayName: "Bob H", phones: ["+12015550101", 7] }, "junk"],
      navigator: {},
    });
    if (expected === null)
      await expect(contacts.getContacts()).rejects.toBeInstanceOf(ContactsUnavailableError);
    else expect(await contacts.getContacts()).toEqual(expected);
  });
});
