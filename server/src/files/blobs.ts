import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Where uploaded bytes live, under names the server makes (never a client's text). */
export interface BlobStorage {
  write(key: string, bytes: Buffer): void;
  read(key: string): Buffer | null;
  remove(key: string): void;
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
    write: (key, bytes) => {
      blobs.set(checkedKey(key), Buffer.from(bytes));
    },
    read: (key) => blobs.get(key) ?? null,
    remove: (key) => {
      blobs.delete(key);
    },
  };
}

/** Files in `<dataDir>/files`, readable by the owner only. */
export function diskBlobs(dataDir: string): BlobStorage {
  const folder = join(dataDir, "files");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    write(key, bytes) {
      const target = join(folder, checkedKey(key));
      const temporary = `${target}.part`;
      writeFileSync(temporary, bytes, { mode: 0o600 });
      renameSync(temporary, target);
    },
    read(key) {
      try {
        return readFileSync(join(folder, checkedKey(key)));
      } catch {
        return null;
      }
    },
    remove(key) {
      rmSync(join(folder, checkedKey(key)), { force: true });
    },
  };
}
