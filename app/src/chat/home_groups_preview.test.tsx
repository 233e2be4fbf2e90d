// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { global_list } from "../shared/global_list.ts";
import {
  type ChatWorld,
  freshChatWorld,
  friend,
  me,
  participantRow,
  type Screen,
  show,
} from "./chat.fixture.tsx";
import { Contact_sheet, Groups } from "./home_groups_preview.tsx";

let world: ChatWorld;
let screen: Screen | undefined;

beforeEach(async () => {
  capturePrinted();
  world = await freshChatWorld();
  // By default a group has no participants, so loading a direct group gets an answer in every
  // case. A case that needs people sets its own rows over this.
  world.backend.rows("opListGroupParticipants", []);
});
afterEach(async () => {
  // `screen` is still undefined when a case fails before showing anything, hence the optional
  // call. Clearing it keeps the next case from unmounting the same view again.
  await screen?.view.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

/**
 * Rows are given oldest first, as the backend lists them, and the ids follow that order from "g1".
 * The page shows them reversed, so the last row given appears on top.
 */
function groups(...rows: [name: string, members: string, creator: string][]) {
  world.backend.rows(
    "opListUserGroups",
    rows.map(([G_Name, total_members, Created_by], i) => ({
      G_Name,
      total_members,
      G_Id: `g${i + 1}`,
      Created_by,
    })),
  );
}

/**
 * Looks the names up at each call, so it can be used again after a click has changed the page.
 */
const shown = () =>
  [...screen!.view.container.querySelectorAll('[data-testid="preview-name"]')].map(
    (name) => name.textContent,
  );

describe("the groups preview", () => {
  it("shows the first three groups and see all", async () => {
    groups(
      ["A", "3", "u-bob"],
      ["B", "3", "u-bob"],
      ["C", "3", "u-bob"],
      ["D", "3", "u-bob"],
      ["E", "3", "u-bob"],
    );
    const seen: string[] = [];
    screen = await show(() => <Groups onSeeAll={() => seen.push("see all")} />);
    // Five groups reversed are E, D, C, B, A, and the preview keeps the first three.
    expect(shown()).toEqual(["E", "D", "C"]);
    await screen.click("see all");
    expect(seen).toEqual(["see all"]);
    // "see all" only calls the callback: no page is pushed, so the single starting route remains.
    expect(screen.navigator.routes).toHaveLength(1);
  });

  // Each pair is the number of groups and the persons expected in every stack. The stack follows
  // the number of groups, capped at three, so 2 groups give stacks of 2 and 5 give stacks of 3.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [5, 3],
  ])("with %i groups each group's stack shows %i persons, whatever its members", async (count, persons) => {
    // Member counts run down from 12, to 8 for five groups. They all differ and stay above 2, so
    // no row is a direct group and no stack size can come from the members.
    groups(
      ...Array.from(
        { length: count },
        (_, i) => [`G${i}`, String(12 - i), "u-bob"] as [string, string, string],
      ),
    );
    screen = await show(() => <Groups onSeeAll={() => {}} />);
    const rows = [...screen.view.container.querySelectorAll('[data-testid="preview-group"]')];
    expect(rows).toHaveLength(Math.min(count, 3));
    for (const row of rows)
      expect(row.querySelectorAll('[data-testid="image-pos-circle"]')).toHaveLength(persons);
  });

  it("a direct group keeps the one-person avatar beside groups of three and more", async () => {
    groups(["Bob Hauler", "2", "u-bob"], ["Convoy", "5", "u-bob"], ["Night shift", "4", "u-bob"]);
    screen = await show(() => <Groups onSeeAll={() => {}} />);
    const circles = [...screen.view.container.querySelectorAll('[data-testid="preview-group"]')].map(
      (row) => row.querySelectorAll('[data-testid="image-pos-circle"]').length,
    );
    // In display order: Night shift, Convoy, then the direct group with its single circle.
    expect(circles).toEqual([3, 3, 1]);
  });

  it("without groups shows the empty state and no see all", async () => {
    screen = await show(() => <Groups onSeeAll={() => {}} />);
    // The two spaces after "start" belong to the text being compared.
    expect(screen.text()).toContain("Create a group to start  a chat with your friends.");
    expect(screen.hasButton("see all")).toBe(false);
  });

  it("deletes only the driver's own groups, whichever row they are in", async () => {
    // "Mine" is g1 but sits in the second row after the reversal, so a delete that mixed up row
    // position and group would be caught.
    groups(["Mine", "3", me.userId], ["Theirs", "3", "u-bob"]);
    screen = await show(() => <Groups onSeeAll={() => {}} />);
    expect(shown()).toEqual(["Theirs", "Mine"]);
    await screen.click("Menu of Theirs");
    await screen.click("Delete group");
    expect(world.toast.messages).toEqual(["Only Admin can Delete the group!"]);
    // The refusal happens on the phone: the message appears and no delete call is sent.
    expect(world.backend.callsOf("opDeleteGroup")).toEqual([]);
    await screen.click("Menu of Mine");
    await screen.click("Delete group");
    expect(world.backend.eventDataOf("opDeleteGroup")).toEqual([{ G_Id: "g1" }]);
    expect(shown()).toEqual(["Theirs"]);
  });

  it('shows a direct group under the other driver\'s name, online only when exactly "Online"', async () => {
    // The stored group name is the driver's own, so the name shown has to come from the
    // participant whose phone number differs.
    groups([me.name, "2", "u-bob"]);
    world.backend.rows("opListGroupParticipants", [
      participantRow(me.name, me.userId, me.phoneNumber),
      participantRow("Bob Hauler", "u-bob", "+12015550101", "online"),
    ]);
    screen = await show(() => <Groups onSeeAll={() => {}} />);
    expect(shown()).toEqual(["Bob Hauler"]);
    expect(screen.text()).toContain("Last seen at Just now");
    // Clicks the row's first button directly, inside `act` so that the resulting state changes are
    // rendered; `settle` then lets the chat page open before its title is read.
    await screen.view.act(() =>
      (screen!.view.container.querySelector('[data-testid="preview-group"] button') as HTMLElement).click(),
    );
    await screen.settle();
    expect(screen.view.container.querySelector('[data-testid="chat-title"]')?.textContent).toBe("Bob Hauler");
  });
});

describe("the contacts strip", () => {
  it("says No Contacts, and see more opens the contacts picker", async () => {
    world.backend.rows("opListRegisteredUsers", []);
    screen = await show(() => <Contact_sheet />);
    expect(screen.text()).toContain("No Contacts");
    await screen.click("see more");
    expect(screen.view.container.querySelector('[data-testid="contacts-picker"]')).not.toBeNull();
  });

  it("shows a card per friend that opens the picker", async () => {
    // The strip draws from this shared set, so filling it directly needs no backend answer for the
    // contacts.
    global_list.finalDetailsList = new Set([friend("Bob", "+12015550101"), friend("Cat", "+12015550102")]);
    screen = await show(() => <Contact_sheet />);
    // The page text joins elements without a separator, so a card reads as the name followed at
    // once by its greeting. The click below finds the card by that same joined text.
    expect(screen.text()).toContain("BobHey There!CatHey There!");
    await screen.click("BobHey There!");
    expect(screen.view.container.querySelector('[data-testid="contacts-picker"]')).not.toBeNull();
  });
});
