import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** Counters that writers move on, so that every instance learns its memories of a kind are stale. */
export const changeCounters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("change_counters")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("value", "bigint", (c) => c.notNull())
      .execute();
  },
};
