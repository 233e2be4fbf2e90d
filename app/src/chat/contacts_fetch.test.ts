/*
 * Checks how address-book numbers become friends, running the real matching code against a fake
 * backend, address book and preferences. A test sets the registered numbers, fills the address
 * book, awaits `fetchContactDetails`, then reads the outcome from `global_list` and the printed
 * log. That list outlives a run: examined numbers are skipped the next time, while a successful
 * answer replaces the registered ones. Several tests therefore fetch twice to see what carries
 * over, and the setup empties the list and signs a driver in before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { contact, FakeContacts } from "../../test/fakes/contacts.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { global_list, resetGlobalList } from "../shared/global_list.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { ContactHelper, cleanNumber } from "./contacts_fetch.ts";

const own = "+12015550100";
let backend: FakeBackend;
let contacts: FakeContacts;
let log: string[];

/**
 * With `undefined` the key is left out of the new preferences altogether, which is the state
 * `_containNumber` takes as not signed in. The service is reset and initialised only after they
 * are installed, so a test can call this again to change the driver midway.
 */
async function signedIn(phoneNumber: string | undefined): Promise<void> {
  const preferences = new FakePreferences();
  if (phoneNumber !== undefined) preferences.disk.set("phoneNumber", phoneNumber);
  installPlatform({ preferences });
  SharedPreferencesService.resetForTest();
  await SharedPreferencesService.getInstance().init();
}

function registered(...numbers: string[]): void {
  backend.rows(
    "opListRegisteredUsers",
    numbers.map((PhoneNumber) => ({ PhoneNumber })),
  );
}

/**
 * Pairs come out in the order the friends were added, so the expectations also fix the matching
 * order: address book first, then registered numbers.
 */
const friends = () => [...global_list.finalDetailsList].map((f) => [f.name, f.number]);

beforeEach(async () => {
  resetGlobalList();
  backend = new FakeBackend().install();
  contacts = new FakeContacts();
  installPlatform({ contacts });
  await signedIn(own);
  log = capturePrinted().lines;
});
afterEach(() => {
  vi.restoreAllMocks();
  SharedPreferencesService.resetForTest();
  resetPlatform();
});

describe("cleanNumber", () => {
  // Punctuation, spaces and letters go, a "+" stays, and no country code is added to a number
  // written without one.
  it.each([
    ["+1 (201) 555-0101", "+12015550101"],
    ["201.555.0101 ext", "2015550101"],
    ["", ""],
  ])("%j becomes %j", (written, cleaned) => expect(cleanNumber(written)).toBe(cleaned));
});

describe("ContactHelper.fetchContactDetails", () => {
  it("matches on the last seven digits anywhere in a registered number, one friend per number", async () => {
    registered(own, "+12015550101", "+4420155501019", "+12015550199", "+12015550177");
    // Robert's number gives the key "5550101" again, but both numbers containing it already belong
    // to Bob, so he adds nobody. "555 0199" has exactly the seven characters needed; "550177" has
    // six and is passed over although it occurs in a registered number.
    contacts.contacts = [
      contact("Bob Hauler", ["+1 (201) 555-0101"]),
      contact("Robert", ["2015550101"]),
      contact("", ["555 0199"], ""),
      contact("Short", ["550177"]),
      contact("Me", [own]),
      contact("No Phone", []),
    ];
    await ContactHelper.instance.fetchContactDetails();

    // The key "5550101" occurs at the end of one number and in the middle of another.
    expect(friends()).toEqual([
      ["Bob", "+12015550101"],
      ["Bob", "+4420155501019"],
      ["No Name", "+12015550199"],
    ]);
    expect(global_list.phoneStore).not.toContain(own);
    // Short and own numbers are marked as examined without matching.
    expect(global_list.checkNumber).toEqual(
      new Set(["+12015550101", "2015550101", "5550199", "550177", own]),
    );
  });

  it("examines each address-book number once per run of the app, and does not collect it twice", async () => {
    registered("+12015550101");
    contacts.contacts = [contact("Bob", ["2015550101"])];
    await ContactHelper.instance.fetchContactDetails();
    // Bobby's number is already marked as examined. "+1 201 555 0101" cleans to a new text, so it
    // is examined and matches, but its registered number already has a friend.
    contacts.contacts = [contact("Bobby", ["2015550101"]), contact("Bob Again", ["+1 201 555 0101"])];
    await ContactHelper.instance.fetchContactDetails();
    expect(friends()).toEqual([["Bob", "+12015550101"]]);
    expect(global_list.phoneStore).toEqual(["+12015550101"]);
  });

  it("asks for the permission only when it is not granted, and goes on whatever the answer", async () => {
    registered("+12015550101");
    contacts.granted = false;
    // The refusal itself stops nothing; the address-book read that follows fails and is logged. No
    // number gets marked, so the second run can still match Bob.
    contacts.grantOnRequest = false;
    contacts.contacts = [contact("Bob", ["2015550101"])];
    await ContactHelper.instance.fetchContactDetails();
    expect(contacts.requests).toBe(1);
    expect(log).toContain("Permission of Contacts in Request");
    expect(log.some((line) => line.startsWith("Error fetching contacts: "))).toBe(true);
    expect(friends()).toEqual([]);

    contacts.granted = true;
    await ContactHelper.instance.fetchContactDetails();
    expect(contacts.requests).toBe(1);
    expect(log).toContain("Permission of Contacts Got it>>");
    expect(friends()).toEqual([["Bob", "+12015550101"]]);
  });

  it.each([
    ["a failed answer", () => backend.fail("opListRegisteredUsers", 403, "Permission Denied")],
    ["no stored phone number", () => registered("+12015550101")],
  ])("with %s reads no address book and leaves its numbers for a later run", async (what, arrange) => {
    arrange();
    // Done here because `arrange` is called without being awaited.
    if (what === "no stored phone number") await signedIn(undefined);
    contacts.contacts = [contact("Bob", ["2015550101"])];
    await ContactHelper.instance.fetchContactDetails();
    expect(contacts.reads).toBe(0);
    expect(global_list.checkNumber.size).toBe(0);
    // Before sign-in the backend is not asked at all.
    if (what === "no stored phone number") expect(backend.calls).toEqual([]);

    await signedIn(own);
    registered("+12015550101");
    await ContactHelper.instance.fetchContactDetails();
    expect(friends()).toEqual([["Bob", "+12015550101"]]);
  });

  it("logs a failed answer's body and skips registered rows without a number", async () => {
    backend.fail("opListRegisteredUsers", 500, "boom");
    await ContactHelper.instance.fetchContactDetails();
    expect(log).toContain('error is {"errorMessage":"boom"}');

    backend.untypedRows("opListRegisteredUsers", [
      { PhoneNumber: null },
      {},
      { PhoneNumber: "+12015550101" },
    ]);
    contacts.contacts = [contact("Bob", ["2015550101"])];
    await ContactHelper.instance.fetchContactDetails();
    expect(friends()).toEqual([["Bob", "+12015550101"]]);
  });
});
