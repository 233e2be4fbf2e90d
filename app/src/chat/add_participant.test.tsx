// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendDateText, backendTimeText } from "../../../common/date_texts.ts";
import type { UserByPhoneRow } from "../../../common/rows.ts";
import { capturePrinted } from "../../test/log.ts";
import { answerOf } from "../m_dep/operations.ts";
import { global_list } from "../shared/global_list.ts";
import { AddParticipant, participantFromLookup } from "./add_participant.tsx";
import { type ChatWorld, freshChatWorld, friend, group, type Screen, show } from "./chat.fixture.tsx";
import { GroupHelper } from "./groups_fetch.ts";

let world: ChatWorld;
let screen: Screen | undefined;
let added: number;
const mark = friend("Mark", "+12015550101");
const emma = friend("Emma", "+12015550102");
/**
 * The lookup handler below knows only Mark's and Emma's numbers, so Tom gets an empty result and
 * is the friend who does not resolve.
 */
const tom = friend("Tom", "+12015550103");

/**
 * Date and time texts come from one `Date`, so they parse back to the same moment, and the default
 * of now reads "Just now". Name and number are the same for each row because
 * `participantFromLookup` takes both from the friend, not from the row.
 */
function userRow(userId: string, at = new Date()): UserByPhoneRow {
  return {
    UserId: userId,
    Name: "Mark",
    PhoneNumber: "+12015550103",
    status: "Online",
    profilePic: "x",
    date: backendDateText(at),
    time: backendTimeText(at),
  };
}

