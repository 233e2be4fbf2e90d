/*
 * Runs the import-check script in a child Node process and judges it by exit code and printed
 * text. One case checks the script's default entries; the others write a small module tree to a
 * temporary folder and pass its entry file. The folder's path is kept in a shared variable that
 * the clean-up hook reads, so a test may build only one tree.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * `scripts`.
 */
const script = join(process.cwd(), "scripts/check-worker-imports.mjs");
let dir: string | undefined;

function check(...entries: string[]): { code: number; output: string } {
  try {
    const output = execFileSync(process.execPath, [script, ...entries], { encoding: "utf8", stdio: "pipe" });
    return { code: 0, output };
  } catch (error) {
    // `execFileSync` throws when the script exits with a non-zero code; the error then carries the
    // code and both streams, as strings because an encoding is set.
    const e = error as { status: number; stdout: string; stderr: string };
    return { code: e.status, output: e.stdout + e.stderr };
  }
}

function fixture(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "worker-imports-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the worker import check", () => {
  it("passes for the background worker and the service worker as they stand", () => {
    const { code, output } = check();
    expect(output).toContain("app/src/background/worker.ts");
    expect(code).toBe(0);
  });

  it("fails for a module that reaches view code, naming the chain", () => {
    const root = fixture({
      "entry.ts": 'import { a } from "./a.ts";\nimport type { V } from "./types.tsx";\n',
      "a.ts":
        '// import { x } from "./commented.tsx";\nimport { View } from "./view.tsx";\nexport const a = 1;\n',
      "view.tsx": "export const View = 1;\n",
      "types.tsx": "export type V = 1;\n",
    });
    const { code, output } = check(join(root, "entry.ts"));
    expect(code).toBe(1);
    expect(output).toMatch(/entry\.ts -> .*a\.ts -> .*view\.tsx: is view code/);
    // Type-only imports and comments are not part of the bundle.
    expect(output).not.toContain("types.tsx");
    expect(output).not.toContain("commented.tsx");
  });

  it.each([
    ["preact", 'import { h } from "preact";\n'],
    ["a preact hook", 'export { useState } from "preact/hooks";\n'],
    ["a lazy view", 'const m = () => import("./view.tsx");\n'],
  ])("fails for %s", (_name, source) => {
    // `view.tsx` is written for every case, so that the lazy import leads to a file that exists.
    const root = fixture({ "entry.ts": source, "view.tsx": "export {};\n" });
    expect(check(join(root, "entry.ts")).code).toBe(1);
  });
});
