import type { FastifyInstance } from "fastify";
import { v1 as uuidv1 } from "uuid";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { backendDateText, backendTimeText } from "../../../common/date_texts.ts";
import { buildApp } from "../../../server/src/app.ts";
import { type Driver, driver } from "../../../server/test/builders.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import { configureServer } from "../config.ts";
import type { PhoneAuth } from "../platform/phoneAuth.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import {
  createWebDocumentStore,
  type WebDocumentStore,
  type WebSocketConstructor,
} from "../platform/web/documentStore.ts";
import { webHttp } from "../platform/web/http.ts";
import { GroupDetails } from "../shared/global_class.ts";
import { global_list, resetGlobalList } from "../shared/global_list.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { GroupMessage, MessageType } from "./group_message.ts";
import { GroupHelper, resetParticipantsForTest } from "./groups_fetch.ts";
import { firstSnapshot, MessageApi } from "./message_api.ts";

let app: FastifyInstance;
let documents: WebDocumentStore;
/**
 * Null means no token at all, which the backend refuses.
 */
let signedIn: Driver | null = null;
let ann: Driver;
let bob: Driver;
let cat: Driver;
const helper = GroupHelper.instance;

beforeAll(async () => {
  app = await buildApp({ database: ":memory:" });
  // Port 0 lets the system pick a free port; `listen` returns the resulting address, which the
  // client code is then pointed at.
  configureServer(await app.listen({ port: 0, host: "127.0.0.1" }));
  ann = await driver(app, { Name: "Ann" });
  bob = await driver(app, { Name: "Bob" });
  cat = await driver(app, { Name: "Cat" });
});
afterAll(() => app.close());

/** This phone is now the driver's: their token, their stored user record, fresh shared lists. */
async function actAs(who: Driver): Promise<void> {
  signedIn = who;
  SharedPreferencesService.resetForTest();
  resetGlobalList();
  resetParticipantsForTest();
  const preferences = new FakePreferences();
  // The record must be on the disk before `init` loads it. The phone number matters most here: a
  // participant load takes whoever has a different number as the other participant of a direct
  // group.
  preferences.disk.set("userId", who.userId);
  preferences.disk.set("name", who.name);
  preferences.disk.set("phoneNumber", who.phoneNumber);
  installPlatform({ preferences });
  await SharedPreferencesService.getInstance().init();
}

beforeEach(() => {
  capturePrinted();
  documents = createWebDocumentStore({
    // A function rather than a fixed value, so a later `actAs` or `signedIn = null` takes effect
    // without building a new store.
    token: async () => signedIn?.token ?? null,
    WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
  });
  // Only these three members are supplied, hence the cast below. The token again follows
  // `signedIn`.
  const phoneAuth = {
    currentUser: () => null,
    idToken: async () => signedIn?.token ?? null,
    signOut: async () => {},
  };
  installPlatform({ http: webHttp, documentStore: documents, phoneAuth: phoneAuth as unknown as PhoneAuth });
});
// The store closes its connection before the platform it was installed in is reset.
afterEach(() => {
  documents.close();
  vi.restoreAllMocks();
  SharedPreferencesService.resetForTest();
  resetPlatform();
});

/** A group made by the creator as the app makes one: the row, then the creator and the members. */
async function makeGroup(creator: Driver, members: Driver[], name: string): Promise<string> {
  const gid = uuidv1();
  // The count includes the creator: one member gives 2, a direct group, and no members gives 1,
  // which the listing drops.
  await creator.call("opInsertGroup", {
    GID: gid,
    GroupName: name,
    Created_by: creator.userId,
    total_members: members.length + 1,
  });
  // Added one after another, creator first, because the cases expect the participants in this
  // order.
  for (const who of [creator, ...members])
    await creator.call("opInsertGroupMember", { PID: who.userId, GID: gid });
  return gid;
}

/**
 * Pairs of name and count in the order shown; the count is text, as in "3".
 */
const listed = () => [...global_list.detailsUser].map((group) => [group.groupName, group.groupMembers]);
const namesOf = (people: { name: string }[]) => people.map((person) => person.name);

