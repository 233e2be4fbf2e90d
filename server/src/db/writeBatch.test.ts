/*
 * Drives WriteBatch and prepared queries against a real store and reads the rows back to see what
 * was kept. Each test starts with a migrated store holding two users, "a" and "b", shared through
 * `db`, which is destroyed afterwards. Writes go in through a batch or a prepared update, and
 * plain selects show the outcome. Both stores must end with the same rows, but they get there by
 * different statements, so some expectations branch on isPostgres.
 */
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { testStore } from "../../test/builders.ts";
import { allMigrations } from "../app.ts";
import { prepared } from "./prepared.ts";
import type { Database } from "./schema.ts";
import { isPostgres, migrate, openStore } from "./store.ts";
import { type RowWrite, WriteBatch } from "./writeBatch.ts";

const setCompass = prepared((db, userId: string, compass: string) =>
  db.updateTable("users").set({ compass }).where("UserId", "=", userId),
);
const compassOf = prepared((db, userId: string) =>
  db.selectFrom("users").select("compass").where("UserId", "=", userId),
);

let db: Kysely<Database>;
beforeEach(async () => {
  // The spread comes last: a databaseUrl among testStore's options makes openStore choose
  // PostgreSQL and ignore dataDir, and without one the store is in-memory SQLite.
  db = openStore({ dataDir: ":memory:", ...(await testStore()) });
  await migrate(db, allMigrations);
  // Both rows start with compass "0", no position and status "Offline", so any other value read
  // later came from a test's own write.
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
/**
 * Sorted by id, so index 0 is "a" and whole arrays can be compared.
 */
const rows = () =>
  db
    .selectFrom("users")
    .select(["UserId", "lat", "lng", "cell", "compass", "status", "date", "time"])
    .orderBy("UserId")
    .execute();

/** Makes the store refuse any update that sets the compass to "bad", as a write the store fails. */
async function refuseBadCompass(): Promise<void> {
  // PostgreSQL needs a function for the trigger to call, while SQLite takes the condition and the
  // body in the trigger itself. Both raise the same text, which the test matches.
  if (isPostgres(db)) {
    await sql`create function refuse_bad_compass() returns trigger language plpgsql as $$
      begin if new.compass = 'bad' then raise exception 'bad compass'; end if; return new; end $$`.execute(
      db,
    );
    await sql`create trigger refuse_bad_compass before update on users
      for each row execute function refuse_bad_compass()`.execute(db);
  } else {
    await sql`create trigger refuse_bad_compass before update on users when new.compass = 'bad'
      begin select raise(abort, 'bad compass'); end`.execute(db);
  }
}

describe("write batch", () => {
  it("commits the writes of one tick together, each answered after the commit, the last of a row's kind winning", async () => {
    const batch = new WriteBatch(db);
    // The spies still call through. They are set after beforeEach, so the inserts and migrations
    // of the setup are not counted.
    const transaction = vi.spyOn(db, "transaction");
    const executeQuery = vi.spyOn(db, "executeQuery");
    // For "a" the position 1.5, 2.25 gives way to -3.125, 4.5 and compass "10" to "30". "nobody"
    // has no row: its update touches nothing, which is no error, so that caller is answered like
    // the others.
    const writes: RowWrite[] = [
      { kind: "position", userId: "a", lat: 1.5, lng: 2.25, cell: 7 },
      { kind: "compass", userId: "a", compass: "10" },
      { kind: "compass", userId: "b", compass: "20" },
      { kind: "position", userId: "a", lat: -3.125, lng: 4.5, cell: 7 },
      { kind: "presence", userId: "b", status: "Online", date: "2024:3:6", time: "8:0:1" },
      { kind: "compass", userId: "a", compass: "30" },
      { kind: "position", userId: "b", lat: 5, lng: 6, cell: 9 },
      { kind: "position", userId: "b", lat: 5.5, lng: 6.5, cell: 11 },
      { kind: "compass", userId: "nobody", compass: "40" },
    ];
    const seen: unknown[] = [];
    // All nine calls to run happen before the timer can fire, so they share one batch. Each caller
    // reads as soon as its own promise resolves; an answer given before the commit would show up
    // as an older row in `seen`.
    await Promise.all(writes.map((write) => batch.run(write).then(async () => seen.push(await rows()))));
    const expected = [
      {
        UserId: "a",
        lat: -3.125,
        lng: 4.5,
        cell: 7,
        compass: "30",
        status: "Offline",
        date: "2024:3:5",
        time: "7:4:9",
      },
      {
        UserId: "b",
        lat: 5.5,
        lng: 6.5,
        cell: 11,
        compass: "20",
        status: "Online",
        date: "2024:3:6",
        time: "8:0:1",
      },
    ];
    // Every caller reads the committed result of the whole batch.
    expect(seen).toEqual(writes.map(() => expected));
    if (isPostgres(db)) {
      // One statement for the batch, which commits by itself.
      expect(transaction).not.toHaveBeenCalled();
      // The selects in rows() run through the query builder, not through db.executeQuery, so only
      // the batch's update is counted.
      expect(executeQuery).toHaveBeenCalledTimes(1);
    } else {
      expect(transaction).toHaveBeenCalledTimes(1);
    }
  });

  it("sets the cell only when the position left it", async () => {
    const batch = new WriteBatch(db);
    // Awaiting each write puts it in a batch of its own. On SQLite the first finds a null cell,
    // which equals nothing, and so falls back to the update that sets the cell; the second matches
    // cell 5 and sets only lat and lng; the third finds 5 instead of 6 and falls back again.
    await batch.run({ kind: "position", userId: "a", lat: 1, lng: 1, cell: 5 });
    await batch.run({ kind: "position", userId: "a", lat: 1.1, lng: 1.1, cell: 5 });
    await batch.run({ kind: "position", userId: "a", lat: 9, lng: 9, cell: 6 });
    expect((await rows())[0]).toMatchObject({ lat: 9, lng: 9, cell: 6 });
  });

  it("fails only the bad write when its batch fails", async () => {
    await refuseBadCompass();
    const batch = new WriteBatch(db);
    // The three are queued within one tick, so the refused compass undoes the whole batch first.
    // The writes then run again singly, which is why the position of "a" is kept although the bad
    // write is for the same row.
    const good = batch.run({ kind: "compass", userId: "b", compass: "45" });
    const moved = batch.run({ kind: "position", userId: "a", lat: 2, lng: 3, cell: 4 });
    const bad = batch.run({ kind: "compass", userId: "a", compass: "bad" });
    await expect(bad).rejects.toThrow("bad compass");
    await Promise.all([good, moved]);
    expect(await rows()).toMatchObject([
      { UserId: "a", lat: 2, lng: 3, cell: 4, compass: "0" },
      { UserId: "b", compass: "45" },
    ]);
  });

  it("runs what is waiting when flushed, before the store closes", async () => {
    // A tick of a minute cannot end during the test, so only flush can commit the write.
    const batch = new WriteBatch(db, 60_000);
    const write = batch.run({ kind: "compass", userId: "a", compass: "90" });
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
        // Passing `trx` makes the query run on the transaction's connection: the read below sees
        // "7", and the rollback then brings back "1".
        await setCompass(trx, "a", "7");
        expect((await compassOf(trx, "a"))[0]?.compass).toBe("7");
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    expect(await compass("a")).toBe("1");
  });
});

describe.runIf(inject("postgres") !== undefined)("prepared query on PostgreSQL", () => {
  it("is parsed once per connection and then run by name, with each call's values", async () => {
    // pg_prepared_statements lists only the statements of the current session, so every query here
    // must use this one connection.
    await db.connection().execute(async (connection) => {
      // Kysely quotes column names, so the filter finds its queries; the batch's own update writes
      // compass without quotes and is left out.
      const named = () =>
        sql<{ statement: string }>`select statement from pg_prepared_statements`
          .execute(connection)
          .then((result) => result.rows.filter((row) => row.statement.includes('"compass"')));
      await setCompass(connection, "a", "5");
      await setCompass(connection, "b", "6");
      // Two calls with different values leave one statement, because the values are parameters and
      // the text is the same. The select below adds the second.
      expect(await named()).toHaveLength(1);
      expect([
        (await compassOf(connection, "a"))[0]?.compass,
        (await compassOf(connection, "b"))[0]?.compass,
      ]).toEqual(["5", "6"]);
      expect(await named()).toHaveLength(2);
      // A query built anew each time is not kept.
      await connection.selectFrom("users").select(["compass", "status"]).where("UserId", "=", "a").execute();
      expect(await named()).toHaveLength(2);
    });
  });
});
