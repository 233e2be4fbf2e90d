/*
 * Runs requests against an app whose loop lag and clock the tests control, and checks which are
 * refused with 503 and which are served. Each test sets `gauge` before it calls; the app got that
 * same object from `testApp`, so the change counts from the next request on. Both ways of being
 * late are covered: lag of the loop, and time passing between a request's arrival and its work.
 * The budget itself is still in time, so 250 ms is served and 251 ms is not.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OperationName, operationIds } from "../../../common/operationIds.ts";
import type { EventDataOf } from "../../../common/rows.ts";
import { askForHelp, type Driver, driver, envelope, testApp } from "../../test/builders.ts";
import { polls } from "./plugin.ts";

/** A loop lag the test sets, and a clock that gives the test's readings in turn (then the last). */
const gauge = {
  lag: 0,
  readings: [0],
  // Looks the lag up at each call, so a value set in the middle of a test takes effect on the
  // running app.
  lagMs: () => gauge.lag,
  // With readings [0, 251] the first call gives 0 and later ones 251; the last reading stays, so
  // extra calls still get a number.
  now: () => (gauge.readings.length > 1 ? (gauge.readings.shift() as number) : gauge.readings[0]),
};
const budgetMs = 250;

describe("an overloaded server sheds the polls it cannot answer in time", () => {
  let app: FastifyInstance;
  let asker: Driver;
  let helper: Driver;
  beforeEach(async () => {
    Object.assign(gauge, { lag: 0, readings: [0] });
    ({ app } = await testApp({ loadGauge: gauge, pollBudgetMs: budgetMs }));
    asker = await driver(app);
    helper = await driver(app);
  });
  afterEach(() => app.close());

  // A function, because `helper` is only assigned in `beforeEach`.
  const pollData = (): { [N in OperationName]?: EventDataOf[N] } => ({
    opListAlerts: {},
    opListHelpRequestsForHelper: { helperNumber: helper.phoneNumber },
    opListUserLocations: {},
    opListUserGroups: { Id: helper.userId },
    opListGroupParticipants: { G_id: "00000001-0000-4000-8000-000000000001" },
  });

  it("answers a poll that waited past its budget 503 at once, with when to try again", async () => {
    const data = pollData();
    // Ties the sample data to `polls`: a poll added there without data here fails at this line
    // instead of going untested.
    expect(Object.keys(data).sort()).toEqual([...polls].sort());
    for (const [lag, status] of [
      [budgetMs + 1, 503],
      [budgetMs, 200],
      [0, 200],
    ] as const) {
      gauge.lag = lag;
      for (const [name, eventData] of Object.entries(data)) {
        const response = await app.inject({
          method: "POST",
          url: "/dev/new-client-msheets",
          headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${helper.token}` },
          payload: envelope(operationIds[name as OperationName], eventData),
        });
        expect([name, lag, response.statusCode]).toEqual([name, lag, status]);
        if (status === 503) {
          expect(response.headers["retry-after"]).toBe("5");
          expect(response.json()).toEqual({ errorMessage: "Busy, try again shortly" });
        }
      }
    }
  });

  it("counts the wait inside the server from the request's arrival", async () => {
    // The clock is read at the arrival, when the request is first looked at, and before its work.
    for (const [readings, status] of [
      [[0, budgetMs + 1], 503],
      [[0, 0, budgetMs + 1], 503],
      [[0, budgetMs], 200],
    ] as const) {
      // Copied because `now` shifts readings off the array, which would empty the case that the
      // next line reports.
      gauge.readings = [...readings];
      expect([readings, (await helper.call("opListAlerts", {})).statusCode]).toEqual([readings, status]);
    }
  });

  it("carries out every write and every other read however late", async () => {
    // Far past the budget, so the admission hook looks into bodies before the parser does; the
    // 200s below also show that a body read early still reaches its operation.
    gauge.lag = 60_000;
    const status = await helper.call("opUpdateUserStatus", {
      date: "2024:3:5",
      time: "7:4:9",
      status: "Offline",
      UserId: helper.userId,
    });
    expect(status.statusCode).toBe(200);
    const moved = await helper.call("opUpdateUserLocation", { lat: 51.51, lng: -0.1, UserId: helper.userId });
    expect(moved.statusCode).toBe(200);
    const pid = await askForHelp(asker, [helper]);
    const found = await asker.call("opFindUserByPhone", { PhoneNumber: helper.phoneNumber });
    expect(found.statusCode).toBe(200);
    expect(found.body.result?.[0]?.status).toBe("Offline");

    // The two reads left are polls and would be refused at the lag set above.
    gauge.lag = 0;
    const asked = await helper.call("opListHelpRequestsForHelper", { helperNumber: helper.phoneNumber });
    expect(asked.body.result?.map((row) => row.PID)).toEqual([pid]);
    const around = await asker.call("opListUserLocations", {});
    expect(around.body.result?.find((row) => row.UserId === helper.userId)).toMatchObject({
      lat: "51.51",
      lng: "-0.1",
    });
  });
});
