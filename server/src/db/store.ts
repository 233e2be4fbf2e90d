import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  type SqliteDatabase as KyselySqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import type { Database } from "./schema.ts";

export interface StoreOptions {
  /** ":memory:" for a fresh in-memory database, else the folder that holds app.db. */
  dataDir: string;
  databaseUrl?: string;
}

const statementCacheLimit = 1000;

/**
 * better-sqlite3 behind Kysely, with its prepared statements kept by SQL text: Kysely prepares
 * every query anew, which costs more than running most of ours.
 */
function cachingDatabase(raw: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= statementCacheLimit) statements.clear();
        statement = raw.prepare(sql) as unknown as SqliteStatement;
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(dataDir: string): SqliteDatabase.Database {
  let raw: SqliteDatabase.Database;
  if (dataDir === ":memory:") {
    raw = new SqliteDatabase(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    raw = new SqliteDatabase(join(dataDir, "app.db"));
    // One process owns the file: holding its lock saves the lock calls every statement would make,
    // and keeps a second server from opening the same data folder.
    raw.pragma("locking_mode = EXCLUSIVE");
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = NORMAL");
  }
  raw.pragma("busy_timeout = 5000");
  raw.pragma("foreign_keys = ON");
  return raw;
}

export function openStore(options: StoreOptions): Kysely<Database> {
  if (options.databaseUrl) {
    // The PostgreSQL path needs the "pg" driver package, which this installation does not carry.
    throw new Error("DATABASE_URL is set, but PostgreSQL needs the pg package, which is not installed");
  }
  const raw = openSqlite(options.dataDir);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(raw) }) });
}

/** Runs every migration not yet applied; names are unique across areas, order within an area by name. */
export async function migrate(db: Kysely<Database>, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
