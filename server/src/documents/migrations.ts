import { type Kysely, sql } from "kysely";
import type { Migration } from "kysely/migration";
import { isPostgres } from "../db/store.ts";

/** Migrations of this area, run with the others at start; names start with "documents-". */
export const migrations: Record<string, Migration> = {
  "documents-001-initial": {
    async up(db: Kysely<unknown>) {
      const postgres = isPostgres(db);
      await db.schema
        .createTable("documents")
        .addColumn("collection", "text", (c) => c.notNull())
        .addColumn("docId", "text", (c) => c.notNull())
        // The document's text fields as one JSON object.
        .addColumn("data", postgres ? "jsonb" : "text", (c) => c.notNull())
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("documents_pk", ["collection", "docId"])
        .execute();
      // Chat queries order by the send time; the expression must match the one the queries use.
      await (postgres
        ? sql`create index documents_sendat on documents (collection, (data ->> 'sendat') collate "C")`
        : sql`create index documents_sendat on documents (collection, json_extract(data, '$.sendat'))`
      ).execute(db);
    },
  },
  // Bounds that hold across instances: each driver's open connections, and its write budget.
  "documents-002-bounds": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("document_connections")
        .addColumn("connectionId", "text", (c) => c.primaryKey())
        .addColumn("uid", "text", (c) => c.notNull())
        .addColumn("instanceId", "text", (c) => c.notNull())
        // When its instance last said it is open (ms); a crashed instance's rows age out.
        .addColumn("seenAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("document_connections_uid")
        .on("document_connections")
        .column("uid")
        .execute();
      await db.schema
        .createTable("document_write_budgets")
        .addColumn("userId", "text", (c) => c.primaryKey())
        // When the driver's writes have used up their rate (µs): a burst may run this far ahead.
        .addColumn("spentUntil", "bigint", (c) => c.notNull())
        .execute();
    },
  },
};
