import { sql } from "kysely";
import type { TestProject } from "vitest/node";
import { startPostgres } from "../../scripts/pg-server.mjs";
import { allMigrations } from "../src/app.ts";
import { migrate, openStore } from "../src/db/store.ts";

const template = "truckers_template";

/**
 * Starts the throwaway PostgreSQL server of the "postgres" project and migrates a template
 * database once; each test app gets a copy of it.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  try {
    const templateUrl = new URL(server.url);
    templateUrl.pathname = `/${template}`;
    const db = openStore({ dataDir: ":memory:", databaseUrl: server.url });
    await sql.raw(`create database ${template}`).execute(db);
    await db.destroy();
    const templateDb = openStore({ dataDir: ":memory:", databaseUrl: templateUrl.toString() });
    await migrate(templateDb, allMigrations);
    await templateDb.destroy();
  } catch (error) {
    server.stop();
    throw error;
  }
  project.provide("postgres", { serverUrl: server.url, template });
  return () => server.stop();
}