describe("listing the groups", () => {
  let direct: string;
  let crew: string;

  // The counts are 2, 1 and 3, and the order of creation is what the newest-first check relies on.
  // Walked backwards, the listing meets Crew, drops Alone for its count of 1 and ends with Bob.
  beforeAll(async () => {
    direct = await makeGroup(ann, [bob], "Bob");
    await makeGroup(ann, [], "Alone");
    crew = await makeGroup(bob, [ann, cat], "Crew");
  });

  it("lists the user's groups of two or more, newest first, with the other participant of direct ones", async () => {
    await actAs(ann);
    await helper.getAllGroupDetails();
    expect(listed()).toEqual([
      ["Crew", "3"],
      ["Bob", "2"],
    ]);
    // Only a count of exactly 2 loads participants during a listing, so Crew, with 3, gets no
    // entry.
    expect([...global_list.dataMap.keys()]).toEqual([direct]);
    const other = global_list.dataMap.get(direct)!;
    expect([other.name, other.userId, other.phoneNumber, other.message]).toEqual([
      "Bob",
      bob.userId,
      bob.phoneNumber,
      null,
    ]);
    // The text depends on the clock at the time of the run, so only its form is checked.
    expect(other.lastSeen).toMatch(/^(Just now|\d+ (minutes|hours) ago)$/);
    expect(namesOf(helper.participantsOf(direct))).toEqual(["Ann", "Bob"]);
    // Crew was listed but its participants were never loaded, so the helper answers with a new
    // empty list.
    expect(helper.participantsOf(crew)).toEqual([]);
  });

  it("lists a given user's groups and keeps the unread mark across reloads", async () => {
    await actAs(bob);
    await helper.getAllGroupDetails({ mUserId: bob.userId });
    // Each reload builds a new person object and copies this flag from the entry it replaces. That
    // is why the entry is fetched again below instead of reusing the old object.
    global_list.dataMap.get(direct)!.hasNewMessage = true;
    await helper.getAllGroupDetails({ mUserId: bob.userId });
    const other = global_list.dataMap.get(direct)!;
    expect(other.name).toBe("Ann");
    expect(other.hasNewMessage).toBe(true);
  });

  it("carries the group's newest message and the presence text of the participant", async () => {
    await actAs(bob);
    // An hour and a half is shown in whole hours: 90 minutes become "1 hours ago".
    const ninetyMinutesAgo = new Date(Date.now() - 90 * 60 * 1000);
    await bob.call("opUpdateUserStatus", {
      date: backendDateText(ninetyMinutesAgo),
      time: backendTimeText(ninetyMinutesAgo),
      status: "Offline",
      UserId: bob.userId,
    });
    // Sent while acting as Bob, so Bob is the sender although the group's creator is Ann. Ann's
    // listing then finds the text as the newest message of the direct group.
    await MessageApi.sendMessage(
      new GroupDetails("Bob", "2", direct, ann.userId),
      "Parked at bay 4",
      MessageType.text,
    );
    await actAs(ann);
    await helper.getAllGroupDetails();
    const other = global_list.dataMap.get(direct)!;
    expect([other.message, other.status, other.lastSeen]).toEqual([
      "Parked at bay 4",
      "Offline",
      "1 hours ago",
    ]);
  });

  it("keeps the groups shown before when the listing fails", async () => {
    await actAs(ann);
    await helper.getAllGroupDetails();
    signedIn = null; // the backend refuses a call without a token
    // The refused call gives no rows, and the helper throws before it clears `detailsUser`, so the
    // earlier list survives.
    await helper.getAllGroupDetails();
    expect(listed()).toEqual([
      ["Crew", "3"],
      ["Bob", "2"],
    ]);
  });
});

describe("participants per group", () => {
  it("never lets the reload of one group show or remove the members of another", async () => {
    const direct = await makeGroup(cat, [bob], "Cat and Bob");
    const crew = await makeGroup(cat, [bob, ann], "Cat's crew");
    await actAs(cat);
    await helper.getAllPName(crew, false);
    // Keeps the list object itself, not a copy: the check after the reload is on identity, so even
    // an equal replacement would fail.
    const shown = global_list.individualData;
    expect(namesOf(shown)).toEqual(["Cat", "Bob", "Ann"]);

    // The periodic reload loads the direct group's participants on its way.
    await helper.getAllGroupDetails();
    expect(global_list.individualData).toBe(shown);
    expect(namesOf(global_list.individualData)).toEqual(["Cat", "Bob", "Ann"]);
    expect(namesOf(helper.participantsOf(direct))).toEqual(["Cat", "Bob"]);
    // Crew was loaded without `fillOther` and has three members, so neither load gives it an other
    // participant.
    expect(global_list.dataMap.has(crew)).toBe(false);
  });

  it("leaves a failed load's list empty and the other participant as it was", async () => {
    const direct = await makeGroup(cat, [ann], "Cat and Ann");
    await actAs(cat);
    await helper.getAllPName(direct, true);
    const before = global_list.dataMap.get(direct);
    expect(before?.name).toBe("Ann");
    await actAs(bob); // not a member: refused
    // `actAs` has just emptied the shared lists, so the entry is put back to see whether the
    // failed load leaves it alone.
    global_list.dataMap.set(direct, before!);
    await helper.getAllPName(direct, true);
    // The load installs its new empty list before it throws for the missing rows, so a screen
    // shows nobody rather than the previous group's members.
    expect(global_list.individualData).toEqual([]);
    expect(global_list.dataMap.get(direct)).toBe(before);
  });
});

