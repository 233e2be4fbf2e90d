/*
 * Runs MessageApi's sending and reading against in-memory stores and a frozen clock, so document
 * ids and image names can be checked to the exact millisecond. Each case starts with new fakes and
 * a signed-in Ann, acts through MessageApi, then looks at what the fakes recorded or what a
 * listener received. Send times, kept photos, preferences and the platform live in module-level
 * state, so the teardown has to reset them between cases. The last group checks GroupMessage's
 * conversion from and to a document map on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDocumentStore } from "../../test/fakes/documentStore.ts";
import { FakeFileStore } from "../../test/fakes/fileStore.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { DocumentStoreError } from "../platform/documentStore.ts";
import { FileStoreError } from "../platform/fileStore.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { GroupDetails } from "../shared/global_class.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { GroupMessage, MessageType } from "./group_message.ts";
import { firstSnapshot, groupMessagesCollection, MessageApi } from "./message_api.ts";

const gid = "5b0c7d3e-1f2a-11ef-9c1b-0242ac120002";
const group = new GroupDetails("Night shift", "3", gid, "u-ann");
const chats = groupMessagesCollection(gid);
/**
 * What Date.now returns in every case until it is mocked again. The expected ids and file names
 * below are this value or a small step on from it.
 */
const at = 1718445600123;
let documents: FakeDocumentStore;
let files: FakeFileStore;

/**
 * The values replace the defaults as a whole: passing only a name leaves the user id unset.
 * Preferences are filled before init runs, and the current fakes are installed, so documents and
 * files must already exist.
 */
async function signIn(values: Record<string, string> = { userId: "u-ann", name: "Ann" }) {
  const preferences = new FakePreferences();
  for (const [key, value] of Object.entries(values)) preferences.disk.set(key, value);
  installPlatform({ preferences, documentStore: documents, fileStore: files });
  await SharedPreferencesService.getInstance().init();
}

beforeEach(async () => {
  documents = new FakeDocumentStore();
  files = new FakeFileStore();
  // Only Date.now is frozen; timers keep running, which vi.waitFor depends on.
  vi.spyOn(Date, "now").mockReturnValue(at);
  await signIn();
});
afterEach(() => {
  // Sets the last given send time back to 0. Otherwise the next case, frozen at the same instant,
  // would get a later millisecond than it expects.
  MessageApi.resetForTest();
  vi.restoreAllMocks();
  SharedPreferencesService.resetForTest();
  resetPlatform();
});

describe("sending", () => {
  it("stores a text message under its send time with the sender and an empty read mark", async () => {
    await MessageApi.sendMessage(group, "On my way", MessageType.text);
    expect([...documents.collections.get(chats)!.entries()]).toEqual([
      [
        String(at),
        {
          read: "",
          fromP_ID: "u-ann",
          sendat: String(at),
          type: "text",
          message: "On my way",
          fromP_Name: "Ann",
          toG_Id: gid,
        },
      ],
    ]);
    // Send times are compared as text when messages are sorted, which matches their numeric order
    // only while they have the same number of digits.
    expect(String(at)).toMatch(/^\d{13}$/);
  });

  // The second time is max(now, last + 1), here max(at, at + 1), so the two ids differ before
  // anything is written and no retry is involved.
  it("keeps both of two messages sent in the same millisecond, the second a millisecond on", async () => {
    await MessageApi.sendMessage(group, "one", MessageType.text);
    const second = await MessageApi.sendMessage(group, "two", MessageType.text);
    expect(second.sendat).toBe(String(at + 1));
    const stored = documents.query(chats, { orderBy: "sendat" }).map((doc) => [doc.id, doc.data.message]);
    expect(stored).toEqual([
      [String(at), "one"],
      [String(at + 1), "two"],
    ]);
  });

  // Only "already-exists" moves a write on to the next millisecond; "unavailable" is rethrown at
  // the first attempt.
  it("reports a failed write to the caller and stores nothing", async () => {
    documents.failWrites = new DocumentStoreError("unavailable", "The document store did not answer");
    await expect(MessageApi.sendMessage(group, "lost?", MessageType.text)).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(documents.collections.size).toBe(0);
  });

  it.each([
    ["user id", { name: "Ann" }],
    ["name", { userId: "u-ann" }],
  ])("refuses to send without a stored %s", async (_case, values) => {
    // The setup has already signed Ann in, so the service is reset before it is initialised again
    // with one value missing.
    SharedPreferencesService.resetForTest();
    await signIn(values);
    await expect(MessageApi.sendMessage(group, "hi", MessageType.text)).rejects.toThrow();
    expect(documents.writes).toEqual([]);
  });

  // The extension is what follows the last dot: "my.trip.photo.jpeg" gives "jpeg".
  it("uploads an image under the time and the last extension, then sends its URL", async () => {
    const sent = await MessageApi.sendImage(group, { name: "my.trip.photo.jpeg", file: new Blob(["x"]) });
    expect(files.uploads).toEqual([`messageimages/${gid}/${at}.jpeg`]);
    expect(sent.type).toBe(MessageType.image);
    expect(sent.message).toBe(`https://files.test/messageimages/${gid}/${at}.jpeg?token=t0k3n`);
    expect(documents.query(chats, { orderBy: "sendat" })[0].data.type).toBe("image");
  });

  // Image names start from the clock, not from the message's send time. The second upload
  // therefore first tries the taken name at `at` and moves on by one; both files need the same
  // extension to collide.
  it("takes the next name when an image name is taken", async () => {
    await MessageApi.sendImage(group, { name: "a.png", file: new Blob(["x"]) });
    await MessageApi.sendImage(group, { name: "b.png", file: new Blob(["y"]) });
    expect([...files.files.keys()]).toEqual([
      `messageimages/${gid}/${at}.png`,
      `messageimages/${gid}/${at + 1}.png`,
    ]);
  });

  // A refusal other than "unavailable" is not retried: the photo is marked refused and the
  // caller's promise rejects, before any message is written.
  it("sends no message when the upload fails", async () => {
    files.fail = new FileStoreError("not-an-image", "Only images");
    await expect(MessageApi.sendImage(group, { name: "a.png", file: new Blob(["x"]) })).rejects.toMatchObject(
      {
        code: "not-an-image",
      },
    );
    expect(documents.writes).toEqual([]);
  });
});

