import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { diskBlobs } from "./files/blobs.ts";

const modeOf = (path: string) => statSync(path).mode & 0o777;

let root: string;
let umask: number;
beforeEach(() => {
  // The usual umask, which leaves what SQLite and a plain create make readable by everyone.
  umask = process.umask(0o022);
  root = mkdtempSync(join(tmpdir(), "data-folder-"));
});
afterEach(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

describe("the data folder's files", () => {
  it.each([
    ["a folder the operator made 0755", (dataDir: string) => mkdirSync(dataDir, { mode: 0o755 }), 0o755],
    [
      "a database an earlier start left 0644",
      (dataDir: string) => {
        mkdirSync(dataDir, { mode: 0o755 });
        writeFileSync(join(dataDir, "app.db"), "", { mode: 0o644 });
        chmodSync(join(dataDir, "app.db"), 0o644);
      },
      0o755,
    ],
    // The operator's folder keeps its rights; one the server makes is the owner's.
    ["no folder yet", () => {}, 0o700],
  ])("are the owner's only, in %s", async (_label, prepare, folderMode) => {
    const dataDir = join(root, "data");
    prepare(dataDir);
    // Always SQLite on disk here: its files are what this is about.
    const app = await buildApp({ dataDir, databaseUrl: undefined });
    await diskBlobs(dataDir).write("0123456789abcdef0123456789abcdef", Buffer.from("photo"));
    const made = ["app.db", "app.db-wal", "secrets.json", "files/0123456789abcdef0123456789abcdef"].map(
      (name) => join(dataDir, name),
    );
    for (const file of made) expect(existsSync(file), file).toBe(true);
    expect(Object.fromEntries(made.map((file) => [file, modeOf(file)]))).toEqual(
      Object.fromEntries(made.map((file) => [file, 0o600])),
    );
    expect(modeOf(join(dataDir, "files"))).toBe(0o700);
    expect(modeOf(dataDir)).toBe(folderMode);
    await app.close();
  });
});
