/*
 * Checks the alert operations by calling them on a test app: who sees which alerts, how photos
 * attach to them, and who may change a status at what age. Two drivers roughly 6 km apart are set
 * up before each test, so that one can act on what the other posted. Alerts are mostly posted
 * through a helper that asserts success at once, and results are read back from the list operation
 * or straight from the alerts table. The exact list expectations depend on no alerts being left
 * over from another test.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventDataOf } from "../../../common/rows.ts";
import { type Driver, driver, freshId, hours, type TestClock, testApp } from "../../test/builders.ts";

let app: FastifyInstance;
let clock: TestClock;
let author: Driver;
let neighbour: Driver;

beforeEach(async () => {
  ({ app, clock } = await testApp());
  author = await driver(app, { lat: 51.5, lng: -0.12 });
  neighbour = await driver(app, { lat: 51.55, lng: -0.1 });
});
afterEach(() => app.close());

/**
 * The defaults place the alert a few hundred metres from `author`. `overrides` are spread last, so
 * they win over every default, and the new uid per call keeps two posts from colliding.
 */
function alertData(
  by: Driver,
  overrides: Partial<EventDataOf["opInsertAlert"]> = {},
): EventDataOf["opInsertAlert"] {
  return {
    uid: freshId("alert"),
    Subject: "Black ice",
    Status: "Active",
    Lat: 51.501,
    Lng: -0.125,
    alertTime: "7:4:9",
    alertDate: "2024:3:5",
    UserId: by.userId,
    ...overrides,
  };
}

/**
 * Sends the alert first and then its photos one at a time, so that their stored order follows
 * `images`. Checking the status here makes a refused post fail at the post, not later as a
 * puzzling list.
 */
async function postAlert(by: Driver, images: string[], overrides = {}): Promise<string> {
  const data = alertData(by, overrides);
  expect((await by.call("opInsertAlert", data)).statusCode).toBe(200);
  for (const image of images) {
    expect((await by.call("opInsertAlertImage", { uid: data.uid, image })).statusCode).toBe(200);
  }
  return data.uid;
}

const listAlerts = async (as: Driver) => (await as.call("opListAlerts", {})).body.result ?? [];