describe("changing groups", () => {
  it("renames a group for every member, by its creator only", async () => {
    const gid = await makeGroup(ann, [bob, cat], "Before");
    await actAs(bob);
    expect(await helper.changeGroupName(gid, "Bob's name")).toBe(false);
    expect(await helper.changeGroupName(gid, "")).toBe(false);
    await actAs(ann);
    expect(await helper.changeGroupName(gid, "After")).toBe(true);
    await actAs(cat);
    await helper.getAllGroupDetails();
    // `changeGroupName` leaves the shared lists alone, so the new name can reach Cat's list only
    // through the backend.
    expect([...global_list.detailsUser].find((group) => group.groupID === gid)?.groupName).toBe("After");
  });

  it("deletes a group for everyone, by its creator only; a refused delete comes back at the next listing", async () => {
    const gid = await makeGroup(ann, [bob, cat], "Short-lived");
    // Reads the shared list at each call, so it follows every reload and deletion below.
    const has = () => [...global_list.detailsUser].some((group) => group.groupID === gid);
    await actAs(bob);
    await helper.getAllGroupDetails();
    expect(await helper.deleteGroups(null, gid)).toBe(false);
    // The group disappears locally although the backend refused; only the next listing restores
    // it.
    expect(has()).toBe(false);
    await helper.getAllGroupDetails();
    expect(has()).toBe(true);

    await actAs(ann);
    await helper.getAllGroupDetails();
    expect(await helper.deleteGroups(null, gid)).toBe(true);
    expect(has()).toBe(false);
    await actAs(bob);
    await helper.getAllGroupDetails();
    expect(has()).toBe(false);
  });

  it("lets either participant delete a direct group", async () => {
    const gid = await makeGroup(ann, [cat], "Direct");
    await actAs(cat);
    // Cat did not create the group, yet the delete is taken because it has two members. Bob's
    // attempt on the group of three above is refused.
    expect(await helper.deleteGroups(null, gid)).toBe(true);
    await actAs(ann);
    await helper.getAllGroupDetails();
    expect([...global_list.detailsUser].some((group) => group.groupID === gid)).toBe(false);
  });

  it("takes a member out of the group and its count when they leave", async () => {
    const gid = await makeGroup(ann, [bob, cat], "Leavers");
    await actAs(cat);
    // Leaving takes two calls: the first ends the membership, the second lowers the stored count,
    // here from 3 to 2. Cat's own listing loses the group, and Ann's shows the new count.
    expect(await helper.getSingleUser(gid, cat.userId)).toBe(true);
    expect(await helper.updateTotalMember(-1, gid)).toBe(true);
    await helper.getAllGroupDetails();
    expect([...global_list.detailsUser].some((group) => group.groupID === gid)).toBe(false);
    await actAs(ann);
    await helper.getAllGroupDetails();
    expect([...global_list.detailsUser].find((group) => group.groupID === gid)?.groupMembers).toBe("2");
    await helper.getAllPName(gid, false);
    expect(namesOf(global_list.individualData)).toEqual(["Ann", "Bob"]);
  });
});

describe("chat through the real stores", () => {
  it("stores two messages of one millisecond and shows them to the other member", async () => {
    const gid = await makeGroup(ann, [bob], "Same ms");
    const group = new GroupDetails("Same ms", "2", gid, ann.userId);
    await actAs(ann);
    const at = Date.now();
    // Freezes the clock so that both sends see the same millisecond. The send time is also the
    // document id, so the second message must move on to `at + 1` to avoid replacing the first.
    vi.spyOn(Date, "now").mockReturnValue(at);
    await MessageApi.sendMessage(group, "first", MessageType.text);
    await MessageApi.sendMessage(group, "second", MessageType.text);
    // Put back before the reading starts, so that the rest runs on the real clock.
    vi.mocked(Date.now).mockRestore();

    await actAs(bob);
    const all = (await firstSnapshot(MessageApi.allmessages(group))).map((doc) =>
      GroupMessage.fromJson(doc.data),
    );
    // Newest first, hence the second message leads.
    expect(all.map((message) => [message.sendat, message.message, message.fromPName])).toEqual([
      [String(at + 1), "second", "Ann"],
      [String(at), "first", "Ann"],
    ]);
  });

  it("reports a send that the store refuses", async () => {
    const gid = await makeGroup(ann, [bob], "Not cat's");
    // Cat is not a member. The refusal must reach the caller as a rejection with its code, unlike
    // the helper's group operations, which log a failure and return false.
    await actAs(cat);
    await expect(
      MessageApi.sendMessage(new GroupDetails("x", "2", gid, ann.userId), "hello?", MessageType.text),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });
});
