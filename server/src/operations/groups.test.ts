/*
 * Checks the group operations by calling them as signed-up drivers and comparing status codes and
 * answers. A new app with a movable clock and four drivers is set up before each test, so groups
 * and counts start from nothing. Most effects are read back through the list operations; tables
 * are queried directly where the stored rows themselves matter. Tests that span instances start
 * their own pair of apps and close it in a finally block.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Driver,
  driver,
  freshId,
  makeGroup,
  minutes,
  post,
  type TestClock,
  testApp,
  testInstances,
} from "../../test/builders.ts";

/**
 * These are filled in before each test, while the it.each tables below are built earlier, when the
 * describe blocks run. The tables therefore hold functions that read the variables later; a bare
 * `admin.userId` in a row would fail on undefined.
 */
let app: FastifyInstance;
let clock: TestClock;
let admin: Driver;
let ann: Driver;
let bob: Driver;
let outsider: Driver;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the existing variables; without them the
  // opening brace would start a block.
  ({ app, clock } = await testApp());
  admin = await driver(app);
  ann = await driver(app);
  bob = await driver(app);
  outsider = await driver(app);
});
afterEach(() => app.close());

/**
 * A body without a result reads as an empty list, so an empty answer from here does not by itself
 * show that the call succeeded.
 */
const groupsOf = async (who: Driver) =>
  (await who.call("opListUserGroups", { Id: who.userId })).body.result ?? [];
/**
 * `who` has to be a member of the group, since the operation turns others away.
 */
const participantIds = async (who: Driver, gid: string) =>
  ((await who.call("opListGroupParticipants", { G_id: gid })).body.result ?? []).map((row) => row.UserId);

