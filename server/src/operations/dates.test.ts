/*
 * Checks that impossible dates and times are refused on the way in and tolerated when already
 * stored, and that a caller without a valid token gets 401 before anything else is reported. The
 * refusal cases are generated by crossing date and time fields with lists of bad texts, and each
 * compares table contents before and after the call. For the stored rows, bad texts are written
 * straight into the database beside good rows, and the list operations are then asked for both.
 * One app and two drivers serve the whole file, so rows pile up from test to test.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OperationName, operationIds } from "../../../common/operationIds.ts";
import type { EventDataOf } from "../../../common/rows.ts";
import {
  alertData,
  askForHelp,
  type Driver,
  driver,
  envelope,
  freshId,
  helpRequestData,
  makeGroup,
  testApp,
} from "../../test/builders.ts";
import { cellOf } from "./nearby.ts";

let app: FastifyInstance;
let asker: Driver;
let helper: Driver;

beforeAll(async () => {
  ({ app } = await testApp());
  asker = await driver(app);
  helper = await driver(app);
});
afterAll(() => app.close());

/**
 * Each entry breaks a calendar rule: a day past the month's end, month 13, month 0, 29 February in
 * a common year, and 31 April.
 */
const badDates = ["2025:2:31", "2025:13:40", "2025:0:1", "2023:2:29", "2024:4:31"];
/**
 * The last three each put one part just past its range: hour 24, minute 60 and second 60.
 */
const badTimes = ["25:61:61", "99:99:99", "24:0:0", "23:60:0", "0:0:60"];

/**
 * The data is a function because the case table is built while tests are collected, before
 * `beforeAll` has created the drivers it refers to.
 */
type FieldCase = [OperationName, string, "date" | "time", () => Promise<Record<string, unknown>>];

/** An operation's date and time fields, each with the valid event data it is sent in. */
function both(
  name: OperationName,
  dateKey: string,
  timeKey: string,
  data: () => Promise<Record<string, unknown>>,
): FieldCase[] {
  return [
    [name, dateKey, "date", data],
    [name, timeKey, "time", data],
  ];
}

const fields: FieldCase[] = [
  ...both("opUpdateUserStatus", "date", "time", async () => ({
    date: "2024:3:5",
    time: "7:4:9",
    status: "Online",
    UserId: asker.userId,
  })),
  ...both("opInsertHelpRequest", "helpAskedDate", "helpAskedTime", async () => ({
    ...helpRequestData(asker),
  })),
  ...both("opReopenHelpRequest", "helpAskedDate", "helpAskedTime", async () => ({
    PID: await askForHelp(asker, []),
    helpStatus: "Searching...",
    helpAskedDate: "2024:3:5",
    helpAskedTime: "7:4:9",
  })),
  ...both("opInsertAlert", "alertDate", "alertTime", async () => ({ ...alertData(asker) })),
  ...both("opRecordSearchStart", "Date", "Time", async () => ({
    startPosition: "Depot",
    endPosition: "Truck stop",
    startLat: 51.5,
    startLng: -0.12,
    endLat: 51.6,
    endLng: -0.1,
    UserId: asker.userId,
    Date: "2024:3:5",
    Time: "7:4:9",
  })),
];

/**
 * Five operations with two fields each and five bad texts per field make 50 cases.
 */
const cases = fields.flatMap(([name, key, kind, data]) =>
  (kind === "date" ? badDates : badTimes).map((bad) => [name, key, bad, data] as const),
);

/**
 * Reads whole rows, so a changed column shows up as well as an added row. The contents are
 * compared with an earlier snapshot because the tables are not empty between cases.
 */
async function snapshot() {
  const tables = ["users", "help_requests", "alerts", "trips"] as const;
  return Promise.all(tables.map((table) => app.db.selectFrom(table).selectAll().execute()));
}

describe("date and time fields", () => {
  it.each(cases)("%s refuses %s %j with 400 and stores nothing", async (name, key, bad, data) => {
    // Must run before the snapshot: the data for reopening a help request stores a request of its
    // own, which would otherwise look like a write by the refused call.
    const valid = await data();
    const before = await snapshot();
    // Just one field of otherwise valid data is replaced, and the message must name that field, so
    // a refusal for another reason does not pass.
    const answer = await asker.call(name, { ...valid, [key]: bad } as EventDataOf[typeof name]);
    expect(answer.statusCode).toBe(400);
    expect(answer.body.errorMessage).toContain(`"${key}"`);
    expect(await snapshot()).toEqual(before);
  });

  // Covers the edges that must stay valid: a leap day, the last second of a day, midnight at the
  // year's end, and parts with leading zeros.
  it.each([
    ["2024:2:29", "23:59:59"],
    ["2024:12:31", "0:0:0"],
    ["2024:03:05", "07:04:09"],
  ])("takes the real moment %s %s", async (date, time) => {
    const answer = await asker.call("opUpdateUserStatus", {
      date,
      time,
      status: "Online",
      UserId: asker.userId,
    });
    expect(answer.statusCode).toBe(200);
  });
});

