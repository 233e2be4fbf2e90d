/*
 * Checks on a fresh in-memory SQLite database that writes queued together share one transaction,
 * that each caller is answered after the commit, and that a failing write leaves its neighbours
 * intact. Two user rows are seeded before every test, and their compass column is the value
 * written and read back. Both queries take the database or transaction to run on as their first
 * argument, so the same query serves inside and outside a transaction.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allMigrations } from "../app.ts";
import { prepared } from "./prepared.ts";
import type { Database } from "./schema.ts";
import { migrate, openStore } from "./store.ts";
import { WriteBatch } from "./writeBatch.ts";

const setCompass = prepared((db, userId: string, compass: string) =>
  db.updateTable("users").set({ compass }).where("UserId", "=", userId),
);
const compassOf = prepared((db, userId: string) =>
  db.selectFrom("users").select("compass").where("UserId", "=", userId),
);

let db: Kysely<Database>;
beforeEach(async () => {
  db = openStore({ dataDir: ":memory:" });
  await migrate(db, allMigrations);
  for (const userId of ["a", "b"]) {
    await db
      .insertInto("users")
      .values({
        UserId: userId,
        Name: userId,
        PhoneNumber: `+1555000${userId === "a" ? 1 : 2}`,
        Email: "",
        userCountryCode: "FR",
        dialCode: "+33",
        ethnicity: "Other",
        profilePic: "x",
        lat: null,
        lng: null,
        cell: null,
        compass: "0",
        status: "Offline",
        date: "2024:3:5",
        time: "7:4:9",
        createdAt: 0,
      })
      .execute();
  }
});
afterEach(() => db.destroy());

const compass = async (userId: string) => (await compassOf(db, userId))[0]?.compass;

describe("write batch", () => {
  it("commits the writes of one tick in one transaction, each answered after the commit, in order", async () => {
    const batch = new WriteBatch(db);
    // The spy still calls the real method. It is set after the migrations and seeding, so only the
    // batch's own transactions count.
    const transaction = vi.spyOn(db, "transaction");
    const seen: (string | undefined)[] = [];
    await Promise.all(
      ["10", "20", "30"].map((value) =>
        batch.run((trx) => setCompass(trx, "a", value)).then(async () => seen.push(await compass("a"))),
      ),
    );
    expect(transaction).toHaveBeenCalledTimes(1);
    // Every caller reads the committed result; the last write of the row wins.
    expect(seen).toEqual(["30", "30", "30"]);
  });

  it("fails only the bad write when its batch's transaction fails", async () => {
    const batch = new WriteBatch(db);
    // Both writes are queued before the timer can fire, so they share a batch. The bad insert
    // rolls back the 45 already written, and the one-by-one rerun has to write it again.
    const good = batch.run((trx) => setCompass(trx, "b", "45"));
    const bad = batch.run((trx) =>
      trx
        .insertInto("groups")
        .values({} as never)
        .execute(),
    );
    await expect(bad).rejects.toThrow();
    await good;
    expect(await compass("b")).toBe("45");
  });

  it("runs what is waiting when flushed, before the store closes", async () => {
    // With a tick of a minute, the timer cannot be what runs the write within the test; only the
    // flush can.
    const batch = new WriteBatch(db, 60_000);
    const write = batch.run((trx) => setCompass(trx, "a", "90"));
    await batch.flush();
    await write;
    expect(await compass("a")).toBe("90");
  });
});

describe("prepared query", () => {
  it("binds each call's values and runs inside a transaction on its connection", async () => {
    await setCompass(db, "a", "1");
    await setCompass(db, "b", "2");
    expect([await compass("a"), await compass("b")]).toEqual(["1", "2"]);
    // Compiled on the database, run by a transaction that is then rolled back.
    await expect(
      db.transaction().execute(async (trx) => {
        await setCompass(trx, "a", "7");
        // The read goes through trx too, so it sees the uncommitted 7.
        expect((await compassOf(trx, "a"))[0]?.compass).toBe("7");
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    expect(await compass("a")).toBe("1");
  });
});
