// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { rowOf } from "../../test/rows.ts";
import { global_list } from "../shared/global_list.ts";
import { type ChatWorld, freshChatWorld, friend, me, type Screen, show } from "./chat.fixture.tsx";
import { NewGroupName } from "./new_group_name.tsx";

let world: ChatWorld;
let screen: Screen | undefined;
let callbacks: string[];
const own = friend(me.name, me.phoneNumber);
const bob = friend("Bob", "+12015550101");
const cat = friend("Cat", "+12015550102");
/**
 * Numbers that resolve to a user. For a number missing here the lookup answers with no rows, so
 * getUserId finds no UserId and returns false.
 */
const ids: Record<string, string> = {
  [me.phoneNumber]: me.userId,
  [bob.number]: "u-bob",
  [cat.number]: "u-cat",
};

beforeEach(async () => {
  capturePrinted();
  world = await freshChatWorld();
  callbacks = [];
  world.backend.on("opFindUserByPhone", ({ PhoneNumber }) => ({
    result: ids[PhoneNumber] ? [rowOf("opFindUserByPhone", { UserId: ids[PhoneNumber] })] : [],
  }));
});
afterEach(async () => {
  // Unmounting disposes the page, which trims the shared selection, so it has to finish before the
  // next test picks its own friends.
  await screen?.view.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

async function openPage(...picked: ReturnType<typeof friend>[]): Promise<Screen> {
  global_list.selectedFinalPhoneDetails = new Set(picked);
  // Read back from global_list so the page works on the very Set that Cancel and dispose are
  // expected to trim.
  const selected = global_list.selectedFinalPhoneDetails;
  screen = await show(() => (
    <NewGroupName
      selected={selected}
      onNewChat={() => callbacks.push("onNewChat")}
      onRefresh={() => callbacks.push("onRefresh")}
    />
  ));
  return screen;
}

/**
 * Continue is marked with aria-disabled only, so a click still reaches onContinue, whose own guard
 * has to stop it.
 */
const continueDisabled = () => screen!.button("Continue").getAttribute("aria-disabled") === "true";

describe("the group name page", () => {
  it("stops the group name at the 200 characters the backend takes, and stores that name", async () => {
    await openPage(own, bob);
    // 50 characters over the limit: the field and the stored GroupName must both end at 200.
    await screen!.type("Group name", "N".repeat(250));
    const field = screen!.view.container.querySelector('[aria-label="Group name"]') as HTMLInputElement;
    expect(field.maxLength).toBe(200);
    expect(field.value).toHaveLength(200);
    await screen!.click("Continue");
    expect(world.backend.eventDataOf("opInsertGroup")[0].GroupName).toBe("N".repeat(200));
  });

  it("resolves everyone, stores the group of three with its members in order, calls back and goes back", async () => {
    await openPage(own, bob, cat);
    expect(screen!.text()).toContain("Participants: 3");
    await screen!.type("Group name", "Night Shift");
    await screen!.click("Continue");
    // The lookups are awaited one by one and all come before the first insert, since nothing may
    // be stored until every number has resolved.
    expect(world.backend.operations).toEqual([
      "opFindUserByPhone",
      "opFindUserByPhone",
      "opFindUserByPhone",
      "opInsertGroup",
      "opInsertGroupMember",
      "opInsertGroupMember",
      "opInsertGroupMember",
    ]);
    const [insert] = world.backend.eventDataOf("opInsertGroup");
    expect(insert).toEqual({
      GID: expect.any(String),
      GroupName: "Night Shift",
      Created_by: me.userId,
      total_members: 3,
    });
    // Ids are appended in the selection's insertion order, so the driver's own membership is
    // written first.
    expect(world.backend.eventDataOf("opInsertGroupMember").map((row) => row.PID)).toEqual([
      me.userId,
      "u-bob",
      "u-cat",
    ]);
    expect(callbacks).toEqual(["onNewChat", "onRefresh"]);
    expect(screen!.navigator.routes).toHaveLength(1);
    expect([...global_list.selectedFinalPhoneDetails]).toEqual([own]);
  });

  it("stores nothing when one number is not registered, and stays with the name to try again", async () => {
    // The unknown number sits second, so the third lookup shows that the loop goes on after a
    // failure. Two ids against a selection of three then stops the group from being stored.
    const stranger = friend("Stranger", "+19995550000");
    await openPage(own, stranger, bob);
    await screen!.type("Group name", "Night Shift");
    await screen!.click("Continue");
    expect(world.backend.operations).toEqual(["opFindUserByPhone", "opFindUserByPhone", "opFindUserByPhone"]);
    expect(callbacks).toEqual([]);
    expect(world.toast.messages).toEqual(["The group could not be created. Please try again."]);
    expect(screen!.navigator.routes).toHaveLength(2);
    expect(continueDisabled()).toBe(false);
  });

  it("enables Continue only for a name (blanks count) and more than the driver alone", async () => {
    await openPage(own, bob);
    expect(continueDisabled()).toBe(true);
    // The name is compared with the empty string without trimming, so one blank is enough to
    // enable the button.
    await screen!.type("Group name", " ");
    expect(continueDisabled()).toBe(false);
    await screen!.type("Group name", "");
    expect(continueDisabled()).toBe(true);
    // afterEach unmounts only the latest screen, so the first page must be closed before openPage
    // replaces it.
    await screen!.view.unmount();

    await openPage(own);
    // With one entry selected updateButtonState returns early, so isButtonEnabled keeps its
    // initial false whatever is typed.
    await screen!.type("Group name", "Alone");
    expect(continueDisabled()).toBe(true);
    await screen!.click("Continue");
    expect(world.backend.calls).toEqual([]);
  });

  it("Cancel leaves only the driver's own entry in the selection", async () => {
    await openPage(own, bob, cat);
    await screen!.click("Cancel");
    expect([...global_list.selectedFinalPhoneDetails]).toEqual([own]);
    expect(screen!.navigator.routes).toHaveLength(1);
  });
});
