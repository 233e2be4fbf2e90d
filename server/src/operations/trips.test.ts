/*
 * Checks recording and listing trips through the API, with two registered drivers so that one can
 * try to reach the other's rows. Each test gets its own app, so the expected lists hold just the
 * trips made in that test.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventDataOf } from "../../../common/rows.ts";
import { type Driver, driver, testApp } from "../../test/builders.ts";

let app: FastifyInstance;
let me: Driver;
let other: Driver;
beforeEach(async () => {
  ({ app } = await testApp());
  me = await driver(app);
  other = await driver(app);
});
afterEach(() => app.close());

/**
 * Records a trip as `by`; an override of UserId still sends the token of `by`, which is how the
 * 403 case is made.
 */
const trip = (by: Driver, overrides: Partial<EventDataOf["opRecordSearchStart"]> = {}) =>
  by.call("opRecordSearchStart", {
    startPosition: "1 Main Street",
    endPosition: "Truck Stop 42",
    startLat: 51.5,
    startLng: -0.12,
    endLat: 51.7,
    endLng: -0.3,
    UserId: by.userId,
    Date: "2024:3:5",
    Time: "7:4:9",
    ...overrides,
  });

describe("trips", () => {
  it("lists the caller's own trips, without those that have no destination", async () => {
    await trip(me);
    // This trip is accepted and stored, but its null destination keeps it out of the list.
    await trip(me, { endPosition: null, startLat: null, startLng: null });
    await trip(me, { endPosition: "Depot", Time: "8:0:0" });
    await trip(other);
    const rows = (await me.call("opListUserTrips", { UserId: me.userId })).body.result;
    expect(rows).toEqual([
      { startPosition: "1 Main Street", endPosition: "Truck Stop 42", Date: "2024:3:5", Time: "7:4:9" },
      { startPosition: "1 Main Street", endPosition: "Depot", Date: "2024:3:5", Time: "8:0:0" },
    ]);
  });

  it("are the caller's alone", async () => {
    expect((await trip(me, { UserId: other.userId })).statusCode).toBe(403);
    expect((await me.call("opListUserTrips", { UserId: other.userId })).statusCode).toBe(403);
    expect((await me.call("opListUserTrips", { UserId: null })).statusCode).toBe(403);
  });
});
