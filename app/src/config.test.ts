/*
 * Checks the source text of the app rather than its behaviour: build settings may be read in
 * config.ts alone, and each VITE_ name found there needs a row in the README table. Paths start at
 * the working directory, so the tests must run from the repository root.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const src = join(process.cwd(), "app/src");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the build's settings", () => {
  const configText = readFileSync(join(src, "config.ts"), "utf8");
  const names = [...new Set(configText.match(/\bVITE_[A-Z0-9_]+\b/g))];

  it("are read in config.ts only", () => {
    const readers = sources(src)
      .filter((path) => path !== join(src, "config.ts"))
      .filter((path) => /import\.meta\.env|\bbuildEnv\b/.test(readFileSync(path, "utf8")));
    expect(readers).toEqual([]);
    // Guards the pattern itself: with no names matched, the README test would pass without
    // checking anything.
    expect(names.length).toBeGreaterThan(10);
  });

  it("are each listed in the README's settings table", () => {
    const readme = readFileSync(join(process.cwd(), "README.md"), "utf8");
    const listed = new Set([...readme.matchAll(/^\| `(VITE_[A-Z0-9_]+)` \|/gm)].map((match) => match[1]));
    expect(names.filter((name) => !listed.has(name))).toEqual([]);
  });
});
