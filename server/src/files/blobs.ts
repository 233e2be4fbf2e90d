import { readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { ownerOnlyFolder, writeOwnerOnly } from "../dataFolder.ts";
import type { Database } from "../db/schema.ts";
import { isPostgres } from "../db/store.ts";
import type { Settings } from "../settings.ts";

/** Where uploaded bytes live, under names the server makes (never a client's text). */
export interface BlobStorage {
  write(key: string, bytes: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
}

/** Keys are random hex made by the server; nothing else may reach the file system. */
const keyPattern = /^[0-9a-f]{32}$/;

function checkedKey(key: string): string {
  if (!keyPattern.test(key)) throw new Error("bad storage key");
  return key;
}

export function memoryBlobs(): BlobStorage {
  const blobs = new Map<string, Buffer>();
  return {
    write: async (key, bytes) => {
      blobs.set(checkedKey(key), Buffer.from(bytes));
    },
    read: async (key) => blobs.get(key) ?? null,
    remove: async (key) => {
      blobs.delete(key);
    },
  };
}

/** Files in `<dataDir>/files`, readable by the owner only. */
export function diskBlobs(dataDir: string): BlobStorage {
  const folder = join(dataDir, "files");
  ownerOnlyFolder(folder);
  return {
    async write(key, bytes) {
      const target = join(folder, checkedKey(key));
      const temporary = `${target}.part`;
      writeOwnerOnly(temporary, bytes);
      renameSync(temporary, target);
    },
    async read(key) {
      try {
        return readFileSync(join(folder, checkedKey(key)));
      } catch {
        return null;
      }
    },
    async remove(key) {
      rmSync(join(folder, checkedKey(key)), { force: true });
    },
  };
}

export interface FileBlobTable {
  storageKey: string;
  bytes: Buffer;
}

/** Bytes in the database itself, so that every server instance on it sees every file. */
export function databaseBlobs(database: Kysely<Database>): BlobStorage {
  const db = database.withTables<{ file_blobs: FileBlobTable }>();
  return {
    async write(key, bytes) {
      await db
        .insertInto("file_blobs")
        .values({ storageKey: checkedKey(key), bytes })
        .execute();
    },
    async read(key) {
      const row = await db
        .selectFrom("file_blobs")
        .select("bytes")
        .where("storageKey", "=", key)
        .executeTakeFirst();
      return row === undefined ? null : Buffer.from(row.bytes);
    },
    async remove(key) {
      await db.deleteFrom("file_blobs").where("storageKey", "=", key).execute();
    },
  };
}

/**
 * The store's place for bytes: with PostgreSQL the database (shared by every instance), with
 * SQLite the data folder beside its file (one instance), in memory for an in-memory store.
 */
export function blobStorageOf(db: Kysely<Database>, settings: Settings): BlobStorage {
  if (isPostgres(db)) return databaseBlobs(db);
  return settings.dataDir === ":memory:" ? memoryBlobs() : diskBlobs(settings.dataDir);
}