describe("the alert list", () => {
  it("gives one row per photo, one row without Image for an alert without photos, in order", async () => {
    const first = await postAlert(author, ["https://img.example/1.jpg", "https://img.example/2.jpg"]);
    const second = await postAlert(author, [], { Subject: "Closed lane", Lat: 51.5, Lng: 10 / 100 });
    const rows = await listAlerts(neighbour);
    // The first row is compared whole, to pin its keys and the text form of the coordinates. The
    // last matcher accepts a row whose `Image` is absent, null or undefined.
    expect(rows).toEqual([
      {
        Name: author.name,
        Subject: "Black ice",
        uid: first,
        PhoneNumber: author.phoneNumber,
        Lat: "51.501",
        Lng: "-0.125",
        alertDate: "2024:3:5",
        alertTime: "7:4:9",
        Status: "Active",
        UserId: author.userId,
        profilePic: "x",
        Image: "https://img.example/1.jpg",
      },
      expect.objectContaining({ uid: first, Image: "https://img.example/2.jpg" }),
      expect.not.objectContaining({ Image: expect.anything() }),
    ]);
    expect(rows[2]).toMatchObject({ uid: second, Lat: "51.5", Lng: "0.1" });
  });

  it("holds alerts near the caller and the caller's own anywhere, not others' far away", async () => {
    const farAway = await driver(app, { lat: 40.7, lng: -74 });
    const ownFar = await postAlert(author, [], { Lat: 40.71, Lng: -74.01 });
    const theirsFar = await postAlert(farAway, [], { Lat: 40.72, Lng: -74.02 });
    const near = await postAlert(farAway, [], { Lat: 51.52, Lng: -0.11 });
    // `ownFar` is thousands of kilometres from `author`, so it can come only from the query by
    // author. It still precedes `near`, because rows are ordered by the alert's sequence number.
    expect((await listAlerts(author)).map((row) => row.uid)).toEqual([ownFar, near]);
    expect((await listAlerts(neighbour)).map((row) => row.uid)).toEqual([near]);
    // Here `ownFar` is found by distance and the other two as the caller's own, so the expected
    // order also checks the merge of both sources.
    expect((await listAlerts(farAway)).map((row) => row.uid)).toEqual([ownFar, theirsFar, near]);
  });

  it("keeps a photo that came before its alert, and drops one that someone else sent under its id", async () => {
    const uid = freshId("alert");
    // No alert has this uid yet, so the photos of both drivers are accepted and stored under their
    // senders. Posting the alert settles its author and deletes the photo from `neighbour`.
    await author.call("opInsertAlertImage", { uid, image: "https://img.example/early.jpg" });
    await neighbour.call("opInsertAlertImage", { uid, image: "https://img.example/intruder.jpg" });
    await author.call("opInsertAlert", alertData(author, { uid }));
    expect((await listAlerts(author)).map((row) => row.Image)).toEqual(["https://img.example/early.jpg"]);
    const late = await neighbour.call("opInsertAlertImage", { uid, image: "https://img.example/late.jpg" });
    expect(late.statusCode).toBe(403);
  });

  it("leaves out alerts of deleted drivers", async () => {
    await postAlert(neighbour, []);
    await neighbour.call("opDeleteUser", { phoneNumer: neighbour.phoneNumber });
    expect(await listAlerts(author)).toEqual([]);
  });

  it("refuses an alert in someone else's name or with another status", async () => {
    expect((await neighbour.call("opInsertAlert", alertData(author))).statusCode).toBe(403);
    // On insert `Status` takes nothing but "Active", so this is bad data (400); the call above is
    // well formed but lacks the right (403).
    expect((await author.call("opInsertAlert", alertData(author, { Status: "Removed" }))).statusCode).toBe(
      400,
    );
    expect(await listAlerts(author)).toEqual([]);
  });
});

describe("alert status", () => {
  const statusOf = async (uid: string) =>
    (await app.db.selectFrom("alerts").select("Status").where("uid", "=", uid).executeTakeFirstOrThrow())
      .Status;

  it("lets anyone disable an alert only once it is 8 hours old by the server's clock", async () => {
    // The device texts say it is years old; only the server's time counts.
    const uid = await postAlert(author, [], { alertDate: "2020:1:1" });
    // One second short of the limit. The next 1000 ms land exactly on 8 hours, which is old enough
    // because the comparison includes equality.
    clock.advance(hours(8) - 1000);
    expect((await neighbour.call("opUpdateAlertStatus", { uid, Status: "Disable" })).statusCode).toBe(403);
    expect(await statusOf(uid)).toBe("Active");
    clock.advance(1000);
    expect((await neighbour.call("opUpdateAlertStatus", { uid, Status: "Disable" })).statusCode).toBe(200);
    expect(await statusOf(uid)).toBe("Disable");
    // Disabling does not hide an alert: the list has no filter on status.
    expect((await listAlerts(neighbour)).map((row) => row.Status)).toEqual(["Disable"]);
  });

  it("lets only the author remove an alert", async () => {
    const uid = await postAlert(author, []);
    expect((await neighbour.call("opUpdateAlertStatus", { uid, Status: "Removed" })).statusCode).toBe(403);
    expect(await statusOf(uid)).toBe("Active");
    expect((await author.call("opUpdateAlertStatus", { uid, Status: "Removed" })).statusCode).toBe(200);
    expect(await statusOf(uid)).toBe("Removed");
  });

  it.each([
    ["an unknown alert", "no-such-alert", "Removed"],
    ["a status the app never sends", null, "Active"],
  ])("refuses %s with 400", async (_label, uid, status) => {
    const known = await postAlert(author, []);
    // A null uid stands for the alert just posted, so that in this case the status alone can cause
    // the 400.
    const response = await author.call("opUpdateAlertStatus", { uid: uid ?? known, Status: status });
    expect(response.statusCode).toBe(400);
    expect(await statusOf(known)).toBe("Active");
  });
});
