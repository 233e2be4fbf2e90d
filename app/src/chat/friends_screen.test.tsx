// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type FakeReply } from "../../test/fakes/backend.ts";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest, disposeStateForTest } from "../../test/ui.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { help_direction, NearbyPerson } from "../shared/help_direction.ts";
import { type ChatWorld, freshChatWorld, me, participantRow, type Screen, show } from "./chat.fixture.tsx";
import { checkForExistingGroup, Friends, FriendsState, reloadDelayMs } from "./friends_screen.tsx";

/**
 * The tests put group rows into the fake backend, open the tab, which loads them on mounting, and
 * then act on the tiles or the strip of drivers. They check the page, the toasts, the operations
 * sent and the marks kept in global_variables. Two parts work without the tab: the reload chain is
 * driven on a bare state under fake timers, and the direct-chat opener is called with a navigator
 * alone.
 */
let world: ChatWorld;
let screen: Screen | undefined;

beforeEach(async () => {
  capturePrinted();
  world = await freshChatWorld();
});
afterEach(async () => {
  // Unmounting disposes the tab, which clears its pending reload timer, so no load of this test
  // runs into the next one.
  await screen?.view.unmount();
  screen = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Group rows as the backend lists them: oldest first. */
function groups(...rows: [name: string, members: string, id: string, creator: string][]) {
  // Must be called before the tab opens, since the first load starts in initState.
  world.backend.rows(
    "opListUserGroups",
    rows.map(([G_Name, total_members, G_Id, Created_by]) => ({ G_Name, total_members, G_Id, Created_by })),
  );
}

async function openTab(onNewChat = () => {}): Promise<Screen> {
  screen = await show(() => <Friends onNewChat={onNewChat} />);
  return screen;
}

const tiles = () =>
  [...screen!.view.container.querySelectorAll('[data-testid="group-name"]')].map((node) => node.textContent);
/**
 * Finds the first tile whose text contains the name. It is looked up anew on each call, so it
 * reflects the list as drawn at that moment.
 */
const tile = (name: string) =>
  [...screen!.view.container.querySelectorAll('[data-testid="group-tile"]')].find((node) =>
    node.textContent?.includes(name),
  ) as HTMLElement;

describe("the friends tab", () => {
  it("with no group and nobody around shows the headings, an empty strip and the empty state", async () => {
    await openTab();
    const text = screen!.text();
    expect(text).toContain("People around you.");
    expect(text).toContain("Friends");
    expect(text).toContain("Create a group to start  a chat with your friends.");
    expect(screen!.view.container.querySelector('[data-testid="people-around"]')?.children).toHaveLength(0);
    // This button goes through createGroups, which opens the picker without calling the shell's
    // onNewChat.
    await screen!.click("Create Groups");
    expect(screen!.view.container.querySelector('[data-testid="contacts-picker"]')).not.toBeNull();
  });

  it("lists the groups newest first and finds them by a search in any letter case", async () => {
    groups(
      ["Night Shift", "4", "g1", "u-bob"],
      ["Day Haulers", "3", "g2", me.userId],
      ["Solo", "1", "g3", "u-bob"],
    );
    await openTab();
    // The backend's order is reversed, and the group with a single member is left out.
    expect(tiles()).toEqual(["Day Haulers", "Night Shift"]);
    expect(screen!.text()).toContain("4 participants");
    await screen!.type("Search Friends", "NIGHT");
    expect(tiles()).toEqual(["Night Shift"]);
    await screen!.click("Clear search");
    expect(tiles()).toEqual(["Day Haulers", "Night Shift"]);
  });

  it("shows a direct group named after the driver under the other driver's name, with the unread dot", async () => {
    // A direct group is named after the friend its creator picked, so one made by Bob carries this
    // driver's own name. The tile replaces that name with the other participant's.
    groups([me.name, "2", "g1", "u-bob"]);
    world.backend.rows("opListGroupParticipants", [
      participantRow(me.name, me.userId, me.phoneNumber),
      participantRow("Bob Hauler", "u-bob", "+12015550101", "Offline"),
    ]);
    await openTab();
    expect(tiles()).toEqual(["Bob Hauler"]);
    // No message has come yet, so the second line falls back to the presence text of a driver who
    // is offline.
    expect(tile("Bob Hauler").textContent).toContain("Last seen at Just now");
    expect(screen!.view.container.querySelector('[data-testid="unread-dot"]')).toBeNull();

    // The shell's chat watch marks the chat and rebuilds the tab.
    global_list.dataMap.get("g1")!.hasNewMessage = true;
    global_list.dataMap.get("g1")!.message = "Coffee?";
    // Changing the shared entry draws nothing by itself. An empty search filters nothing out, but
    // it calls setState, and that rebuilds the tiles.
    await screen!.type("Search Friends", "");
    expect(tile("Bob Hauler").querySelector('[data-testid="unread-dot"]')).not.toBeNull();
    // A message takes the place of the presence text on the second line.
    expect(tile("Bob Hauler").textContent).toContain("Coffee?");
    await screen!.view.act(() => tile("Bob Hauler").querySelector("button")!.click());
    await screen!.settle();
    expect(global_list.dataMap.get("g1")!.hasNewMessage).toBe(false);
    // Closing the chat completes the push in tapTile, which then calls setState, so the dot goes
    // without waiting for a reload.
    await screen!.click("Back");
    expect(screen!.view.container.querySelector('[data-testid="unread-dot"]')).toBeNull();
  });

  it("reloads the groups 15 s after each load, in one chain even when refreshed meanwhile", async () => {
    // The fake clock must be in place before initState, or the reload timer would be set on the
    // real one.
    vi.useFakeTimers();
    const held = deferred<FakeReply<"opListUserGroups">>();
    let answers = 0;
    // Only the first answer is held back, which keeps the first load running while the refreshes
    // arrive.
    world.backend.on("opListUserGroups", () => (++answers === 1 ? held.promise : { result: [] }));
    const friends = createStateForTest(FriendsState, { onNewChat: () => {} });
    // No component mounts this state, so the test starts it by hand.
    friends.initState();
    friends.onRefresh();
    // During a load a refresh only sets a flag, so two refreshes lead to one further load, not
    // two.
    friends.onRefresh();
    held.resolve({ result: [] });
    // Advancing by 0 lets the pending promises run while the clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    // The first load, and one more for the refreshes that came while it ran.
    expect(world.backend.callsOf("opListUserGroups")).toHaveLength(2);
    expect(global_variables.groupsLoading).toBe(false);
    // The delay counts from the end of the second load: nothing happens at 14,999 ms, and the
    // third load starts at 15,000 ms.
    await vi.advanceTimersByTimeAsync(reloadDelayMs - 1);
    expect(world.backend.callsOf("opListUserGroups")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.backend.callsOf("opListUserGroups")).toHaveLength(3);
    disposeStateForTest(friends);
    // Three full delays pass after the disposal, and a surviving timer would have loaded again.
    await vi.advanceTimersByTimeAsync(reloadDelayMs * 3);
    expect(world.backend.callsOf("opListUserGroups")).toHaveLength(3);
  });

  it("reduces the selection to the driver's own entry before the picker opens, and tells the shell", async () => {
    const calls: string[] = [];
    await openTab(() => calls.push("shell"));
    const own = { name: me.name, number: me.phoneNumber };
    // Bob stands for a tick left over from an earlier visit. The tab drops him before it calls the
    // shell and before the picker is pushed, so the picker's count starts at 1.
    global_list.selectedFinalPhoneDetails = new Set([own, { name: "Bob", number: "+1" }]);
    await screen!.click("New chat");
    expect([...global_list.selectedFinalPhoneDetails]).toEqual([own]);
    expect(calls).toEqual(["shell"]);
    expect(screen!.view.container.querySelector('[data-testid="contacts-picker"]')).not.toBeNull();
  });
});

describe("selection and deletion", () => {
  beforeEach(() => {
    // One group for each case of selectable: a bigger group of someone else, a direct group
    // someone else made, and a bigger group of the driver's own.
    groups(
      ["Their Group", "4", "g1", "u-bob"],
      ["Bob", "2", "g2", "u-bob"],
      ["Our Group", "3", "g3", me.userId],
    );
    // Without participants no tile finds another driver, so the direct group keeps its stored name
    // "Bob".
    world.backend.rows("opListGroupParticipants", []);
  });

  async function selecting(): Promise<void> {
    await openTab();
    await screen!.view.act(() => {
      // The context menu event starts the selection mode at once, without the 500 ms of a long
      // press. It also leaves the pressed flag unset, so the next tap on a tile is not swallowed.
      tile("Our Group").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
  }
  // The checkbox exists only in selection mode, so selecting() has to run first.
  const box = (name: string) => tile(name).querySelector('input[type="checkbox"]') as HTMLInputElement;
  const count = () => screen!.view.container.querySelector('[data-testid="checked-count"]')?.textContent;

  it("marks the driver's own groups and any direct group, never someone else's bigger group", async () => {
    await selecting();
    await screen!.view.act(() => box("Their Group").click());
    expect(world.toast.messages).toEqual(["You are not the admin!"]);
    // The box shows the stored mark and not the click, so a refused click leaves it empty.
    expect(box("Their Group").checked).toBe(false);
    await screen!.view.act(() => box("Bob").click());
    // In selection mode a tap on the tile toggles the mark just as the checkbox does, instead of
    // opening the chat.
    await screen!.view.act(() => tile("Our Group").click());
    expect(count()).toBe("2");
    // The ids stand in the order of marking, and the count is the length of this list.
    expect(global_variables.checkedGroupGid).toEqual(["g2", "g3"]);
    await screen!.view.act(() => tile("Our Group").click());
    expect(global_variables.checkedGroupGid).toEqual(["g2"]);
  });

  it("deletes the marked groups in marking order, then starts the next selection afresh", async () => {
    await selecting();
    await screen!.view.act(() => tile("Our Group").click());
    await screen!.view.act(() => box("Bob").click());
    await screen!.click("Delete selected groups");
    // The groups are deleted one at a time, each after the answer to the one before, so the calls
    // keep the marking order.
    expect(world.backend.eventDataOf("opDeleteGroup")).toEqual([{ G_Id: "g3" }, { G_Id: "g2" }]);
    expect(tiles()).toEqual(["Their Group"]);
    // There is one message for the whole batch, not one for each group.
    expect(world.toast.shown).toEqual([
      { message: "All group deleted successfully.", long: false, gravity: "center" },
    ]);
    await screen!.view.act(() => {
      tile("Their Group").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    // Leaving the selection mode after the deletion emptied the marks, so the deleted ids are not
    // counted in the next round.
    expect(count()).toBe("0");
  });

  it("lets only the creator delete a group for everyone", async () => {
    await openTab();
    await screen!.click("Menu of Their Group");
    // The creator is checked before anything is sent. This is stricter than the selection mode,
    // where either driver may mark a direct group.
    await screen!.click("Delete for everyone");
    expect(world.toast.messages).toEqual(["Only an admin can delete the group."]);
    expect(world.backend.callsOf("opDeleteGroup")).toEqual([]);

    await screen!.click("Menu of Our Group");
    await screen!.click("Delete for everyone");
    expect(world.backend.eventDataOf("opDeleteGroup")).toEqual([{ G_Id: "g3" }]);
    // The refusal from the first attempt is still in the list, so only the last message is
    // compared.
    expect(world.toast.messages.at(-1)).toBe("Group Deleted Successfully");
    expect(tiles()).not.toContain("Our Group");
  });
});

describe("the direct-chat opener", () => {
  const bob = new NearbyPerson("Bob Hauler", "x", "+12015550101", "u-bob", "Offline", "");

  it("opens the direct group the two drivers share, the last one listed", async () => {
    // The opener goes through all the rows and keeps the last, here g1, so the title must not be
    // "Bob old".
    world.backend.rows("opFindDirectGroup", [
      { G_Id: "g-old", G_Name: "Bob old", Created_by: "u-bob" },
      { G_Id: "g1", G_Name: "Bob Hauler", Created_by: "u-bob" },
    ]);
    // The opener needs only a navigator, so any page can stand beneath the chat.
    screen = await show(() => <p>accepted help</p>);
    await checkForExistingGroup(screen.navigator, bob);
    // The opener completes once the chat is pushed, without waiting for it to close, so the page
    // still needs time to draw.
    await screen.settle();
    expect(world.backend.eventDataOf("opFindDirectGroup")).toEqual([{ P_Id1: me.userId, P_Id2: "u-bob" }]);
    expect(screen.view.container.querySelector('[data-testid="chat-title"]')?.textContent).toBe("Bob Hauler");
    expect(world.backend.callsOf("opInsertGroup")).toEqual([]);
  });

  it("makes the direct group at once when there is none: the row, then both memberships, the user first", async () => {
    // Set before the tab opens, because the strip is drawn from this list when the tab builds.
    help_direction.peopleAround = [bob];
    // An empty answer means that no shared group exists and one is made, whereas a failed lookup
    // gives null rows and stops the opener.
    world.backend.rows("opFindDirectGroup", []);
    await openTab();
    await screen!.click("Bob Hauler");
    const [insert] = world.backend.eventDataOf("opInsertGroup");
    expect(insert).toEqual({
      GID: expect.any(String),
      GroupName: "Bob Hauler",
      Created_by: me.userId,
      total_members: 2,
    });
    // Bob's user id is already known from the strip, so unlike in the contacts picker no lookup by
    // phone number comes first.
    expect(world.backend.eventDataOf("opInsertGroupMember")).toEqual([
      { PID: me.userId, GID: insert.GID },
      { PID: "u-bob", GID: insert.GID },
    ]);
    expect(screen!.view.container.querySelector('[data-testid="chat-screen"]')).not.toBeNull();
    // Back from the new chat, the list loads again.
    const loads = world.backend.callsOf("opListUserGroups").length;
    await screen!.click("Back");
    // The extra load is the one onChildNavigatorPop starts when the new chat closes.
    expect(world.backend.callsOf("opListUserGroups").length).toBe(loads + 1);
  });

  // The two failures end differently. After a failed lookup the opener returns without a message
  // and makes no group, as one may already exist. When the group row is refused, the memberships
  // are not sent and the driver is told.
  it.each([
    ["the lookup fails", () => world.backend.fail("opFindDirectGroup"), []],
    [
      "the new group is refused",
      () => {
        world.backend.rows("opFindDirectGroup", []);
        world.backend.fail("opInsertGroup", 403, "Permission Denied");
      },
      ["The chat could not be started. Please try again."],
    ],
  ])("opens no chat when %s", async (_what, arrange, toasts) => {
    // Runs inside the test because world is replaced before each one.
    arrange();
    screen = await show(() => <p>accepted help</p>);
    await checkForExistingGroup(screen.navigator, bob);
    await screen.settle();
    // The opener pushes on top of the current page, so an opened chat would have made this 3.
    expect(screen.navigator.routes).toHaveLength(2);
    expect(world.toast.messages).toEqual(toasts);
  });
});
