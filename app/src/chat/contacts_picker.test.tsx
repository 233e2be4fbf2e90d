// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contact } from "../../test/fakes/contacts.ts";
import { capturePrinted } from "../../test/log.ts";
import { rowOf as backendRow } from "../../test/rows.ts";
import { global_list } from "../shared/global_list.ts";
import {
  type ChatWorld,
  freshChatWorld,
  friend,
  group,
  me,
  participantRow,
  person,
  type Screen,
  show,
} from "./chat.fixture.tsx";
import { Contacts } from "./contacts_picker.tsx";

/**
 * Each test gets a fresh world before it opens a page, and the page it opens is kept in screen for
 * the helpers and the teardown. The tests act through the rendered page and check three things:
 * the markup, the shared selection in global_list, and the operations the fake backend received.
 * The selection starts with the driver's own entry, so one ticked friend makes two.
 */
let world: ChatWorld;
let screen: Screen | undefined;
/**
 * The picker decides whether a row is ticked by looking up the friend object itself in the
 * selection, so a test must list and select the same instances.
 */
const bob = friend("Bob", "+12015550101");
const cat = friend("Cathy Jones", "+12015550102");
const joe = friend("Joe", "+12015550103");

beforeEach(async () => {
  capturePrinted();
  world = await freshChatWorld();
});
afterEach(async () => {
  await screen?.view.unmount();
  // Cleared so that a later test which fails before opening a page does not unmount this one
  // again.
  screen = undefined;
  vi.restoreAllMocks();
});

async function openPicker(...friends: ReturnType<typeof friend>[]): Promise<Screen> {
  // The list must be filled before the page is shown, because initState reads it once on mounting.
  // Called without friends, the set is empty and the contact matching starts instead.
  global_list.finalDetailsList = new Set(friends);
  screen = await show(() => <Contacts onNewChat={() => {}} />);
  return screen;
}

const names = () =>
  [...screen!.view.container.querySelectorAll('[data-testid="friend-name"]')].map((name) => name.textContent);
/**
 * Takes the first row whose text contains the name, so a test that lists both "Bob" and "Bobby"
 * would have to order them with care.
 */
const rowOf = (name: string) =>
  [...screen!.view.container.querySelectorAll('[data-testid="friend-row"]')].find((row) =>
    row.textContent?.includes(name),
  ) as HTMLElement;
const tap = (name: string) => screen!.view.act(() => rowOf(name).click());
const selection = () => [...global_list.selectedFinalPhoneDetails].map((entry) => entry.name);

describe("the contacts picker", () => {
  it("puts the driver's own entry first, and asks for a friend until one is ticked", async () => {
    await openPicker(bob, cat);
    expect(selection()).toEqual([me.name]);
    const hint = "Select a friend\nfrom the above list.";
    await screen!.click(hint);
    // With only the own entry selected the count is 1, and onButton returns for anything below 2,
    // so the click leads nowhere.
    expect(screen!.navigator.routes).toHaveLength(2);
    await tap("Bob");
    // The label follows the count: own entry and Bob make 2, Cathy makes 3, and unticking both
    // goes back to 1.
    expect(screen!.hasButton("Start Chat")).toBe(true);
    await tap("Cathy Jones");
    expect(screen!.hasButton("New Group")).toBe(true);
    await tap("Cathy Jones");
    await tap("Bob");
    expect(selection()).toEqual([me.name]);
    expect(screen!.hasButton(hint)).toBe(true);
  });

  it("finds friends by name in any letter case and lists everyone after the cross", async () => {
    await openPicker(bob, cat, joe);
    await screen!.type("Add Participants", "JO");
    // The search matches anywhere in the name: "jo" is found in "cathy jones" as well as in "joe",
    // but not in "bob".
    expect(names()).toEqual(["Cathy Jones", "Joe"]);
    // A tick on a found friend stays with that friend when the list widens.
    await tap("Joe");
    await screen!.click("Clear search");
    expect(names()).toEqual(["Bob", "Cathy Jones", "Joe"]);
    expect(selection()).toEqual([me.name, "Joe"]);
    // Joe is at position 1 in the search result and at 2 in the full list, where position 1 is
    // Cathy. The tick must therefore come from the selection and not from the row's position.
    expect((rowOf("Joe").querySelector("input") as HTMLInputElement).checked).toBe(true);
    expect((rowOf("Bob").querySelector("input") as HTMLInputElement).checked).toBe(false);
  });

  it("does not list the driver's own number", async () => {
    // The own number stays in the list but is drawn as an empty element, so it adds no name.
    await openPicker(bob, friend("Me", me.phoneNumber));
    expect(names()).toEqual(["Bob"]);
  });

  it("runs the contact matching when no friend is known yet, and lists what it found", async () => {
    world.backend.rows("opListRegisteredUsers", [{ PhoneNumber: bob.number }]);
    // The phone holds the number in national form and the backend with the country code, so Bob is
    // listed only if the two forms are matched.
    world.contacts.contacts = [contact("Bob Hauler", ["(201) 555-0101"])];
    await openPicker();
    expect(names()).toEqual(["Bob"]);
  });

  it("shows the empty page when the matching finds nobody; Share App shares the invitation", async () => {
    world.backend.rows("opListRegisteredUsers", []);
    await openPicker();
    // The message is made of two lines, and the text read from the page joins them without a
    // space.
    expect(screen!.text()).toContain("Unable to find any contactson your phone.");
    await screen!.click("Share App");
    expect(world.share.shared).toEqual(["Have you explored the Rigster Link app?"]);
  });
});

