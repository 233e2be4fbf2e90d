/*
 * Exercises the user operations through the app, from registration to account deletion, and reads
 * the effects back through other operations or straight from the database. Each test registers its
 * own drivers with the builders and calls as one of them, so a 403 can be told from a 400 or 409
 * by whose number or id was sent.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  askForHelp,
  driver,
  freshPhoneNumber,
  makeGroup,
  post,
  signIn,
  testApp,
  userData,
} from "../../test/builders.ts";
import { cellOf } from "./nearby.ts";

let app: FastifyInstance;
// A new app for each test: exact expectations further down, such as an empty users table or two
// registered users, hold only if no other test's rows are there.
beforeEach(async () => {
  ({ app } = await testApp());
});
afterEach(() => app.close());

describe("registration and sign-in lookup", () => {
  it("stores the user with presence filled and reads the country back as userCountryCode", async () => {
    const me = await driver(app, { countryCode: "US", dialCode: "+1", Name: "Ann Lee" });
    const found = await me.call("opFindSignInUser", { PhoneNumber: me.phoneNumber });
    // The whole row is compared, so an additional key in the answer fails here as well.
    expect(found.body.result).toEqual([
      {
        PhoneNumber: me.phoneNumber,
        Name: "Ann Lee",
        Email: "",
        UserId: me.userId,
        userCountryCode: "US",
        dialCode: "+1",
        ethnicity: "Other",
        profilePic: "x",
      },
    ]);
    // Registration was given no presence by this test, so the status, date and time checked next
    // show what a new row starts with.
    const [row] = (await me.call("opFindUserByPhone", { PhoneNumber: me.phoneNumber })).body.result ?? [];
    expect(row.status).toBe("Offline");
    // One or two digits, because the device form has no leading zeros: 5 March is "2024:3:5".
    expect(row.date).toMatch(/^\d{4}:\d{1,2}:\d{1,2}$/);
    expect(row.time).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}$/);
  });

  it("refuses a second registration of a number or a user id", async () => {
    const me = await driver(app);
    const again = await me.call("opInsertUser", userData(me.phoneNumber));
    expect(again.statusCode).toBe(409);
    // A number not yet registered, with a token of its own, gets past the ownership check, so the
    // 409 can only come from the user id already taken.
    const other = freshPhoneNumber();
    const token = await signIn(app, other);
    const sameId = await post(app, token, "opInsertUser", userData(other, { UserId: me.userId }));
    expect(sameId.statusCode).toBe(409);
  });

  it("registers only the caller's own number", async () => {
    // The token belongs to one fresh number and the data names another, which is what the 403
    // rests on.
    const token = await signIn(app, freshPhoneNumber());
    const response = await post(app, token, "opInsertUser", userData(freshPhoneNumber()));
    expect(response).toEqual({ statusCode: 403, body: { errorMessage: "Permission Denied" } });
    expect(await app.db.selectFrom("users").selectAll().execute()).toEqual([]);
  });

  it("compares numbers exactly, and a number signs in only in its E.164 form", async () => {
    const spaced = "+44 7700 900999";
    // Signing in with the spaced form gives a token for +447700900999: below, that form registers
    // with it, while the spaced text is refused as somebody else's number.
    const token = await signIn(app, spaced);
    const asSpaced = await post(app, token, "opInsertUser", userData(spaced));
    expect(asSpaced.statusCode).toBe(403);
    expect((await post(app, token, "opFindSignInUser", { PhoneNumber: spaced })).statusCode).toBe(403);
    expect((await post(app, token, "opInsertUser", userData("+447700900999"))).statusCode).toBe(200);
    // The lookup does not convert its argument either, so the spaced text finds no one although
    // the driver is now registered.
    expect((await post(app, token, "opFindUserByPhone", { PhoneNumber: spaced })).body.result).toEqual([]);
    expect((await post(app, token, "opListRegisteredUsers", {})).body.result).toContainEqual({
      PhoneNumber: "+447700900999",
    });
  });
});

describe("profile updates", () => {
  const change = { Name: "New Name", Email: "", dialCode: "+44", userCountryCode: "GB", ethnicity: "Asian" };

  it("changes the fields and keeps the photo; the photo form sets it", async () => {
    const me = await driver(app, { profilePic: "https://img.example/me.png" });
    const base = { ...change, PhoneNumber: me.phoneNumber, UserId: me.userId };
    // `base` has no `profilePic`, so the photo read back next must be the one from registration.
    expect((await me.call("opUpdateUser", base)).statusCode).toBe(200);
    let [row] = (await me.call("opFindSignInUser", { PhoneNumber: me.phoneNumber })).body.result ?? [];
    expect(row).toMatchObject({
      Name: "New Name",
      ethnicity: "Asian",
      profilePic: "https://img.example/me.png",
    });
    await me.call("opUpdateUserWithPhoto", { ...base, profilePic: "https://img.example/new.png" });
    [row] = (await me.call("opFindSignInUser", { PhoneNumber: me.phoneNumber })).body.result ?? [];
    expect(row.profilePic).toBe("https://img.example/new.png");
  });

  it("refuses another driver's row, and a changed number", async () => {
    const me = await driver(app);
    const other = await driver(app);
    // Number and id must both be the caller's. The three attempts are both foreign, own number
    // with a foreign id, and own id with a new number.
    const theirs = { ...change, PhoneNumber: other.phoneNumber, UserId: other.userId };
    expect((await me.call("opUpdateUser", theirs)).statusCode).toBe(403);
    expect((await me.call("opUpdateUser", { ...theirs, PhoneNumber: me.phoneNumber })).statusCode).toBe(403);
    const newNumber = { ...change, PhoneNumber: freshPhoneNumber(), UserId: me.userId };
    expect((await me.call("opUpdateUserWithPhoto", { ...newNumber, profilePic: "y" })).statusCode).toBe(403);
    const [row] =
      (await other.call("opFindSignInUser", { PhoneNumber: other.phoneNumber })).body.result ?? [];
    // The refused updates carried "New Name", so the old name shows that neither reached the other
    // driver's row.
    expect(row.Name).toBe(other.name);
  });
});

describe("presence, position and compass", () => {
  it("keep the stored cell that of the stored position, within a cell, across cells and from none", async () => {
    const near = await driver(app);
    const stored = () =>
      app.db
        .selectFrom("users")
        .select(["lat", "lng", "cell"])
        .where("UserId", "=", near.userId)
        .executeTakeFirstOrThrow();
    // Cleared directly in the table, since a null position sent through `opUpdateUserLocation`
    // leaves the stored one in place, as the next test shows.
    await app.db
      .updateTable("users")
      .set({ lat: null, lng: null, cell: null })
      .where("UserId", "=", near.userId)
      .execute();
    const moves: [string, number, number][] = [
      ["a first position", 51.5, -0.12],
      ["a step within the cell", 51.5001, -0.1201],
      ["a drive to another cell", 48.86, 2.34],
      ["a step back within that cell", 48.8601, 2.3399],
    ];
    for (const [move, lat, lng] of moves) {
      expect((await near.call("opUpdateUserLocation", { lat, lng, UserId: near.userId })).statusCode).toBe(
        200,
      );
      const row = await stored();
      // The label is part of the comparison so that a failure tells which move broke. The cell
      // must follow the position at each step, or a search by cell would miss the driver.
      expect([move, Number(row.lat), Number(row.lng), row.cell]).toEqual([move, lat, lng, cellOf(lat, lng)]);
    }
    // Checks the test's own numbers: if these two points fell into different cells, the second
    // move would no longer be a step within one.
    expect(cellOf(51.5, -0.12)).toBe(cellOf(51.5001, -0.1201));
  });

  it("are stored for the caller and read back as texts by the people scan", async () => {
    const me = await driver(app);
    const near = await driver(app, { lat: 51.51, lng: -0.1 });
    expect(
      (
        await near.call("opUpdateUserStatus", {
          date: "2024:3:5",
          time: "7:4:9",
          status: "Online",
          UserId: near.userId,
        })
      ).statusCode,
    ).toBe(200);
    // The longitude goes from -0.1 to 0.1, so the text "0.1" below proves the move was stored.
    await near.call("opUpdateUserLocation", { lat: 51.5, lng: 10 / 100, UserId: near.userId });
    await near.call("opUpdateUserCompass", { compass: "-87.5", UserId: near.userId });
    // Nulls must not erase the position: the row below still has 51.5 and 0.1.
    await near.call("opUpdateUserLocation", { lat: null, lng: null, UserId: near.userId });
    const rows = (await me.call("opListUserLocations", {})).body.result ?? [];
    expect(rows.find((row) => row.UserId === near.userId)).toEqual({
      lat: "51.5",
      lng: "0.1",
      date: "2024:3:5",
      time: "7:4:9",
      UserId: near.userId,
      Name: near.name,
      profilePic: "x",
      PhoneNumber: near.phoneNumber,
      compass: "-87.5",
      status: "Online",
    });
  });

  it.each([
    [
      "opUpdateUserStatus",
      (id: string) => ({ date: "2024:3:5", time: "7:4:9", status: "Online", UserId: id }),
    ],
    ["opUpdateUserLocation", (id: string) => ({ lat: 1, lng: 2, UserId: id })],
    ["opUpdateUserCompass", (id: string) => ({ compass: "12.0", UserId: id })],
  ] as const)("%s refuses another driver's row", async (name, data) => {
    // The caller is signed in and the data is well formed; only the id is foreign, so 403 is the
    // ownership check at work.
    const me = await driver(app);
    const other = await driver(app);
    const response = await post(app, me.token, name, data(other.userId) as never);
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ["a presence text not of the app", { date: "2024:3:5", time: "7:4:9", status: "Away" }],
    ["a date that does not parse", { date: "5.3.2024", time: "7:4:9", status: "Online" }],
    ["a time that does not parse", { date: "2024:3:5", time: "7h04", status: "Online" }],
  ])("refuse %s", async (_label, data) => {
    // The row is the caller's own and one value is bad in each case, which leaves the schema as
    // the reason for the 400.
    const me = await driver(app);
    const response = await me.call("opUpdateUserStatus", { ...data, UserId: me.userId });
    expect(response.statusCode).toBe(400);
  });
});

describe("people around", () => {
  it("lists drivers near the caller's stored position, once each, and no one far away", async () => {
    const me = await driver(app, { lat: 51.5, lng: -0.12 });
    // About 12 km from the caller, while the driver below at 48.85, 2.35 is some 340 km away.
    const near = await driver(app, { lat: 51.6, lng: -0.2 });
    const far = await driver(app, { lat: 48.85, lng: 2.35 });
    const nowhere = await driver(app, { lat: null, lng: null });
    const ids = ((await me.call("opListUserLocations", {})).body.result ?? []).map((row) => row.UserId);
    // Callers find themselves in the list too, and an exact match rules out duplicates.
    expect(ids).toEqual([me.userId, near.userId]);
    expect(ids).not.toContain(far.userId);
    // Without a stored position there is no area to search, and the answer is an empty list, not
    // everyone.
    expect((await nowhere.call("opListUserLocations", {})).body.result).toEqual([]);
  });

  it("finds neighbours across the antimeridian", async () => {
    // The longitudes differ by 359.8 as numbers but by 0.2 degrees on the globe, about 21 km at
    // this latitude, so a plain numeric range would miss the neighbour.
    const east = await driver(app, { lat: -17, lng: 179.9 });
    const west = await driver(app, { lat: -17, lng: -179.9 });
    const ids = ((await east.call("opListUserLocations", {})).body.result ?? []).map((row) => row.UserId);
    expect(ids).toEqual([east.userId, west.userId]);
  });
});

describe("account deletion", () => {
  it("removes the user, their memberships and trips, and rows joined to them drop out", async () => {
    const me = await driver(app);
    const friend = await driver(app);
    const third = await driver(app);
    // Three members with the one who makes it, so the count must read "2" once `me` is gone.
    const gid = await makeGroup(friend, [me, third]);
    await me.call("opRecordSearchStart", {
      startPosition: "Here",
      endPosition: "There",
      startLat: 1,
      startLng: 2,
      endLat: 3,
      endLng: 4,
      UserId: me.userId,
      Date: "2024:3:5",
      Time: "7:4:9",
    });
    await askForHelp(me, [friend]);

    // The friend's attempt comes first, while the account still exists, so its 403 is about
    // ownership and not a missing user.
    expect((await friend.call("opDeleteUser", { phoneNumer: me.phoneNumber })).statusCode).toBe(403);
    expect((await me.call("opDeleteUser", { phoneNumer: me.phoneNumber })).statusCode).toBe(200);

    // The two left are `friend` and `third`.
    expect((await friend.call("opListRegisteredUsers", {})).body.result).toHaveLength(2);
    const groups = (await friend.call("opListUserGroups", { Id: friend.userId })).body.result ?? [];
    expect(groups.map((g) => g.total_members)).toEqual(["2"]);
    const members = (await friend.call("opListGroupParticipants", { G_id: gid })).body.result ?? [];
    expect(members.map((m) => m.UserId)).toEqual([friend.userId, third.userId]);
    // The deleted driver's trip was the only one recorded, so the whole table must be empty.
    expect(await app.db.selectFrom("trips").selectAll().execute()).toEqual([]);
    expect(
      (await friend.call("opListHelpRequestsForHelper", { helperNumber: friend.phoneNumber })).body.result,
    ).toEqual([]);
  });
});
