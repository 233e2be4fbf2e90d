/*
 * Builds the first schema, with the same statements on SQLite and PostgreSQL. `initial.up` awaits
 * them one by one, each table before its indexes, and starts most tables through `withSeq`, which
 * adds the key column and returns the builder for the rest. Later migrations import `withSeq` for
 * the same key. No foreign keys are declared, so the database accepts related rows in either order
 * and leaves it to the writers to keep them in step.
 */
import type { CreateTableBuilder, Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import { isPostgres } from "../store.ts";

/** An insertion-order key: INTEGER PRIMARY KEY on SQLite (the rowid), an identity column on PostgreSQL. */
export function withSeq<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const postgres = isPostgres(db);
  // The type has to stay "integer": on SQLite only an INTEGER PRIMARY KEY is the rowid and gets
  // its number when an insert omits it. On PostgreSQL "by default" still lets an insert bring its
  // own `seq`, but such a value does not move the sequence on.
  return table.addColumn("seq", "integer", (column) =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
  );
}

export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    // Position and `cell` may be null, for a user without a known place; the other columns have no
    // default, so an insert must give them all. `createdAt` is a bigint because UTC milliseconds,
    // around 1.7 trillion, overflow PostgreSQL's integer, which ends at 2,147,483,647. The unique
    // columns bring their own indexes.
    await withSeq(db, db.schema.createTable("users"))
      .addColumn("UserId", "text", (c) => c.notNull().unique())
      .addColumn("Name", "text", (c) => c.notNull())
      .addColumn("PhoneNumber", "text", (c) => c.notNull().unique())
      .addColumn("Email", "text", (c) => c.notNull())
      .addColumn("userCountryCode", "text", (c) => c.notNull())
      .addColumn("dialCode", "text", (c) => c.notNull())
      .addColumn("ethnicity", "text", (c) => c.notNull())
      .addColumn("profilePic", "text", (c) => c.notNull())
      .addColumn("lat", "double precision")
      .addColumn("lng", "double precision")
      .addColumn("cell", "integer")
      .addColumn("compass", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("date", "text", (c) => c.notNull())
      .addColumn("time", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("users_cell").on("users").column("cell").execute();

    // `assignedHelperNo` cannot be null, so a request that nobody has taken yet still needs a text
    // there.
    await withSeq(db, db.schema.createTable("help_requests"))
      .addColumn("PID", "text", (c) => c.notNull().unique())
      .addColumn("userMobileNo", "text", (c) => c.notNull())
      .addColumn("helpStatus", "text", (c) => c.notNull())
      .addColumn("helpSubject", "text", (c) => c.notNull())
      .addColumn("helpAskedTime", "text", (c) => c.notNull())
      .addColumn("helpAskedDate", "text", (c) => c.notNull())
      .addColumn("assignedHelperNo", "text", (c) => c.notNull())
      .addColumn("helpCode", "text", (c) => c.notNull())
      .addColumn("askedAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("help_requests_asker").on("help_requests").column("userMobileNo").execute();
    await db.schema
      .createIndex("help_requests_helper")
      .on("help_requests")
      .column("assignedHelperNo")
      .execute();
    await db.schema.createIndex("help_requests_status").on("help_requests").column("helpStatus").execute();

    // A helper is asked once per request: asking B and C for one request makes two rows, while
    // asking B again breaks the constraint. Its index starts with `PID`, so it also finds all asks
    // of a request.
    await withSeq(db, db.schema.createTable("help_asks"))
      .addColumn("PID", "text", (c) => c.notNull())
      .addColumn("helpUserNo", "text", (c) => c.notNull())
      .addColumn("helperNumber", "text", (c) => c.notNull())
      .addColumn("helpCode", "text", (c) => c.notNull())
      .addUniqueConstraint("help_asks_request_helper", ["PID", "helperNumber"])
      .execute();
    // With `helperNumber` first, this serves a search by helper alone or by helper and code, but
    // not by code alone.
    await db.schema
      .createIndex("help_asks_helper")
      .on("help_asks")
      .columns(["helperNumber", "helpCode"])
      .execute();

    await withSeq(db, db.schema.createTable("alerts"))
      .addColumn("uid", "text", (c) => c.notNull().unique())
      .addColumn("Subject", "text", (c) => c.notNull())
      .addColumn("Status", "text", (c) => c.notNull())
      .addColumn("Lat", "double precision")
      .addColumn("Lng", "double precision")
      .addColumn("cell", "integer")
      .addColumn("alertDate", "text", (c) => c.notNull())
      .addColumn("alertTime", "text", (c) => c.notNull())
      .addColumn("UserId", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("alerts_cell").on("alerts").column("cell").execute();
    await db.schema.createIndex("alerts_author").on("alerts").column("UserId").execute();

    // `uid` is the alert's and is not unique here, so one alert can have several images. An image
    // can be stored before its alert, which is why it carries its own author.
    await withSeq(db, db.schema.createTable("alert_images"))
      .addColumn("uid", "text", (c) => c.notNull())
      .addColumn("image", "text", (c) => c.notNull())
      .addColumn("author", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("alert_images_alert").on("alert_images").column("uid").execute();

    // `total_members` is a stored number that starts at 0; nothing in the database ties it to the
    // rows of `group_members`.
    await withSeq(db, db.schema.createTable("groups"))
      .addColumn("G_Id", "text", (c) => c.notNull().unique())
      .addColumn("G_Name", "text", (c) => c.notNull())
      .addColumn("Created_by", "text", (c) => c.notNull())
      .addColumn("total_members", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    await withSeq(db, db.schema.createTable("group_members"))
      .addColumn("G_Id", "text", (c) => c.notNull())
      .addColumn("UserId", "text", (c) => c.notNull())
      .addUniqueConstraint("group_members_group_user", ["G_Id", "UserId"])
      .execute();
    // The unique constraint's index leads with `G_Id`, so finding a user's groups needs this one.
    await db.schema.createIndex("group_members_user").on("group_members").column("UserId").execute();

    // The pair is the key, so a user who leaves the same group twice has one row, and the second
    // departure must update `leftAt` instead of inserting.
    await db.schema
      .createTable("group_departures")
      .addColumn("G_Id", "text", (c) => c.notNull())
      .addColumn("UserId", "text", (c) => c.notNull())
      .addColumn("leftAt", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("group_departures_pk", ["G_Id", "UserId"])
      .execute();

    // Only the start coordinates and the end's text may be missing; a trip without end coordinates
    // is refused.
    await withSeq(db, db.schema.createTable("trips"))
      .addColumn("UserId", "text", (c) => c.notNull())
      .addColumn("startPosition", "text", (c) => c.notNull())
      .addColumn("endPosition", "text")
      .addColumn("startLat", "double precision")
      .addColumn("startLng", "double precision")
      .addColumn("endLat", "double precision", (c) => c.notNull())
      .addColumn("endLng", "double precision", (c) => c.notNull())
      .addColumn("Date", "text", (c) => c.notNull())
      .addColumn("Time", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("trips_user").on("trips").column("UserId").execute();

    await db.schema
      .createTable("identity_users")
      .addColumn("uid", "text", (c) => c.primaryKey())
      .addColumn("phoneNumber", "text", (c) => c.notNull().unique())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();

    // A number may have several verifications at once, told apart by `verificationId`.
    await db.schema
      .createTable("phone_verifications")
      .addColumn("verificationId", "text", (c) => c.primaryKey())
      .addColumn("phoneNumber", "text", (c) => c.notNull())
      .addColumn("codeHash", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addColumn("expiresAt", "bigint", (c) => c.notNull())
      .addColumn("failedAttempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("state", "text", (c) => c.notNull())
      .execute();
    // Number first, then time: one number's verifications can be read in order of age or from a
    // given moment on.
    await db.schema
      .createIndex("phone_verifications_number")
      .on("phone_verifications")
      .columns(["phoneNumber", "createdAt"])
      .execute();
  },
};
