// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { DocumentStoreError } from "../platform/documentStore.ts";
import type { GetIndividualData, GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { type ChatWorld, freshChatWorld, group, me, person, type Screen, show } from "./chat.fixture.tsx";
import { ChatScreen } from "./chat_screen.tsx";
import { GroupHelper } from "./groups_fetch.ts";
import { groupMessagesCollection } from "./message_api.ts";

/**
 * Runs the chat screen against the fake platform and checks what it draws, what it writes and
 * where it navigates. A new world is made before each test, and open keeps the shown screen in a
 * shared variable, where the small query functions and the cleanup find it. Whatever the first
 * drawing must show, such as stored messages, goes into the world before open; later changes need
 * act or settle before they can be seen. The route count tells whether the chat is still there:
 * two with the chat over the home page, one after it has closed.
 */
let world: ChatWorld;
let screen: Screen | undefined;

beforeEach(async () => {
  capturePrinted();
  // Many tests compare the complete list of writes, toasts or backend calls, so records left by an
  // earlier test would break them.
  world = await freshChatWorld();
});
afterEach(async () => {
  // Unmounting lets the screen take its key listener off the window; a screen left behind would
  // also react to the Escape presses of a later test. The variable is still undefined when a test
  // failed before open finished.
  await screen?.view.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

async function open(g: GroupDetails, other: GetIndividualData | null = null): Promise<Screen> {
  screen = await show(() => <ChatScreen groupDetails={g} otherParticipant={other} />);
  return screen;
}

/**
 * Use the same sendat as the document's id: the screen files pending states by id but looks them
 * up by sendat. The group is fixed, so these messages belong to "g1".
 */
function message(sendat: string, from: string, name: string, text: string, type = "text") {
  return { read: "", fromP_ID: from, sendat, type, message: text, fromP_Name: name, toG_Id: "g1" };
}

const title = () => screen?.view.container.querySelector('[data-testid="chat-title"]')?.textContent;
/**
 * A header without a subtitle has no such element. The fallback turns undefined into null, which
 * the table below expects and toBe tells apart.
 */
const subtitle = () =>
  screen?.view.container.querySelector('[data-testid="chat-subtitle"]')?.textContent ?? null;

describe("the chat header", () => {
  // Two members make a direct chat, which shows the other's presence; "5" makes a group, which
  // shows its count. An online status is shown as written, an empty last-seen text becomes "NA",
  // and a direct chat opened without the other participant has no subtitle.
  it.each([
    ["a direct chat with an online driver", "2", person("Bob", "u-bob", "+1", "online"), "online"],
    [
      "a direct chat with a driver seen before",
      "2",
      person("Bob", "u-bob", "+1", "Offline", "3 hours ago"),
      "Last seen at 3 hours ago",
    ],
    [
      "a direct chat with no last-seen text",
      "2",
      person("Bob", "u-bob", "+1", "Offline", ""),
      "Last seen at NA",
    ],
    ["a direct chat from a notification", "2", null, null],
    ["a group", "5", null, "5 members"],
  ])("%s", async (_what, members, other, expected) => {
    await open(group("Haulers", members, "g1"), other);
    expect(title()).toBe("Haulers");
    expect(subtitle()).toBe(expected);
  });

  it("clears the unread mark of the direct chat it opens", async () => {
    const bob = person("Bob", "u-bob", "+1");
    bob.hasNewMessage = true;
    // The screen looks the entry up by group id as it starts, so it must be in the map before
    // open. The map holds bob himself, which is why the cleared flag can be read from him.
    global_list.dataMap.set("g1", bob);
    await open(group("Bob", "2", "g1"), bob);
    expect(bob.hasNewMessage).toBe(false);
  });

  it("loads the participants before it shows the group's information, then shows what changed", async () => {
    world.backend.rows("opListGroupParticipants", []);
    const g = group("Haulers", "3", "g1");
    await open(g);
    await screen!.click("Group information");
    expect(world.backend.eventDataOf("opListGroupParticipants")).toEqual([{ G_id: "g1" }]);
    expect(screen!.text()).toContain("Group Information");
    // The chat holds this same object. Going back ends the push that openInfo waits for, and the
    // redraw after it picks up the new name without any new message arriving.
    g.groupName = "Night shift";
    await screen!.click("Back");
    expect(title()).toBe("Night shift");
  });
});

describe("the messages", () => {
  it("draws the driver's own messages (from any phone) as own bubbles, others' under their name", async () => {
    const path = groupMessagesCollection("g1");
    // This message is put straight into the store, as if sent from another phone. It still counts
    // as the driver's own because the screen compares only the sender's id with the signed-in one.
    world.documents.put(path, "1700000000000", message("1700000000000", me.userId, me.name, "On my way"));
    world.documents.put(
      path,
      "1700000001000",
      message("1700000001000", "u-bob", "Bob", "<b>Parked</b> at exit 12"),
    );
    await open(group("Bob", "2", "g1"));
    const own = screen!.view.container.querySelectorAll('[data-testid="own-message"]');
    const received = screen!.view.container.querySelectorAll('[data-testid="received-message"]');
    // Comparing the whole array also proves there is exactly one own bubble; the loose match
    // allows for other text inside it, such as the time.
    expect([...own].map((node) => node.textContent)).toEqual([expect.stringContaining("On my way")]);
    expect(received[0].textContent).toContain("Bob");
    // Another driver's text stays text.
    expect(received[0].querySelector("b")).toBeNull();
    expect(received[0].textContent).toContain("<b>Parked</b> at exit 12");
    expect(screen!.text()).not.toContain("No messages here yet...");
  });

  it("shows a new message as it arrives", async () => {
    await open(group("Bob", "2", "g1"));
    // An empty first snapshot ends the waiting too, so the note appears instead of the spinner.
    expect(screen!.text()).toContain("No messages here yet...");
    world.documents.put(
      groupMessagesCollection("g1"),
      "1700000002000",
      message("1700000002000", "u-bob", "Bob", "Hello"),
    );
    // The put above runs outside act, so the new snapshot is drawn only once this has run.
    await screen!.settle();
    expect(screen!.text()).toContain("Hello");
    expect(screen!.text()).not.toContain("No messages here yet...");
  });

  it.each([
    ["an http(s) URL", "https://files.test/messageimages/g1/1.jpg", 1],
    ["any other URL", "javascript:alert(1)", 0],
  ])("shows an image message with %s as an image only then", async (_what, url, images) => {
    // The type is "image" in both cases, so the URL alone decides whether an img element is drawn.
    world.documents.put(
      groupMessagesCollection("g1"),
      "1700000003000",
      message("1700000003000", "u-bob", "Bob", url, "image"),
    );
    await open(group("Bob", "2", "g1"));
    expect(screen!.view.container.querySelectorAll('img[alt="Chat attachment"]').length).toBe(images);
  });

  it('"Say”Hi”" writes exactly Hi', async () => {
    await open(group("Bob", "2", "g1"));
    await screen!.click("Say”Hi”");
    expect(world.documents.writes.map((write) => write.data.message)).toEqual(["Hi"]);
    expect(world.documents.writes[0].data.fromP_ID).toBe(me.userId);
  });
});

describe("sending", () => {
  // Looked up anew at each call, so the value read belongs to the field as it is drawn now.
  const field = () => screen!.view.container.querySelector('[aria-label="Message"]') as HTMLTextAreaElement;

  it("sends the field's text and empties the field; an empty field sends nothing", async () => {
    await open(group("Bob", "2", "g1"));
    await screen!.click("Send");
    expect(world.documents.writes).toEqual([]);
    // Only the empty string is held back. Text is not trimmed, so two spaces go out exactly as
    // typed.
    await screen!.type("Message", "  ");
    await screen!.click("Send");
    expect(world.documents.writes.map((write) => write.data.message)).toEqual(["  "]);
    expect(field().value).toBe("");
  });

  const own = () => [...screen!.view.container.querySelectorAll('[data-testid="own-message"]')];
  // One state per own bubble, newest first as the list is drawn: "sending" while kept, "refused"
  // after the store has said no, "sent" otherwise.
  const states = () => own().map((bubble) => bubble.getAttribute("data-pending"));

  // Each case: a refusal of the store; the message is tried once, then shown not sent.
  it.each([
    ["not a member", new DocumentStoreError("permission-denied", "Permission Denied")],
    ["too many writes", new DocumentStoreError("resource-exhausted", "Too many writes. Try again later.")],
    ["a bad message", new DocumentStoreError("invalid-argument", "sendat is in the future")],
  ])("says a message refused as %s was not sent", async (_case, refusal) => {
    world.documents.failWrites = refusal;
    await open(group("Bob", "2", "g1"));
    await screen!.type("Message", "Where are you?");
    await screen!.click("Send");
    expect(world.toast.messages).toEqual(["Message not sent. Please try again."]);
    expect(states()).toEqual(["refused"]);
    // The fake records a refused write as well, so one entry means the message was tried once and
    // not repeated by itself.
    expect(world.documents.writes).toHaveLength(1);
  });

  it("marks a refused message not sent, and sends it again or deletes it", async () => {
    world.documents.failWrites = new DocumentStoreError("permission-denied", "Permission Denied");
    await open(group("Bob", "2", "g1"));
    await screen!.type("Message", "Where are you?");
    await screen!.click("Send");
    expect(world.toast.messages).toEqual(["Message not sent. Please try again."]);
    // The text does not come back into the field, because the refused message lives on as a
    // bubble. Only an error that is not a DocumentStoreError restores it.
    expect(field().value).toBe("");
    expect(states()).toEqual(["refused"]);
    expect(own()[0].textContent).toContain("Not sent");

    world.documents.failWrites = null;
    await screen!.click("Send again");
    expect(states()).toEqual(["sent"]);
    // One document means that sending again used the same message and did not add a copy beside
    // it.
    expect(world.documents.query(groupMessagesCollection("g1"), { orderBy: "sendat" })).toHaveLength(1);

    world.documents.failWrites = new DocumentStoreError("invalid-argument", "sendat is in the future");
    await screen!.type("Message", "Second");
    await screen!.click("Send");
    // The refused message is the newer one, so it stands first; the one sent earlier keeps its
    // state.
    expect(states()).toEqual(["refused", "sent"]);
    await screen!.click("Delete");
    expect(states()).toEqual(["sent"]);
    // Deleting has to remove the message from what the store keeps, not just from the screen, or
    // it would come back with a later snapshot.
    expect(world.documents.kept).toEqual([]);
  });

  it("shows it is offline, keeps a message pending with a clock and sends it when back", async () => {
    // Set before the chat opens, so the note can show only if the screen learns the current state
    // on subscribing, not just the changes after it.
    world.documents.setOnline(false);
    await open(group("Bob", "2", "g1"));
    expect(screen!.text()).toContain("Offline");
    await screen!.type("Message", "Parked");
    await screen!.click("Send");
    expect(states()).toEqual(["sending"]);
    expect(own()[0].querySelector('img[alt="Waiting to send"]')).not.toBeNull();
    // Waiting for a connection is not a failure, so the driver gets the clock and no toast.
    expect(world.toast.messages).toEqual([]);

    await screen!.view.act(() => world.documents.setOnline(true));
    // The kept message goes out in its own time after the connection returns, so this polls
    // instead of counting rounds.
    await vi.waitFor(() => expect(states()).toEqual(["sent"]));
    expect(screen!.text()).not.toContain("Offline");
  });
  it("puts the recognised words into the field while the microphone listens", async () => {
    await open(group("Bob", "2", "g1"));
    await screen!.click("Speak");
    expect(world.speech.listening).toBe(true);
    const glow = () =>
      screen!.view.container.querySelector("[data-listening]")?.getAttribute("data-listening");
    expect(glow()).toBe("true");
    await screen!.view.act(() => world.speech.hear("parked at"));
    // Each result carries all the words so far and replaces the field: "parked at" becomes "parked
    // at exit 12", not both in a row. The final flag also ends the listening.
    await screen!.view.act(() => world.speech.hear("parked at exit 12", true));
    expect(field().value).toBe("parked at exit 12");
    expect(glow()).toBe("false");
  });

  it("leaves the microphone without effect when no recogniser is available", async () => {
    world.speech.available = false;
    await open(group("Bob", "2", "g1"));
    await screen!.click("Speak");
    expect(world.speech.listening).toBe(false);
  });

  it("uploads a picked photo and sends its URL; one that cannot be uploaded yet waits, pending", async () => {
    await open(group("Bob", "2", "g1"));
    // The name has two dots on purpose. The upload pattern accepts only digits before ".jpg", so
    // nothing but the last extension of the picked name may survive.
    world.picker.next = { name: "road.trip.jpg", file: new Blob(["x"]) };
    await screen!.click("Send photo");
    expect(world.files.uploads).toEqual([expect.stringMatching(/^messageimages\/g1\/\d+\.jpg$/)]);
    expect(world.documents.writes.map((write) => write.data.type)).toEqual(["image"]);

    const { FileStoreError } = await import("../platform/fileStore.ts");
    world.files.fail = new FileStoreError("unavailable", "down");
    world.documents.setOnline(false);
    world.picker.next = { name: "exit.png", file: new Blob(["y"]) };
    await screen!.click("Send photo");
    // Still the first photo's write: a message carries the URL of its upload, so there is nothing
    // to write until the file is up. The bubble shows meanwhile as "sending".
    expect(world.documents.writes).toHaveLength(1);
    expect(states()).toEqual(["sending", "sent"]);
    expect(world.toast.messages).toEqual([]);

    // Back online: the kept photo goes up and its message is written.
    world.files.fail = null;
    // The file store must work again before this line, since reconnecting is what sets off the new
    // try.
    await screen!.view.act(() => world.documents.setOnline(true));
    await vi.waitFor(() => expect(world.documents.writes).toHaveLength(2));
    expect(world.files.uploads.at(-1)).toMatch(/\.png$/);
  });

  it("marks a photo the file store refuses not sent and says so", async () => {
    const { FileStoreError } = await import("../platform/fileStore.ts");
    world.files.fail = new FileStoreError("not-an-image", "not an image");
    await open(group("Bob", "2", "g1"));
    world.picker.next = { name: "notes.txt", file: new Blob(["z"]) };
    await screen!.click("Send photo");
    expect(world.toast.messages).toEqual(["Photo not sent. Please try again."]);
    expect(states()).toEqual(["refused"]);
    // The upload comes first, so a refused photo leaves no message in the store. Its bubble exists
    // only on this device, and Delete must clear that as well.
    expect(world.documents.writes).toEqual([]);
    await screen!.click("Delete");
    expect(states()).toEqual([]);
  });
});

describe("the menu", () => {
  const items = () =>
    [...screen!.view.container.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);

  // Being a direct chat is checked before who created it, so Bob's direct chat still offers
  // "Delete group"; choosing it is refused in a test below.
  it.each([
    ["a direct chat", "2", "u-bob", ["Delete group"]],
    ["a group the driver created", "4", me.userId, ["Mute notification", "Delete group", "Clear chat"]],
    ["someone else's group", "4", "u-bob", ["Mute notification", "Exit group"]],
  ])("of %s", async (_what, members, creator, expected) => {
    await open(group("Haulers", members, "g1", creator));
    await screen!.click("Chat menu");
    expect(items()).toEqual(expected);
  });

  it("takes an Escape pressed as soon as it shows; the next Escape, right after, leaves the chat", async () => {
    await open(group("Bob", "2", "g1"));
    const menu = () => screen!.view.container.querySelector('[role="menu"]');
    // The event must be cancelable: the chat ignores an Escape whose default was prevented, which
    // is how an open menu keeps the key to itself.
    const pressEscape = () =>
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    // Outside act: the menu is drawn, or gone, but nothing after the drawing has run yet, as
    // when a driver presses the key before the next frame.
    screen!.button("Chat menu").click();
    // Awaiting a settled promise gives way to microtasks only, so the loop ends right after the
    // drawing, before a timer or frame can run.
    while (!menu()) await Promise.resolve();
    pressEscape();
    while (menu()) await Promise.resolve();
    expect(screen!.navigator.routes).toHaveLength(2);
    pressEscape();
    await screen!.settle();
    expect(screen!.navigator.routes).toHaveLength(1);
  });

  it("refuses to delete a direct chat someone else created", async () => {
    await open(group("Bob", "2", "g1", "u-bob"));
    await screen!.click("Chat menu");
    await screen!.click("Delete group");
    expect(world.toast.messages).toEqual(["Only an admin can delete the group."]);
    // The check for the creator comes before the question, so neither the dialog nor the backend
    // call is reached.
    expect(world.backend.callsOf("opDeleteGroup")).toEqual([]);
  });

  it("deletes the admin's group after the question and goes back", async () => {
    await open(group("Haulers", "4", "g1"));
    await screen!.click("Chat menu");
    await screen!.click("Delete group");
    expect(screen!.text()).toContain("Are you sure you want to delete the group??");
    await screen!.click("Yes");
    // The key is G_Id here but G_id in the participant and member count calls; the comparison is
    // exact, so the spelling matters.
    expect(world.backend.eventDataOf("opDeleteGroup")).toEqual([{ G_Id: "g1" }]);
    expect(screen!.navigator.routes).toHaveLength(1);
  });

  it("stays and says so when the backend refuses the deletion", async () => {
    world.backend.fail("opDeleteGroup", 403, "Permission Denied");
    await open(group("Haulers", "4", "g1"));
    await screen!.click("Chat menu");
    await screen!.click("Delete group");
    await screen!.click("Yes");
    // Home and chat remain: the dialog has closed, and the failed deletion leaves the chat open.
    expect(screen!.navigator.routes).toHaveLength(2);
    expect(world.toast.messages).toEqual(["The group could not be deleted. Please try again."]);
  });

  it("leaves a group: one member fewer, the membership and count changed, back, the toast", async () => {
    const g = group("Haulers", "4", "g1", "u-bob");
    // Opening a chat does not load its participants, so the list is filled by hand to show that
    // leaving removes only the driver.
    GroupHelper.instance
      .participantsOf("g1")
      .push(person("Ann", me.userId, me.phoneNumber), person("Bob", "u-bob", "+1"));
    await open(g);
    await screen!.click("Chat menu");
    await screen!.click("Exit group");
    expect(g.groupMembers).toBe("3");
    // The full list in order: the membership goes first, then the count, sent as a change of -1
    // and not as the new total. It also shows that opening the chat called nothing.
    expect(world.backend.operations).toEqual(["opRemoveParticipant", "opAdjustMemberCount"]);
    expect(world.backend.eventDataOf("opRemoveParticipant")).toEqual([{ P_id: me.userId, G_id: "g1" }]);
    expect(world.backend.eventDataOf("opAdjustMemberCount")).toEqual([{ member: -1, G_id: "g1" }]);
    expect(GroupHelper.instance.participantsOf("g1").map((p) => p.userId)).toEqual(["u-bob"]);
    expect(screen!.navigator.routes).toHaveLength(1);
    expect(world.toast.messages).toEqual(["The group is exited by you."]);
  });

  it("keeps the driver in the group and says so when leaving is refused", async () => {
    world.backend.fail("opRemoveParticipant", 403, "Permission Denied");
    const g = group("Haulers", "4", "g1", "u-bob");
    await open(g);
    await screen!.click("Chat menu");
    await screen!.click("Exit group");
    expect(g.groupMembers).toBe("4");
    // The refusal of the first call stops the rest, so neither the backend's count nor the "4" on
    // the shared group changes.
    expect(world.backend.callsOf("opAdjustMemberCount")).toEqual([]);
    expect(screen!.navigator.routes).toHaveLength(2);
    expect(world.toast.messages).toEqual(["You could not leave the group. Please try again."]);
  });
});

it("stops listening to the messages when it closes", async () => {
  await open(group("Bob", "2", "g1"));
  expect(world.documents.listenerCount(groupMessagesCollection("g1"))).toBe(1);
  // Back removes the route, and the screen ends its subscription as it is disposed. Without that,
  // each visit to a chat would leave one more listener behind.
  await screen!.click("Back");
  expect(world.documents.listenerCount(groupMessagesCollection("g1"))).toBe(0);
});
