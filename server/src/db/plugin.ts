import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Migration } from "kysely/migration";
import "../decorators.ts";
import { migrate, openStore } from "./store.ts";
import { WriteBatch } from "./writeBatch.ts";

export interface DbOptions {
  /** The SQLite folder, or ":memory:"; not used when databaseUrl names PostgreSQL. */
  dataDir: string;
  databaseUrl?: string | undefined;
  migrations: Record<string, Migration>;
}

/** The store, migrated before any route reads it, and the batch of frequent small writes. */
async function dbPlugin(app: FastifyInstance, options: DbOptions): Promise<void> {
  const db = openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  // The frequent small writes, committed together; what waits at closing is committed first.
  const writes = new WriteBatch(db);
  app.decorate("db", db);
  app.decorate("writes", writes);
  app.addHook("onClose", async () => {
    await writes.flush();
    await db.destroy();
  });
  await migrate(db, options.migrations);
}

export default fp(dbPlugin, { name: "db", fastify: "5.x" });
