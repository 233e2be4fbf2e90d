import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** Migrations of this area, run with the others at start; names start with "push-". */
export const migrations: Record<string, Migration> = {
  "push-001-subscriptions": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("endpoint", "text", (c) => c.primaryKey())
        .addColumn("phoneNumber", "text", (c) => c.notNull())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("expirationTime", "bigint")
        // The sign-in token it was sent with, so that signing that token out ends it.
        .addColumn("tokenId", "text", (c) => c.notNull())
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .addColumn("updatedAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_subscriptions_phone")
        .on("push_subscriptions")
        .columns(["phoneNumber", "updatedAt"])
        .execute();
      await db.schema
        .createIndex("push_subscriptions_token")
        .on("push_subscriptions")
        .column("tokenId")
        .execute();
    },
  },
};
