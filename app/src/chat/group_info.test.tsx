// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import type { GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import {
  type ChatWorld,
  freshChatWorld,
  friend,
  group,
  me,
  person,
  type Screen,
  show,
} from "./chat.fixture.tsx";
import { ChatInfoScreen } from "./group_info.tsx";
import { GroupHelper } from "./groups_fetch.ts";

/**
 * Made anew before each test, so backend calls, toasts and scripted failures recorded in one test
 * do not count in the next.
 */
let world: ChatWorld;
/**
 * Stays undefined until a test opens the screen through openInfo, which is why the cleanup reaches
 * it with an optional call while the tests assert it with "!".
 */
let screen: Screen | undefined;
/**
 * Ann carries the signed-in driver's own name, id and phone number, so her row is the one the
 * screen treats as its own.
 */
const ann = () => person(me.name, me.userId, me.phoneNumber, "Online");
const bob = () => person("Bob", "u-bob", "+12015550101", "Online");
const cat = () => person("Cat", "u-cat", "+12015550102", "Offline", "2 hours ago");

beforeEach(async () => {
  capturePrinted();
  world = await freshChatWorld();
});
// Unmounts before the mocks are restored, and clears the variable so that a test failing before
// openInfo does not unmount an old screen again.
afterEach(async () => {
  await screen?.view.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

/**
 * Pushes the participants straight into the list that participantsOf hands out, the same one the
 * screen draws from and removeParticipant splices. This has to happen before the screen is shown,
 * since a plain push redraws nothing. Passing no participants leaves the list empty, which stands
 * for a load that brought none.
 */
async function openInfo(g: GroupDetails, ...participants: ReturnType<typeof person>[]): Promise<Screen> {
  GroupHelper.instance.participantsOf(g.groupID).push(...participants);
  screen = await show(() => <ChatInfoScreen groupDetails={g} />);
  return screen;
}

/**
 * Queries the container on each call, so a test can call it again after a redraw and get the
 * current rows.
 */
const rows = () => [...screen!.view.container.querySelectorAll('[data-testid="participant-row"]')];
/**
 * Finds a row by the start of its text, which works because the name comes first in it. The cast
 * hides an undefined result when no row matches.
 */
const rowOf = (name: string) => rows().find((row) => row.textContent?.startsWith(name)) as HTMLElement;
const menuItems = () =>
  [...screen!.view.container.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);

describe("the admin's view", () => {
  it("tags the admin's own row without a presence line, and never removes the admin", async () => {
    await openInfo(group("Haulers", "3", "g1"), ann(), bob(), cat());
    expect(screen!.text()).toContain("Group Information");
    // The exact match proves the presence is left out: ann() is "Online", yet only the name and
    // the tag appear.
    expect(rowOf(me.name).textContent).toBe(`${me.name}Admin`);
    expect(rowOf("Cat").textContent).toContain("Last seen at 2 hours ago");
    expect(screen!.hasButton("Add New Member")).toBe(true);
    expect(screen!.hasButton("Delete Group")).toBe(true);
    await screen!.click("Group menu");
    expect(menuItems()).toEqual(["Rename Group", "Delete Group", "Add New Member"]);
    // Closes the group menu through its barrier first, so that the next clicks deal with the row's
    // own menu.
    await screen!.view.act(() =>
      (screen!.view.container.querySelector('[data-testid="menu-barrier"]') as HTMLElement).click(),
    );

    await screen!.click(`Menu of ${me.name}`);
    await screen!.click("Remove User");
    expect(world.toast.messages).toEqual(["Admin cannot be removed from the group"]);
    // The empty list shows that removeUser turns the admin down before endMembership runs, so no
    // count was lowered either.
    expect(world.backend.calls).toEqual([]);
  });

  it("removes a member: one fewer in the count and the list, then the toast", async () => {
    const dan = person("Dan", "u-dan", "+12015550103");
    const g = group("Haulers", "4", "g1");
    await openInfo(g, ann(), bob(), cat(), dan);
    await screen!.click("Menu of Bob");
    await screen!.click("Remove User");
    expect(world.backend.eventDataOf("opRemoveParticipant")).toEqual([{ P_id: "u-bob", G_id: "g1" }]);
    expect(world.backend.eventDataOf("opAdjustMemberCount")).toEqual([{ member: -1, G_id: "g1" }]);
    // The count is text: "4" shifted by -1 becomes "3" on the very object the test passed in.
    expect(g.groupMembers).toBe("3");
    // Cuts each row at its presence text, so that "CatLast seen at..." compares as "Cat". Bob is
    // gone and the others keep their order.
    expect(rows().map((row) => row.textContent?.split(/Online|Last/)[0])).toEqual([
      `${me.name}Admin`,
      "Cat",
      "Dan",
    ]);
    expect(world.toast.messages).toEqual(["User Remove Sucessfully"]);
  });

  it("keeps a member whose removal is refused, and says so", async () => {
    world.backend.fail("opRemoveParticipant", 403, "Permission Denied");
    const g = group("Haulers", "3", "g1");
    await openInfo(g, ann(), bob());
    await screen!.click("Menu of Bob");
    await screen!.click("Remove User");
    // The count drops to "2" while the backend is asked, and returns to the remembered "3" on the
    // refusal. The row stays because the list is spliced only after a success.
    expect(g.groupMembers).toBe("3");
    expect(rows()).toHaveLength(2);
    expect(world.toast.messages).toEqual(["The user could not be removed. Please try again."]);
  });

  it("renames the group at once, keeps the text for the next dialog, and puts the name back when refused", async () => {
    const g = group("Haulers", "3", "g1");
    await openInfo(g, ann(), bob());
    await screen!.click("Group menu");
    await screen!.click("Rename Group");
    await screen!.type("New group name", "Night Shift");
    await screen!.click("Update");
    expect(g.groupName).toBe("Night Shift");
    expect(screen!.view.container.querySelector('[data-testid="info-group-name"]')?.textContent).toBe(
      "Night Shift",
    );
    expect(world.backend.eventDataOf("opRenameGroup")).toEqual([
      { new_group_name: "Night Shift", G_Id: "g1" },
    ]);

    // From here the rename is refused. The field opens with the text typed last time, and the name
    // falls back from "Day Shift" to "Night Shift", the name read at the start of this attempt,
    // not to the first "Haulers".
    world.backend.fail("opRenameGroup", 403, "Permission Denied");
    await screen!.click("Group menu");
    await screen!.click("Rename Group");
    const field = screen!.view.container.querySelector('[aria-label="New group name"]') as HTMLInputElement;
    expect(field.value).toBe("Night Shift");
    await screen!.type("New group name", "Day Shift");
    await screen!.click("Update");
    expect(g.groupName).toBe("Night Shift");
    expect(world.toast.messages).toEqual(["The group name could not be changed. Please try again."]);
  });

  it("stops a new group name at the 200 characters the backend takes", async () => {
    const g = group("Haulers", "3", "g1");
    await openInfo(g, ann(), bob());
    await screen!.click("Group menu");
    await screen!.click("Rename Group");
    // One character more than the limit, so the field has to drop the last one for the following
    // checks to hold.
    await screen!.type("New group name", "R".repeat(201));
    const field = screen!.view.container.querySelector('[aria-label="New group name"]') as HTMLInputElement;
    expect(field.maxLength).toBe(200);
    expect(field.value).toHaveLength(200);
    await screen!.click("Update");
    expect(world.backend.eventDataOf("opRenameGroup")).toEqual([
      { new_group_name: "R".repeat(200), G_Id: "g1" },
    ]);
    // The name kept on the group is the shortened text too, so the screen and the backend agree.
    expect(g.groupName).toBe("R".repeat(200));
  });

  it("offers the friends who are not in the group yet", async () => {
    // Has the same phone number as bob(), and that number alone makes him count as a member; Dan's
    // number belongs to no participant.
    const inGroup = friend("Bob", "+12015550101");
    const outside = friend("Dan", "+12015550109");
    global_list.finalDetailsList = new Set([inGroup, outside]);
    await openInfo(group("Haulers", "3", "g1"), ann(), bob());
    await screen!.click("Add New Member");
    expect([...global_list.nonParticipants]).toEqual([outside]);
    expect(screen!.view.container.querySelector('[data-testid="add-participant"]')).not.toBeNull();
  });

  it("adds nobody when the participants could not be loaded, since members would look like newcomers", async () => {
    global_list.finalDetailsList = new Set([friend("Bob", "+12015550101")]);
    // No participants are passed, so the list is empty and addNewMember stops before opening the
    // other screen.
    await openInfo(group("Haulers", "3", "g1"));
    await screen!.click("Add New Member");
    expect(world.toast.messages).toEqual(["The participants could not be loaded. Please try again."]);
    expect(screen!.view.container.querySelector('[data-testid="add-participant"]')).toBeNull();
  });
});

describe("a member's view", () => {
  it("shows no row menus and no buttons; the menu only leaves", async () => {
    // The fourth argument names Bob as the creator, which makes the signed-in driver an ordinary
    // member.
    const g = group("Haulers", "3", "g1", "u-bob");
    await openInfo(g, bob(), ann());
    expect(screen!.hasButton("Menu of Bob")).toBe(false);
    expect(screen!.hasButton("Add New Member")).toBe(false);
    // Another driver's row keeps its presence beside the admin tag, unlike the admin's own row in
    // the first test.
    expect(rowOf("Bob").textContent).toBe("BobOnlineAdmin");
    await screen!.click("Group menu");
    expect(menuItems()).toEqual(["Exit Group"]);
    await screen!.click("Exit Group");
    // Leaving uses the same backend removal as removing a member, with the driver's own id as the
    // participant.
    expect(world.backend.eventDataOf("opRemoveParticipant")).toEqual([{ P_id: me.userId, G_id: "g1" }]);
    expect(g.groupMembers).toBe("2");
    expect(screen!.navigator.routes).toHaveLength(1);
    expect(world.toast.messages).toEqual(["The group is exited by you."]);
  });
});

describe("a direct group", () => {
  it("shows the other driver with the call icon and only offers the deletion", async () => {
    // Bob is the creator here, so the deletion is offered in the menu but answered with a toast
    // instead of the question.
    await openInfo(group("Bob", "2", "g1", "u-bob"), ann(), bob());
    expect(screen!.text()).toContain("User Information");
    expect(screen!.text()).not.toContain(me.name);
    expect(screen!.text()).toContain("+12015550101");
    expect(screen!.view.container.querySelector('img[src="assets/image/call.svg"]')).not.toBeNull();
    await screen!.click("Group menu");
    expect(menuItems()).toEqual(["Delete group"]);
    await screen!.click("Delete group");
    expect(world.toast.messages).toEqual(["Only an admin can delete the group."]);
  });

  it("deletes after the question and goes back to the chat", async () => {
    // Without a fourth argument the signed-in driver is the creator, so the same menu entry now
    // leads to the question.
    await openInfo(group("Bob", "2", "g1"), ann(), bob());
    await screen!.click("Group menu");
    await screen!.click("Delete group");
    await screen!.click("Yes");
    expect(world.backend.eventDataOf("opDeleteGroup")).toEqual([{ G_Id: "g1" }]);
    expect(screen!.navigator.routes).toHaveLength(1);
  });
});
