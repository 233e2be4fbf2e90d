/*
 * Adds the client address to stored verifications and a table of timed code attempts, indexed for
 * counting by number or by address.
 */
import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import { withSeq } from "./001-initial.ts";

/** Sign-in bounds that hold across sessions: by the asking address, and wrong codes per hour. */
export const signInBounds: Migration = {
  async up(db: Kysely<unknown>) {
    // The default fills the rows already there; without it, a NOT NULL column could not be added
    // to them.
    await db.schema
      .alterTable("phone_verifications")
      .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await withSeq(db, db.schema.createTable("code_attempts"))
      .addColumn("phoneNumber", "text", (c) => c.notNull())
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("at", "bigint", (c) => c.notNull())
      .execute();
    // The equality column precedes the time, so counting a number's recent attempts reads one
    // stretch of the index.
    await db.schema
      .createIndex("code_attempts_number")
      .on("code_attempts")
      .columns(["phoneNumber", "at"])
      .execute();
    await db.schema
      .createIndex("code_attempts_address")
      .on("code_attempts")
      .columns(["address", "at"])
      .execute();
  },
};