describe("rows stored with an impossible date or time", () => {
  let gid: string;
  let pid: string;
  beforeAll(async () => {
    // Stored before the texts were checked: the people scan of every driver nearby stopped at it.
    const other = await driver(app);
    // Written directly because the operation itself refuses these texts.
    await app.db
      .updateTable("users")
      .set({ date: "2025:2:31", time: "25:61:61" })
      .where("UserId", "=", other.userId)
      .execute();
    // The group mixes a member with bad texts and one without, so the list has something to leave
    // out and something to keep.
    gid = await makeGroup(asker, [helper, other]);
    pid = await askForHelp(asker, [helper]);
    await app.db
      .updateTable("help_requests")
      .set({ helpAskedDate: "2025:13:40", helpAskedTime: "99:99:99" })
      .where("PID", "=", pid)
      .execute();
    // A second request, left intact, gives the request lists a row to answer with after the
    // spoiled one is dropped.
    await askForHelp(asker, [helper]);
    // Bypassing the operation means setting `cell` by hand; the list looks up other drivers'
    // alerts by cell, so without it this row would be missed for the wrong reason.
    await app.db
      .insertInto("alerts")
      .values({
        uid: "bad-alert",
        Subject: "x",
        Status: "Active",
        Lat: 51.5,
        Lng: -0.12,
        cell: cellOf(51.5, -0.12),
        alertDate: "2024:2:30",
        alertTime: "7:4:9",
        UserId: helper.userId,
        createdAt: 0,
      })
      .execute();
    // Only the time is impossible here, so the row tests that a valid date does not save it.
    await app.db
      .insertInto("trips")
      .values({
        UserId: asker.userId,
        startPosition: "a",
        endPosition: "b",
        startLat: null,
        startLng: null,
        endLat: 1,
        endLng: 1,
        Date: "2024:1:1",
        Time: "12:99:0",
      })
      .execute();
    // A valid alert from the same author, so the alert list must not come back empty.
    await helper.call("opInsertAlert", {
      uid: freshId("alert"),
      Subject: "Fog",
      Status: "Active",
      Lat: 51.5,
      Lng: -0.12,
      alertTime: "7:4:9",
      alertDate: "2024:3:5",
      UserId: helper.userId,
    });
    await asker.call("opRecordSearchStart", {
      startPosition: "Depot",
      endPosition: "Truck stop",
      startLat: null,
      startLng: null,
      endLat: 51.6,
      endLng: -0.1,
      UserId: asker.userId,
      Date: "2024:3:5",
      Time: "7:4:9",
    });
  });

  // Entries that need `gid`, `pid` or a driver are functions, since those values exist only once
  // `beforeAll` has run. The third element picks the helper as caller; without it the asker calls.
  it.each([
    ["opListUserLocations", {}],
    ["opListGroupParticipants", () => ({ G_id: gid })],
    ["opListSearchingHelpRequests", {}],
    ["opListHelpRequestsForHelper", () => ({ helperNumber: helper.phoneNumber }), "helper"],
    ["opListRequestsMade", () => ({ userMobileNo: asker.phoneNumber })],
    ["opGetHelpRequestStatus", () => ({ PID: pid })],
    ["opListAlerts", {}],
    ["opListUserTrips", () => ({ UserId: asker.userId })],
  ] as [OperationName, object, string?][])(
    "%s leaves them out and answers the rest",
    async (name, data, who) => {
      const caller = who === "helper" ? helper : asker;
      const eventData = (typeof data === "function" ? data() : data) as EventDataOf[typeof name];
      const answer = await caller.call(name, eventData);
      expect(answer.statusCode).toBe(200);
      const text = JSON.stringify(answer.body.result);
      // The quotes make this look for a complete JSON string, not for a fragment of a longer text.
      for (const bad of ["2025:2:31", "25:61:61", "2025:13:40", "99:99:99", "2024:2:30", "12:99:0"]) {
        expect(text).not.toContain(`"${bad}"`);
      }
      // Guards against passing by returning nothing. The status lookup is exempt because it asks
      // for the spoiled request alone.
      if (name !== "opGetHelpRequestStatus") expect(answer.body.result?.length).toBeGreaterThan(0);
    },
  );
});

describe("a caller without a valid token", () => {
  // Built from the operation table, so a newly added operation is covered without touching this
  // test.
  it.each(
    (Object.keys(operationIds) as OperationName[]).flatMap((name) => [
      [name, "no token", null],
      [name, "a forged token", "Bearer eyJhbGciOiJIUzI1NiJ9.e30.forged"],
    ]),
  )("%s with %s and bad event data learns nothing but 401", async (name, _kind, authorization) => {
    // The event data is bad on purpose: a 401 rather than a 400 shows that the token is judged
    // before the data.
    const response = await app.inject({
      method: "POST",
      url: "/dev/new-client-msheets",
      headers: {
        "content-type": "text/plain; charset=utf-8",
        ...(authorization === null ? {} : { authorization }),
      },
      payload: envelope(operationIds[name], { unexpected: { nested: true } }),
    });
    expect(response.statusCode).toBe(401);
    // The exact body matters: a validation message here would tell an unsigned caller about the
    // expected fields.
    expect(response.json()).toEqual({ errorMessage: "Sign-in required" });
  });

  // One body is not JSON at all; the other is a valid envelope whose `eventData` text does not
  // parse. Neither may turn the 401 into a parsing error.
  it.each(["not json", JSON.stringify({ mCase: "20", uuid: "unknown", eventData: "{" })])(
    "gets 401 for a body %j that does not even read",
    async (payload) => {
      const response = await app.inject({
        method: "POST",
        url: "/dev/new-client-msheets",
        headers: { "content-type": "text/plain; charset=utf-8" },
        payload,
      });
      expect(response.statusCode).toBe(401);
    },
  );
});