beforeEach(async () => {
  capturePrinted();
  world = await freshChatWorld();
  added = 0;
  world.backend.on("opFindUserByPhone", ({ PhoneNumber }) => ({
    result:
      PhoneNumber === mark.number
        ? [userRow("u-mark")]
        : PhoneNumber === emma.number
          ? [userRow("u-emma")]
          : [],
  }));
});
afterEach(async () => {
  // The `participantFromLookup` tests render nothing, so there may be no screen to unmount.
  await screen?.view.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

async function openScreen(groupMembers = "3", ...candidates: ReturnType<typeof friend>[]) {
  // Has to be set before `show`, since `initState` copies the candidates from it when the screen
  // mounts.
  global_list.nonParticipants = new Set(candidates);
  // The screen changes the member count on this very object, so returning it lets a test read the
  // new count.
  const g = group("Haulers", groupMembers, "g1");
  screen = await show(() => <AddParticipant groupDetails={g} onAdded={() => added++} />);
  return g;
}

const tick = (name: string) =>
  screen!.view.act(() =>
    (screen!.view.container.querySelector(`input[aria-label="${name}"]`) as HTMLInputElement).click(),
  );

describe("adding participants", () => {
  it("adds the ticked friends: lookups, memberships in ticking order, one count change, back with the toast", async () => {
    const g = await openScreen("3", mark, emma, tom);
    // Emma is ticked first although Mark stands first in the list: the ticked set keeps insertion
    // order, and the memberships must follow it.
    await tick("Emma");
    await tick("Mark");
    await screen!.click("Add Participant");
    expect(world.backend.operations).toEqual([
      "opFindUserByPhone",
      "opFindUserByPhone",
      "opInsertGroupMember",
      "opInsertGroupMember",
      "opAdjustMemberCount",
    ]);
    expect(world.backend.eventDataOf("opInsertGroupMember")).toEqual([
      { PID: "u-emma", GID: "g1" },
      { PID: "u-mark", GID: "g1" },
    ]);
    expect(world.backend.eventDataOf("opAdjustMemberCount")).toEqual([{ member: 2, G_id: "g1" }]);
    // The count is text: "3" is parsed, the 2 stored memberships are added, and "5" is written
    // back.
    expect(g.groupMembers).toBe("5");
    expect(GroupHelper.instance.participantsOf("g1").map((p) => [p.name, p.lastSeen])).toEqual([
      ["Emma", "Just now"],
      ["Mark", "Just now"],
    ]);
    expect(added).toBe(1);
    // Opening the screen leaves two routes, so one means it closed and two means it stayed.
    expect(screen!.navigator.routes).toHaveLength(1);
    expect(world.toast.messages).toEqual(["New user added successfully!"]);
  });

  it("closes with the toast and changes nothing when nobody is ticked", async () => {
    const g = await openScreen("3", mark);
    await screen!.click("Add Participant");
    // With nobody ticked there is nothing to look up or store, and 0 stored equals 0 chosen, which
    // counts as success.
    expect(world.backend.calls).toEqual([]);
    expect(g.groupMembers).toBe("3");
    expect(added).toBe(1);
    expect(world.toast.messages).toEqual(["New user added successfully!"]);
  });

  it("stores nothing and stays when a ticked friend is no registered user", async () => {
    const g = await openScreen("3", mark, tom);
    // Mark goes first so that he has already resolved when Tom fails; his membership must still
    // not be stored.
    await tick("Mark");
    await tick("Tom");
    await screen!.click("Add Participant");
    expect(world.backend.operations).toEqual(["opFindUserByPhone", "opFindUserByPhone"]);
    expect(g.groupMembers).toBe("3");
    expect(GroupHelper.instance.participantsOf("g1")).toEqual([]);
    expect(added).toBe(0);
    expect(screen!.navigator.routes).toHaveLength(2);
    expect(world.toast.messages).toEqual(["The participants could not be added. Please try again."]);
    expect(screen!.button("Add Participant").getAttribute("aria-busy")).toBeNull();
  });

  it("counts only the memberships the backend took, and says that not all were added", async () => {
    // Replaces the default answer for this operation. Mark is refused before Emma is tried, so the
    // test also shows that a refusal does not end the loop.
    world.backend.on("opInsertGroupMember", ({ PID }) =>
      PID === "u-mark" ? { status: 403, body: '{"errorMessage":"Permission Denied"}' } : { result: [] },
    );
    const g = await openScreen("3", mark, emma);
    await tick("Mark");
    await tick("Emma");
    await screen!.click("Add Participant");
    // One of two was stored: the count goes from 3 to 4, and 1 against 2 chosen gives the failure
    // toast.
    expect(world.backend.eventDataOf("opAdjustMemberCount")).toEqual([{ member: 1, G_id: "g1" }]);
    expect(g.groupMembers).toBe("4");
    expect(GroupHelper.instance.participantsOf("g1").map((p) => p.userId)).toEqual(["u-emma"]);
    expect(world.toast.messages).toEqual(["The participants could not be added. Please try again."]);
  });

  it("finds candidates by name in any letter case", async () => {
    await openScreen("3", mark, friend("Joe", "+12015550105"), friend("Tomas", "+12015550104"));
    // "MA" is lowered to "ma", which is found in "mark" and inside "tomas" but not in "joe".
    await screen!.type("Add New Participants", "MA");
    const names = [...screen!.view.container.querySelectorAll('[data-testid="friend-name"]')].map(
      (n) => n.textContent,
    );
    expect(names).toEqual(["Mark", "Tomas"]);
  });

  it("says everyone is in the group when there is no candidate, the button still there", async () => {
    await openScreen("3");
    // The message is passed as two separate lines, and their text is read back joined without a
    // space, hence "isin".
    expect(screen!.text()).toContain("All your contact isin the group.");
    expect(screen!.hasButton("Add Participant")).toBe(true);
  });
});

describe("participantFromLookup", () => {
  // Months count from zero, so 5 is June; three days before the 15th gives the expected "Jun 12,
  // 2024".
  const now = new Date(2024, 5, 15, 12, 0, 0);
  it.each([
    [90 * 60_000, "90 minutes ago"],
    [30 * 3_600_000, "30 hours ago"],
    [3 * 86_400_000, "Jun 12, 2024"],
  ])("a friend last seen %i ms ago reads %s", (ago, expected) => {
    // The relative text is measured against the current time, which has to stand still at `now`
    // for exact results.
    vi.useFakeTimers({ now });
    try {
      const person = participantFromLookup([userRow("u-mark", new Date(now.getTime() - ago))], mark);
      expect(person?.lastSeen).toBe(expected);
    } finally {
      // In `finally`, so that a failed expectation does not leave the frozen clock to the next
      // case.
      vi.useRealTimers();
    }
  });

  it.each([
    ["no row", []],
    ["a row without a user id", [{ ...userRow("x"), UserId: null }]],
    ["a date that does not read", [{ ...userRow("u-mark"), date: "yesterday" }]],
    ["a failed answer", "Error Occurred"],
  ])("does not resolve %s", (_what, outcome) => {
    // The outcomes pass through `answerOf` as a real answer would. `participantFromLookup` itself
    // checks only for a first row and a readable date, so the row without a user id is turned away
    // before it gets there.
    expect(participantFromLookup(answerOf("opFindUserByPhone", outcome).rows, mark)).toBeNull();
  });
});
