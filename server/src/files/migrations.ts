import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import { isPostgres } from "../db/store.ts";
import { s3Migrations } from "./s3_migrations.ts";

/** Migrations of this area, run with the others at start; names start with "files-". */
export const migrations: Record<string, Migration> = {
  "files-001-initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("stored_files")
        // The object's name as clients address it ("messageimages/<group id>/<name>").
        .addColumn("path", "text", (c) => c.primaryKey())
        // Where the bytes are: a random name, never derived from the path.
        .addColumn("storageKey", "text", (c) => c.notNull().unique())
        .addColumn("contentType", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("downloadToken", "text", (c) => c.notNull())
        .addColumn("uploader", "text", (c) => c.notNull())
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  ...s3Migrations,
  "files-003-blobs": {
    async up(db: Kysely<unknown>) {
      // The bytes of uploads where the store keeps them in the database (PostgreSQL).
      await db.schema
        .createTable("file_blobs")
        .addColumn("storageKey", "text", (c) => c.primaryKey())
        .addColumn("bytes", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .execute();
    },
  },
  "files-004-upload-usage": {
    async up(db: Kysely<unknown>) {
      // The bytes each driver uploaded on each day (UTC), against the daily quota.
      await db.schema
        .createTable("upload_usage")
        .addColumn("phoneNumber", "text", (c) => c.notNull())
        .addColumn("day", "integer", (c) => c.notNull())
        .addColumn("bytes", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("upload_usage_pk", ["phoneNumber", "day"])
        .execute();
    },
  },
};