describe("Start Chat", () => {
  it("reopens the direct chat with the friend, whatever its name", async () => {
    const direct = group(me.name, "2", "g-direct", "u-bob");
    // The crew comes first and has "Bob" in its name, so a lookup by name would open the wrong
    // chat.
    global_list.detailsUser = new Set([group("Bob and the crew", "4", "g-crew"), direct]);
    // This entry ties the group to Bob's number. Without it existingChatWith finds nothing and a
    // new group would be made.
    global_list.dataMap.set("g-direct", person("Bob Hauler", "u-bob", bob.number));
    await openPicker(bob);
    await tap("Bob");
    await screen!.click("Start Chat");
    expect(screen!.view.container.querySelector('[data-testid="chat-screen"]')).not.toBeNull();
    // The chat replaces the picker instead of going on top of it, so the number of routes stays
    // the same.
    expect(screen!.navigator.routes).toHaveLength(2);
    expect(world.backend.callsOf("opInsertGroup")).toEqual([]);
    expect(screen!.view.container.querySelector('[data-testid="chat-title"]')?.textContent).toBe(me.name);
  });

  // The groups are given as functions so that the dataMap entry is written inside the test, after
  // beforeEach has set up the world, and not when the table is built.
  it.each([
    ["a bigger group named after the friend", () => [group("Bob and the crew", "4", "g-crew")]],
    [
      "a direct chat with another driver whose name holds the friend's",
      () => {
        global_list.dataMap.set("g-bobby", person("Bobby Smith", "u-bobby", "+12015550999"));
        return [group("Bobby Smith", "2", "g-bobby", "u-bobby")];
      },
    ],
  ])("with only %s, makes the friend's own two-member group, then opens it", async (_, groups) => {
    global_list.detailsUser = new Set(groups());
    world.backend.on("opFindUserByPhone", ({ PhoneNumber }) => ({
      result: [
        backendRow("opFindUserByPhone", { UserId: PhoneNumber === me.phoneNumber ? me.userId : "u-bob" }),
      ],
    }));
    // Once the group is stored, startChat loads its participants and then takes the other one from
    // dataMap for the chat screen.
    world.backend.rows("opListGroupParticipants", [
      participantRow(me.name, me.userId, me.phoneNumber),
      participantRow("Bob Hauler", "u-bob", bob.number),
    ]);
    await openPicker(bob, cat);
    await tap("Bob");
    await screen!.click("Start Chat");

    // The lookups follow the selection, own entry first. Cathy is listed but not ticked, so her
    // number is not asked for.
    expect(world.backend.eventDataOf("opFindUserByPhone")).toEqual([
      { PhoneNumber: me.phoneNumber },
      { PhoneNumber: bob.number },
    ]);
    const [insert] = world.backend.eventDataOf("opInsertGroup");
    expect(insert).toEqual({
      GID: expect.any(String),
      GroupName: "Bob",
      Created_by: me.userId,
      total_members: 2,
    });
    // Both memberships must carry the generated id of the inserted group, which is why it is read
    // back from the insert.
    expect(world.backend.eventDataOf("opInsertGroupMember")).toEqual([
      { PID: me.userId, GID: insert.GID },
      { PID: "u-bob", GID: insert.GID },
    ]);
    expect(screen!.view.container.querySelector('[data-testid="chat-title"]')?.textContent).toBe("Bob");
    expect(screen!.view.container.querySelector('[data-testid="chat-subtitle"]')?.textContent).toBe("Online");
    expect(screen!.navigator.routes).toHaveLength(2);
    // Bob leaves the selection once the chat is pushed, so the next picker counts from the own
    // entry again.
    expect(selection()).toEqual([me.name]);
  });

  it("stays on the picker and says so when the friend is not a registered user any more", async () => {
    // The driver is still found and Bob is not, so the failure comes at the second lookup, before
    // a group row is sent.
    world.backend.on("opFindUserByPhone", ({ PhoneNumber }) => ({
      result: PhoneNumber === me.phoneNumber ? [backendRow("opFindUserByPhone", { UserId: me.userId })] : [],
    }));
    await openPicker(bob);
    await tap("Bob");
    await screen!.click("Start Chat");
    expect(world.backend.callsOf("opInsertGroup")).toEqual([]);
    expect(screen!.view.container.querySelector('[data-testid="contacts-picker"]')).not.toBeNull();
    expect(world.toast.messages).toEqual(["The chat could not be started. Please try again."]);
    // On failure the selection is kept and isCreating is reset, so the button shows its label
    // again in place of the spinner and the driver can retry.
    expect(screen!.hasButton("Start Chat")).toBe(true);
  });
});

it("New Group hands the selection to the group name page", async () => {
  await openPicker(bob, cat);
  await tap("Bob");
  await tap("Cathy Jones");
  await screen!.click("New Group");
  // Three participants are the driver, Bob and Cathy.
  expect(screen!.text()).toContain("Participants: 3");
  expect(screen!.navigator.routes).toHaveLength(2);
});
