import { existsSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  type SqliteDatabase as KyselySqliteDatabase,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteStatement,
  sql,
} from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import pg from "pg";
import { ownerOnlyFile, ownerOnlyFolder } from "../dataFolder.ts";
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
    ownerOnlyFolder(dataDir);
    const file = join(dataDir, "app.db");
    // SQLite makes a database 0644, and gives its -wal and -shm files the database's own rights.
    ownerOnlyFile(file);
    for (const beside of [`${file}-wal`, `${file}-shm`]) if (existsSync(beside)) ownerOnlyFile(beside);
    raw = new SqliteDatabase(file);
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

/**
 * Connections each server process keeps open to PostgreSQL, besides its notification listener.
 * When every phone connects at once, each first call reads what the process does not yet remember;
 * with too few connections those reads queue until the polls behind them are shed. Four processes
 * stay within PostgreSQL's default of 100 connections.
 */
const poolSize = 20;

/**
 * Column types read back as they are on SQLite: 64-bit integers (millisecond times, counts) as
 * numbers, not texts; they stay far below 2^53.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Names of the statements that each connection parses once and then runs by name, by SQL text. */
const statementNames = new Map<string, string>();

/**
 * Has every connection parse `sqlText` once and then run it by name: a statement of fixed text
 * that runs on every few requests (see prepared) then costs PostgreSQL no parsing and planning
 * each time, and sends no text. Only texts of a fixed set: each stays on every connection.
 */
export function parseOnce(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `s${statementNames.size}`);
}

type Query = (text: unknown, ...rest: unknown[]) => unknown;

export function openPostgresPool(databaseUrl: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types: pgTypes });
  // An idle connection that the server ends (a restart, a failover) leaves the pool; the next
  // query opens a new one. Unhandled, the event would end the process.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    // The same for a connection checked out between two statements of a transaction: the next
    // statement fails instead.
    client.on("error", () => {});
    const query = client.query.bind(client) as Query;
    const byName: Query = (text, values, ...rest) => {
      const name = typeof text === "string" ? statementNames.get(text) : undefined;
      return name === undefined ? query(text, values, ...rest) : query({ name, text, values }, ...rest);
    };
    client.query = byName as typeof client.query;
  });
  return pool;
}

/** One connection of its own, for LISTEN (a pooled one would be handed to queries). */
export function openPostgresClient(databaseUrl: string): pg.Client {
  return new pg.Client({ connectionString: databaseUrl, types: pgTypes });
}

// biome-ignore lint/suspicious/noExplicitAny: any database's tables; only its adapter is read.
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes the transaction's writes under `key` one at a time across every instance (a check and the
 * write it allows, such as counting codes sent to a number). SQLite runs one transaction at a time.
 */
export async function lockKey(trx: Kysely<Database>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

export function openStore(options: StoreOptions): Kysely<Database> {
  if (options.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: openPostgresPool(options.databaseUrl) }),
    });
  }
  const raw = openSqlite(options.dataDir);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(raw) }) });
}

/** Runs every migration not yet applied; names are unique across areas, order within an area by name. */
export async function migrate(db: Kysely<Database>, migrations: Record<string, Migration>): Promise<void> {
  if (!isPostgres(db)) return runMigrations(db, migrations);
  // Instances that start together take turns: Kysely reads the catalog before it takes its own
  // lock, and would see another instance's tables half made.
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtext('truckers-migrations'))`.execute(connection);
    try {
      await runMigrations(connection, migrations);
    } finally {
      await sql`select pg_advisory_unlock(hashtext('truckers-migrations'))`.execute(connection);
    }
  });
}

async function runMigrations(db: Kysely<Database>, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
