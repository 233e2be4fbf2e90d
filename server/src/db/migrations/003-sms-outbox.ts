import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import { withSeq } from "./001-initial.ts";

/** The development outbox moves into the database, where every server instance reads it. */
export const smsOutbox: Migration = {
  async up(db: Kysely<unknown>) {
    await withSeq(db, db.schema.createTable("sms_outbox"))
      .addColumn("phoneNumber", "text", (c) => c.notNull())
      .addColumn("code", "text", (c) => c.notNull())
      .addColumn("sentAt", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sms_outbox_number").on("sms_outbox").column("phoneNumber").execute();
  },
};
