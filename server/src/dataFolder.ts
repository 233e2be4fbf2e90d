import { chmodSync, closeSync, existsSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

/**
 * What the server keeps in the data folder (the database, uploads, secrets) is readable by its
 * owner only, whatever the umask or the rights of a folder an operator made: each mode is set
 * after the file or folder is made, as a create's mode is only ever narrowed by the umask and
 * leaves a file that already exists as it was.
 */

/** Makes the folder and any missing above it, owner-only; a folder that exists keeps its rights. */
export function ownerOnlyFolder(path: string): void {
  const first = mkdirSync(path, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  // The folders made are the first one and those below it on the way to `path`.
  const made = resolve(first);
  for (let folder = resolve(path); folder.startsWith(made); folder = dirname(folder)) {
    chmodSync(folder, 0o700);
    if (folder === made) break;
  }
}

/** Writes the whole file, owner-only. */
export function writeOwnerOnly(path: string, bytes: string | Buffer): void {
  writeFileSync(path, bytes, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** Makes the file empty when it is missing; either way it is owner-only after. */
export function ownerOnlyFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}
