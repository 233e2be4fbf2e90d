import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** What ends tokens before they expire: a sign-out, or an account deleted at both ends. */
export const revocations: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per sign-in identity that is being deleted: the sign-in user and the backend
    // account may go in either order; its tokens end when both have gone.
    await db.schema
      .createTable("account_deletions")
      .addColumn("uid", "text", (c) => c.primaryKey())
      .addColumn("phoneNumber", "text", (c) => c.notNull())
      .addColumn("signInDeletedAt", "bigint")
      .addColumn("accountDeletedAt", "bigint")
      .addColumn("revokedAt", "bigint")
      .addColumn("updatedAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("account_deletions_number")
      .on("account_deletions")
      .column("phoneNumber")
      .execute();

    await db.schema
      .createTable("revoked_tokens")
      .addColumn("tokenId", "text", (c) => c.primaryKey())
      .addColumn("expiresAt", "bigint", (c) => c.notNull())
      .execute();
  },
};