describe("reading", () => {
  it("gives an empty first snapshot for a group without messages", async () => {
    expect(await firstSnapshot(MessageApi.latestMessage(gid))).toEqual([]);
    expect(await firstSnapshot(MessageApi.allmessages(group))).toEqual([]);
    // firstSnapshot must stop its listener once it has an answer, for both streams.
    expect(documents.listenerCount()).toBe(0);
  });

  it("streams all messages newest first and the newest alone", async () => {
    const all: string[][] = [];
    const newest: string[][] = [];
    MessageApi.allmessages(group).listen((docs) => all.push(docs.map((doc) => doc.data.message)));
    MessageApi.latestMessage(gid).listen((docs) => newest.push(docs.map((doc) => doc.data.message)));
    // Waits for the empty snapshot before sending, so that the exact three-step history below is
    // certain to begin with it.
    await vi.waitFor(() => expect(newest).toEqual([[]]));
    await MessageApi.sendMessage(group, "first", MessageType.text);
    vi.spyOn(Date, "now").mockReturnValue(at + 5000);
    await MessageApi.sendMessage(group, "second", MessageType.text);
    // Only the last delivery is compared, because changes in the photo outbox can make this stream
    // deliver the same messages again.
    await vi.waitFor(() => expect(all.at(-1)).toEqual(["second", "first"]));
    expect(newest).toEqual([[], ["first"], ["second"]]);
  });

  it("passes a refusal to the listener", async () => {
    documents.deny.add(chats);
    await expect(firstSnapshot(MessageApi.latestMessage(gid))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("formats the time of day of a send time", () => {
    // Built from local time parts (month 5 is June) and formatted in local time, so the result
    // does not depend on the machine's time zone.
    const sendat = String(new Date(2024, 5, 15, 15, 7).getTime());
    expect(MessageApi.dateAndTime(sendat)).toBe("3:07 PM");
    expect(() => MessageApi.dateAndTime("soon")).toThrow();
  });
});

describe("GroupMessage", () => {
  // The numeric send time must come back as text, since ids and sorting work on strings.
  it("reads a missing field as the text null and any kind but image as text", () => {
    const read = GroupMessage.fromJson({
      fromP_ID: "u-bob",
      sendat: 1718445600123,
      type: "video",
      message: "m",
    });
    expect(read.fromPName).toBe("null");
    expect(read.sendat).toBe("1718445600123");
    expect(read.type).toBe(MessageType.text);
    expect(GroupMessage.fromJson({ type: "image" }).type).toBe(MessageType.image);
  });

  it("round-trips through its document map", () => {
    const message = new GroupMessage(
      "",
      "u-ann",
      String(at),
      MessageType.image,
      "https://x/y.png",
      "Ann",
      gid,
    );
    // toEqual compares field by field, so a field that either direction drops or renames fails
    // here.
    expect(GroupMessage.fromJson(message.toJson())).toEqual(message);
  });
});
