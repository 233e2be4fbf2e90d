import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Migration } from "kysely/migration";
import "../decorators.ts";
import { ChangeCounters } from "./changes.ts";
import { migrate, openStore } from "./store.ts";
import { WriteBatch } from "./writeBatch.ts";

export interface DbOptions {
  /** The SQLite folder, or ":memory:"; not used when databaseUrl names PostgreSQL. */
  dataDir: string;
  databaseUrl?: string | undefined;
  migrations: Record<string, Migration>;
}

/**
 * The store, migrated before any route reads it, the batch of frequent small writes, and the
 * counters of seldom-changing rows that every instance remembers.
 */
async function dbPlugin(app: FastifyInstance, options: DbOptions): Promise<void> {
  const db = openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  // The frequent small writes, committed together; what waits at closing is committed first.
  const writes = new WriteBatch(db);
  app.decorate("db", db);
  app.decorate("writes", writes);
  app.decorate("changes", new ChangeCounters(db));
  app.addHook("onClose", async () => {
    await writes.flush();
    await db.destroy();
  });
  await migrate(db, options.migrations);
}

export default fp(dbPlugin, { name: "db", fastify: "5.x" });