describe("groups and members", () => {
  it("lists a member's groups in creation order with the count as integer text", async () => {
    const first = await makeGroup(admin, [ann], "First");
    const second = await makeGroup(ann, [admin, bob], "Second");
    // Admin is neither creator nor member here, so this group must be missing from the list below.
    await makeGroup(bob, [outsider], "Not mine");
    expect(await groupsOf(admin)).toEqual([
      { total_members: "2", G_Name: "First", G_Id: first, Created_by: admin.userId },
      { total_members: "3", G_Name: "Second", G_Id: second, Created_by: ann.userId },
    ]);
  });

  it("lists participants in membership order with their presence", async () => {
    // Bob is named before ann although ann signed up first, so the expected order can come from
    // the membership rows but not from the age of the accounts.
    const gid = await makeGroup(admin, [bob, ann]);
    const rows = (await ann.call("opListGroupParticipants", { G_id: gid })).body.result ?? [];
    expect(rows.map((row) => row.UserId)).toEqual([admin.userId, bob.userId, ann.userId]);
    // Date and time parts carry no leading zeros, as in 2024:3:5, hence one or two digits in the
    // patterns.
    expect(rows[0]).toEqual({
      date: expect.stringMatching(/^\d{4}:\d{1,2}:\d{1,2}$/),
      time: expect.stringMatching(/^\d{1,2}:\d{1,2}:\d{1,2}$/),
      status: "Offline",
      Name: admin.name,
      UserId: admin.userId,
      PhoneNumber: admin.phoneNumber,
      profilePic: "x",
    });
  });

  it("keeps the count equal to the member rows, whatever the app sent", async () => {
    const gid = freshId("gid");
    // The 5 passes the field check but is not stored: the group starts at 0 and its count grows
    // with the member rows.
    await admin.call("opInsertGroup", {
      GID: gid,
      GroupName: "G",
      Created_by: admin.userId,
      total_members: 5,
    });
    await admin.call("opInsertGroupMember", { PID: admin.userId, GID: gid });
    await admin.call("opInsertGroupMember", { PID: ann.userId, GID: gid });
    // Adding ann again meets the existing row and changes nothing, so the count is 2 for admin and
    // ann, not 3.
    await admin.call("opInsertGroupMember", { PID: ann.userId, GID: gid });
    expect((await groupsOf(admin))[0].total_members).toBe("2");
    await admin.call("opInsertGroupMember", { PID: bob.userId, GID: gid });
    // Bob's row was already counted when it was inserted. The extra delta of 1 triggers a recount
    // of three rows and leaves 3; adding it to the stored number would give 4.
    await admin.call("opAdjustMemberCount", { member: 1, G_id: gid });
    expect((await groupsOf(admin))[0].total_members).toBe("3");
  });

  // Each row is a label and an attempt that gets the group's id. Attempts that are not about that
  // group leave the parameter out.
  it.each([
    [
      "someone else's group",
      async (gid: string) => ann.call("opInsertGroupMember", { PID: outsider.userId, GID: gid }),
    ],
    [
      "a group in someone else's name",
      async () =>
        ann.call("opInsertGroup", {
          GID: freshId("gid"),
          GroupName: "G",
          Created_by: admin.userId,
          total_members: 2,
        }),
    ],
    ["another driver's group list", async () => ann.call("opListUserGroups", { Id: admin.userId })],
    [
      "a group's participants",
      async (gid: string) => outsider.call("opListGroupParticipants", { G_id: gid }),
    ],
    ["renaming", async (gid: string) => ann.call("opRenameGroup", { new_group_name: "Mine now", G_Id: gid })],
    ["deleting a bigger group", async (gid: string) => ann.call("opDeleteGroup", { G_Id: gid })],
    [
      "removing another member",
      async (gid: string) => ann.call("opRemoveParticipant", { P_id: bob.userId, G_id: gid }),
    ],
    [
      "removing the creator",
      async (gid: string) => admin.call("opRemoveParticipant", { P_id: admin.userId, G_id: gid }),
    ],
    [
      "changing the count",
      async (gid: string) => outsider.call("opAdjustMemberCount", { member: -1, G_id: gid }),
    ],
    [
      "a direct lookup for someone else",
      async () => ann.call("opFindDirectGroup", { P_Id1: admin.userId, P_Id2: bob.userId }),
    ],
  ])("refuses %s to a driver without the right", async (_label, attempt) => {
    // Three members matter for the deletion row: in a group of two, ann would be allowed to delete
    // it.
    const gid = await makeGroup(admin, [ann, bob], "Crew");
    expect((await attempt(gid)).statusCode).toBe(403);
    // Name, creator and count are as before, so the refusal came before anything was written.
    expect(await groupsOf(admin)).toEqual([
      { total_members: "3", G_Name: "Crew", G_Id: gid, Created_by: admin.userId },
    ]);
  });

  it("counts every member added at once through several instances", async () => {
    const instances = await testInstances(2);
    try {
      const [one, two] = instances.apps;
      const creator = await driver(one);
      const members = await Promise.all(Array.from({ length: 10 }, () => driver(one)));
      // The group starts with its creator alone, so the count is 1 before the ten additions.
      const gid = await makeGroup(creator, []);
      // The instances share their secrets, so the creator's token holds on both.
      await Promise.all(
        members.map((member, i) =>
          post(i % 2 === 0 ? one : two, creator.token, "opInsertGroupMember", {
            PID: member.userId,
            GID: gid,
          }),
        ),
      );
      // Reading the stored column directly leaves out the remembered group lists, which another
      // instance may refresh a little later.
      const row = await two.db
        .selectFrom("groups")
        .select("total_members")
        .where("G_Id", "=", gid)
        .executeTakeFirstOrThrow();
      // The creator and ten members make 11. If two overlapping additions each counted without
      // seeing the other's row, the stored number could end up lower.
      expect(Number(row.total_members)).toBe(11);
    } finally {
      await instances.close();
    }
  });

  it("answers 400 for an unknown group or member", async () => {
    expect((await admin.call("opRenameGroup", { new_group_name: "x", G_Id: "nope" })).statusCode).toBe(400);
    const gid = await makeGroup(admin, []);
    expect((await admin.call("opInsertGroupMember", { PID: "no-such-user", GID: gid })).statusCode).toBe(400);
    // Listing differs from renaming here: an unknown group has no participants to show, so the
    // answer is a normal empty list instead of a 400.
    expect((await admin.call("opListGroupParticipants", { G_id: "nope" })).body).toEqual({ result: [] });
  });
});

describe("changing a group", () => {
  it("renames for every member, an empty name too", async () => {
    const gid = await makeGroup(admin, [ann]);
    await admin.call("opRenameGroup", { new_group_name: "", G_Id: gid });
    // Ann reads the name although admin changed it, and the empty string must come back as it is,
    // not as a missing value.
    expect((await groupsOf(ann))[0].G_Name).toBe("");
  });

  it("lets a member leave and send the count change right after", async () => {
    const gid = await makeGroup(admin, [ann, bob]);
    expect((await ann.call("opRemoveParticipant", { P_id: ann.userId, G_id: gid })).statusCode).toBe(200);
    // Ann is no longer a member at this point; the call is accepted because her departure was just
    // recorded.
    expect((await ann.call("opAdjustMemberCount", { member: -1, G_id: gid })).statusCode).toBe(200);
    expect(await groupsOf(ann)).toEqual([]);
    expect(await participantIds(admin, gid)).toEqual([admin.userId, bob.userId]);
    expect((await groupsOf(admin))[0].total_members).toBe("2");
    // Eleven minutes is past the ten that departureGraceMs allows, so the same call is now
    // refused.
    clock.advance(minutes(11));
    expect((await ann.call("opAdjustMemberCount", { member: -1, G_id: gid })).statusCode).toBe(403);
  });

  it("lets the creator remove a member", async () => {
    const gid = await makeGroup(admin, [ann, bob]);
    await admin.call("opRemoveParticipant", { P_id: bob.userId, G_id: gid });
    await admin.call("opAdjustMemberCount", { member: -1, G_id: gid });
    expect(await participantIds(admin, gid)).toEqual([admin.userId, ann.userId]);
    // Losing the membership also ends bob's access to the participant list.
    expect((await bob.call("opListGroupParticipants", { G_id: gid })).statusCode).toBe(403);
  });

  // Ann did not create the group. She may delete it because she is one of exactly two members.
  it.each([
    ["the creator", () => admin],
    ["either member of a direct group", () => ann],
  ])("is deleted for everyone by %s", async (_label, who) => {
    const gid = await makeGroup(admin, [ann]);
    expect((await who().call("opDeleteGroup", { G_Id: gid })).statusCode).toBe(200);
    expect(await groupsOf(admin)).toEqual([]);
    expect(await groupsOf(ann)).toEqual([]);
    // No other group exists in this test, so an empty table shows that no member rows were left
    // behind.
    expect(await app.db.selectFrom("group_members").selectAll().execute()).toEqual([]);
  });
});

