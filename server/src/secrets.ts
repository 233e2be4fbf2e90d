import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { ownerOnlyFolder, writeOwnerOnly } from "./dataFolder.ts";

/**
 * Server-held secrets, made on first use and kept in data/secrets.json readable by the owner only,
 * so that tokens and signatures survive a restart. Never built in, never logged.
 */
export class Secrets {
  readonly #file: string | null;
  readonly #values: Record<string, string>;

  private constructor(file: string | null, values: Record<string, string>) {
    this.#file = file;
    this.#values = values;
  }

  /** Secrets kept in memory only (tests). */
  static inMemory(): Secrets {
    return new Secrets(null, {});
  }

  static load(dataDir: string): Secrets {
    ownerOnlyFolder(dataDir);
    const file = join(dataDir, "secrets.json");
    let values: Record<string, string> = {};
    if (existsSync(file)) {
      chmodSync(file, 0o600);
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new Error(`${file} is not a JSON object`);
      }
      for (const [name, value] of Object.entries(parsed)) {
        if (typeof value === "string") values[name] = value;
      }
    } else {
      values = {};
    }
    return new Secrets(file, values);
  }

  /** The named secret (32 random bytes unless `make` makes it), made and stored on first use. */
  get(name: string, make: () => Buffer = () => randomBytes(32)): Buffer {
    let value = this.#values[name];
    if (value === undefined) {
      value = make().toString("base64url");
      this.#values[name] = value;
      this.#save();
    }
    return Buffer.from(value, "base64url");
  }

  #save(): void {
    if (this.#file === null) return;
    const temporary = `${this.#file}.tmp`;
    writeOwnerOnly(temporary, `${JSON.stringify(this.#values, null, 2)}\n`);
    renameSync(temporary, this.#file);
  }
}
