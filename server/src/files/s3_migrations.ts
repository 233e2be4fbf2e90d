import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** The photo bucket's objects; run with the file store's own migrations. */
export const s3Migrations: Record<string, Migration> = {
  "files-002-s3-objects": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("s3_objects")
        .addColumn("bucket", "text", (c) => c.notNull())
        .addColumn("objectKey", "text", (c) => c.notNull())
        // Where the bytes are: a random name, never derived from the key.
        .addColumn("storageKey", "text", (c) => c.notNull().unique())
        .addColumn("contentType", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("uploader", "text", (c) => c.notNull())
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("s3_objects_pk", ["bucket", "objectKey"])
        .execute();
    },
  },
};