describe("a member's groups, remembered between calls", () => {
  // Turns each group into text such as "Night shift (2)", so one comparison covers name, count and
  // order.
  const seen = async (who: Driver) =>
    (await groupsOf(who)).map((row) => `${row.G_Name} (${row.total_members})`);
  // Checking the status here makes a refused change fail at once, rather than later as a list that
  // did not move.
  const ok = async (answer: Promise<{ statusCode: number }>) => expect((await answer).statusCode).toBe(200);

  it.each<[string, (gid: string) => Promise<unknown>, string[]]>([
    ["being added to another group", () => makeGroup(bob, [ann], "New"), ["Night shift (2)", "New (2)"]],
    [
      "a rename",
      (gid) => ok(admin.call("opRenameGroup", { new_group_name: "Renamed", G_Id: gid })),
      ["Renamed (2)"],
    ],
    [
      "another member joining",
      (gid) => ok(admin.call("opInsertGroupMember", { PID: bob.userId, GID: gid })),
      ["Night shift (3)"],
    ],
    ["leaving", (gid) => ok(ann.call("opRemoveParticipant", { P_id: ann.userId, G_id: gid })), []],
    ["the group's deletion", (gid) => ok(admin.call("opDeleteGroup", { G_Id: gid })), []],
    [
      "the creator deleting their account",
      () => ok(admin.call("opDeleteUser", { phoneNumer: admin.phoneNumber })),
      ["Night shift (1)"],
    ],
  ])("show %s at once", async (_label, change, expected) => {
    const gid = await makeGroup(admin, [ann]);
    // This first read fills the remembered list. Without it the read after the change would come
    // fresh from the database and prove nothing about forgetting.
    expect(await seen(ann)).toEqual(["Night shift (2)"]);
    await change(gid);
    expect(await seen(ann)).toEqual(expected);
  });

  it("show a change made through another instance within the counters' check", async () => {
    const instances = await testInstances(2);
    try {
      const [one, two] = instances.apps;
      const [creator, member] = [await driver(one), await driver(two)];
      const list = async () =>
        ((await post(two, member.token, "opListUserGroups", { Id: member.userId })).body.result ?? []).map(
          (row) => row.G_Name,
        );
      // Instance two now remembers an empty list for the member, which the group made through
      // instance one has to replace.
      expect(await list()).toEqual([]);
      await makeGroup(creator, [member], "Across");
      // Another instance learns of a change with a short delay, so the list is read every 50 ms
      // for up to 2 seconds instead of once.
      await expect.poll(list, { timeout: 2000, interval: 50 }).toEqual(["Across"]);
    } finally {
      await instances.close();
    }
  });
});

describe("direct groups", () => {
  it("finds the two-member groups of both drivers, oldest first", async () => {
    const older = await makeGroup(admin, [ann], "Ann");
    // Holds both drivers but has three members, so it must not be found; the next group has two
    // members but not ann.
    await makeGroup(admin, [ann, bob], "Three of us");
    await makeGroup(admin, [bob], "Bob");
    const newer = await makeGroup(ann, [admin], "Admin");
    const rows = (await admin.call("opFindDirectGroup", { P_Id1: admin.userId, P_Id2: ann.userId })).body
      .result;
    expect(rows).toEqual([
      { G_Id: older, G_Name: "Ann", Created_by: admin.userId },
      { G_Id: newer, G_Name: "Admin", Created_by: ann.userId },
    ]);
    // Admin asks about their own id, so the call is allowed, and sharing no two-member group gives
    // an empty list rather than an error.
    const none = await admin.call("opFindDirectGroup", { P_Id1: admin.userId, P_Id2: outsider.userId });
    expect(none.body.result).toEqual([]);
  });
});
