/*
 * Derives bad requests from the operation table and checks that each is refused with 400, names
 * the offending key and leaves the row counts as they were. The cases are built while the module
 * loads, since `it.each` needs them before any app exists. An operation whose schema has no keys
 * yields no case.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Field } from "../../../common/fields.ts";
import { type OperationName, operationIds } from "../../../common/operationIds.ts";
import { type Driver, driver, envelope, testApp } from "../../test/builders.ts";
import { operationTable } from "./table.ts";

/** A value each field accepts, found by trying the kinds the catalogue uses. */
const candidates: unknown[] = [
  "x",
  "1234",
  "2024:3:5",
  "7:4:9",
  "-1.5",
  "+15555550100",
  "Searching...",
  "Online",
  "Active",
  "Disable",
  1,
];
/**
 * The first candidate that `read` takes without throwing wins, so the order of `candidates`
 * decides the sample. A field that takes none of them stops the whole module from loading, and
 * needs a candidate of its own added.
 */
function sampleFor(field: Field<unknown>, key: string): unknown {
  for (const candidate of candidates) {
    try {
      field.read(candidate, key);
      return candidate;
    } catch {}
  }
  throw new Error(`no sample for ${key}`);
}

const cases = (Object.keys(operationTable) as OperationName[]).flatMap((name) => {
  const schema = operationTable[name].data as Record<string, Field<unknown>>;
  const valid = Object.fromEntries(
    Object.entries(schema).map(([key, field]) => [key, sampleFor(field, key)]),
  );
  return Object.keys(schema).flatMap((key) => {
    // A copy, since deleting from `valid` itself would spoil the cases built after it.
    const without = { ...valid };
    delete without[key];
    return [
      [name, key, "missing", without],
      [name, key, "of the wrong kind", { ...valid, [key]: { nested: true } }],
      [name, key, "oversized", { ...valid, [key]: typeof valid[key] === "string" ? "9".repeat(5000) : 1e12 }],
    ] as const;
  });
});

describe("every operation's event data", () => {
  let app: FastifyInstance;
  let me: Driver;
  beforeAll(async () => {
    ({ app } = await testApp());
    me = await driver(app);
  });
  afterAll(() => app.close());

  it("covers the whole catalogue", () => {
    expect(Object.keys(operationTable).sort()).toEqual(Object.keys(operationIds).sort());
  });

  it.each(cases)("%s refuses %s %s with 400 and changes nothing", async (name, key, _kind, data) => {
    const tables = [
      "users",
      "help_requests",
      "help_asks",
      "alerts",
      "alert_images",
      "groups",
      "group_members",
      "trips",
    ] as const;
    const count = async () =>
      Promise.all(tables.map(async (table) => (await app.db.selectFrom(table).selectAll().execute()).length));
    const before = await count();
    const response = await app.inject({
      method: "POST",
      url: "/dev/new-client-msheets",
      headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${me.token}` },
      payload: envelope(operationIds[name], data),
    });
    // The samples do not name the caller: a `UserId` of "x" is not theirs. The answer is still 400
    // and not 403, because the event data is read before `right` is asked. With one bad key per
    // case, the message must name that key.
    expect(response.statusCode).toBe(400);
    expect(response.json().errorMessage).toContain(`"${key}"`);
    expect(await count()).toEqual(before);
  });
});
