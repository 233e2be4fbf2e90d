// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeDocumentStore } from "../../test/fakes/documentStore.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { DocumentStoreError } from "../platform/documentStore.ts";
import { FinalDetails, GetIndividualData, GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { deliveredText, GroupSelect, notDeliveredText } from "./share_with_groups.tsx";

/**
 * The same name is saved as the profile name and given to the direct group below; that match is
 * what makes the screen put the other driver's name in its place.
 */
const me = { name: "Ann Driver", userId: "u-a", phoneNumber: "+15555550100" };

let backend: FakeBackend;
let store: FakeDocumentStore;
let toast: FakeToast;
let view: Mounted;
let navigator: NavigatorState;

/**
 * Built anew by each call, because the screen writes a new groupName into a direct group's record,
 * and a shared record would carry that into the next test. The second argument is the member count
 * as text: "2" makes the screen look up the other participant.
 */
const haulers = () => new GroupDetails("Haulers", "5", "g-haul", "u-x");
const nightShift = () => new GroupDetails("Night shift", "3", "g-night", "u-a");
// A direct group keeps its creator's name; when that is the user's, it shows the other driver's.
const direct = () => new GroupDetails(me.name, "2", "g-direct", "u-a");

beforeEach(async () => {
  // The reload on open fails, so the screen shows the groups already held.
  backend = new FakeBackend().fail("opListUserGroups");
  store = new FakeDocumentStore();
  toast = new FakeToast();
  await freshWorld({
    preferences: { name: me.name, userId: me.userId, phoneNumber: me.phoneNumber },
    services: { http: backend, documentStore: store, toast },
  });
});

afterEach(async () => {
  await view.unmount();
});

/**
 * The groups go into the shared list before the picker is mounted, so its first build already has
 * rows. The home page stays beneath it: two routes mean the picker is open, one means it has
 * closed.
 */
async function open(groups: GroupDetails[], message = "Need coolant") {
  for (const group of groups) global_list.detailsUser.add(group);
  const key = new GlobalKey<NavigatorState>();
  view = await mount(<Navigator stateKey={key} home={() => <p>countdown</p>} />);
  navigator = key.currentState!;
  await view.act(() => {
    void navigator.push(() => <GroupSelect message={message} isSending={false} />);
  });
  // initState starts the reload without awaiting it, so this waits until the request has gone out
  // before a test touches the rows.
  await vi.waitFor(() => expect(backend.callsOf("opListUserGroups")).toHaveLength(1));
}

const rows = () => [...view.container.querySelectorAll<HTMLElement>(".group-row")];
const rowNames = () => rows().map((row) => row.querySelector(".group-name")?.textContent);
const sendButton = () =>
  view.container.querySelector<HTMLButtonElement>("button[aria-label='Send Message']")!;

/**
 * Clicks the row itself, which goes through toggle; the row's handler ignores clicks that come
 * from the check box.
 */
async function tapRow(name: string) {
  const row = rows().find((r) => r.textContent?.includes(name));
  await view.act(() => row!.click());
}

/**
 * The button is marked with aria-disabled rather than disabled, so the click still reaches
 * sendHelpMessageToGroups, and its own guard has to turn the press away.
 */
async function send() {
  await view.act(() => sendButton().click());
}

const sentTo = () => store.writes.map((write) => write.path);

describe("choosing groups", () => {
  it("sends nothing while no group is chosen, and a group chosen twice is no longer chosen", async () => {
    await open([haulers()]);
    expect(sendButton().getAttribute("aria-disabled")).toBe("true");
    await send();
    await tapRow("Haulers");
    expect(sendButton().getAttribute("aria-disabled")).toBeNull();
    await tapRow("Haulers");
    await send();
    expect(store.writes).toEqual([]);
    expect(view.container.textContent).toContain("Send Message");
  });

  it("sends one text message to each chosen group in the order chosen, then one toast, and closes", async () => {
    await open([haulers(), nightShift()]);
    // Picked in the reverse of the list's order, so the paths expected below can come from the
    // order of choosing alone.
    await tapRow("Night shift");
    await tapRow("Haulers");
    await send();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(sentTo()).toEqual(["chats/g-night/groupmessage", "chats/g-haul/groupmessage"]);
    expect(store.writes[0].data).toMatchObject({
      type: "text",
      message: "Need coolant",
      fromP_ID: me.userId,
      fromP_Name: me.name,
      toG_Id: "g-night",
    });
    expect(toast.messages).toEqual([deliveredText]);
  });

  it("after a failed write stays open, sending again only to the groups not reached", async () => {
    await open([haulers(), nightShift()]);
    await tapRow("Haulers");
    await tapRow("Night shift");
    let writes = 0;
    // Bound before the replacement below, which would otherwise end up calling itself.
    const set = store.set.bind(store);
    store.set = async (path, id, data) => {
      writes++;
      // Haulers was chosen first, so the second write is Night shift's. The retry makes the third
      // write, which goes through.
      if (writes === 2) throw new DocumentStoreError("unavailable", "offline");
      return set(path, id, data);
    };
    await send();
    await vi.waitFor(() => expect(toast.messages).toEqual([notDeliveredText]));
    expect(navigator.routes).toHaveLength(2);
    expect(sendButton().textContent).toBe("Send Message");
    await send();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    // One document in each collection: had the retry kept Haulers in the selection, its collection
    // would hold two.
    expect(store.collections.get("chats/g-haul/groupmessage")?.size).toBe(1);
    expect(store.collections.get("chats/g-night/groupmessage")?.size).toBe(1);
    expect(toast.messages).toEqual([notDeliveredText, deliveredText]);
  });

  it("clears the marks an earlier list left in the shared map", async () => {
    global_list.finalDetailsList.add(new FinalDetails("Bob", "+1"));
    global_list.finalDetailsList.add(new FinalDetails("Cy", "+2"));
    global_list.itemCheckboxStates.set(0, true);
    // Two details give marks 0 and 1. Mark 5 lies outside that range and goes away because
    // initState puts a new map in place of the old one instead of resetting its entries.
    global_list.itemCheckboxStates.set(5, true);
    await open([haulers()]);
    expect([...global_list.itemCheckboxStates]).toEqual([
      [0, false],
      [1, false],
    ]);
    expect(view.container.querySelector<HTMLInputElement>("input[type=checkbox]")!.checked).toBe(false);
  });
});

describe("the rows", () => {
  it.each([
    { status: "ONLINE", second: "ONLINE" },
    { status: "Offline", second: "Last seen at 5 minutes ago" },
  ])(
    "a direct group named as the user shows the other driver's name and $second",
    async ({ status, second }) => {
      // The record is found by group id. The status is compared in lower case but shown as stored,
      // so "ONLINE" stays in capitals, while "Offline" gives way to the last-seen text.
      global_list.dataMap.set(
        "g-direct",
        new GetIndividualData("Bob Hauler", "u-b", "+15555550101", "5 minutes ago", status, "x"),
      );
      await open([direct()]);
      expect(rowNames()).toEqual(["Bob Hauler"]);
      expect(rows()[0].textContent).toContain(second);
      // The new name is written into the shared record, not just drawn in the row.
      expect([...global_list.detailsUser][0].groupName).toBe("Bob Hauler");
    },
  );

  it("a group of three or more shows its member count", async () => {
    await open([haulers()]);
    expect(rows()[0].textContent).toContain("5 participants");
  });

  it("filters by name ignoring case; a search that matches nothing shows an empty list", async () => {
    await open([haulers(), nightShift()]);
    const field = view.container.querySelector<HTMLInputElement>("input[aria-label='Select Group']")!;
    const type = (text: string) =>
      view.act(() => {
        field.value = text;
        // Setting the value from a script fires no event, so the input event is sent by hand for
        // the screen to take up the text.
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    await type("NIGHT");
    expect(rowNames()).toEqual(["Night shift"]);
    await type("tanker");
    expect(rows()).toEqual([]);
    // The empty state depends on the size of the shared list, not on how many groups the search
    // leaves.
    expect(view.container.textContent).not.toContain("Create a group to start");
    await view.act(() =>
      view.container.querySelector<HTMLButtonElement>("button[aria-label='Clear']")!.click(),
    );
    expect(rowNames()).toEqual(["Haulers", "Night shift"]);
  });

  it("a chosen group stays chosen when the search moves it to another row", async () => {
    await open([haulers(), nightShift()]);
    // Night shift is row 1 here and row 0 once the search hides Haulers. The mark follows because
    // it is looked up by group id; one kept by row number would be lost.
    await tapRow("Night shift");
    const field = view.container.querySelector<HTMLInputElement>("input[aria-label='Select Group']")!;
    await view.act(() => {
      field.value = "night";
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(view.container.querySelector<HTMLInputElement>("input[type=checkbox]")!.checked).toBe(true);
  });

  it("shows the empty state when the driver has no group", async () => {
    await open([]);
    // The two blanks come from the texts on either side of the line break, which itself adds
    // nothing to textContent.
    expect(view.container.textContent).toContain("Create a group to start  a chat with your friends.");
  });
});
