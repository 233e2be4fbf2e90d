/*
 * Runs dependency-cruiser as a child process and checks the import rules from both sides: the
 * repo's own code must pass, and small made-up trees must pass or fail as the rules say. fixture
 * writes such a tree to a temporary folder, cruise runs the tool in a given folder and returns its
 * exit code and text, and afterEach removes the tree. Paths start from the working directory, so
 * the tests have to be run from the repo's root.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const repo = process.cwd();
const depcruise = join(repo, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");
/**
 * Remembers one folder, so a test may call fixture once; a second call would leave the first
 * folder behind.
 */
let dir: string | undefined;

/**
 * A broken rule makes the tool exit with a non-zero code, on which execFileSync throws; the catch
 * turns that into an ordinary result. No shell is involved, so glob patterns reach the tool
 * unexpanded.
 */
function cruise(cwd: string, config: string, ...files: string[]): { code: number; output: string } {
  try {
    const args = [depcruise, "--config", config, "--output-type", "err", ...files];
    const output = execFileSync(process.execPath, args, { cwd, encoding: "utf8", stdio: "pipe" });
    return { code: 0, output };
  } catch (error) {
    const e = error as { status: number; stdout: string; stderr: string };
    return { code: e.status, output: e.stdout + e.stderr };
  }
}

/** A small tree whose entry is entry.ts, checked by the worker rules with the repo's parsing settings. */
function fixture(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "worker-imports-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Lets imports such as "preact" resolve from the temporary tree.
  symlinkSync(join(repo, "node_modules"), join(dir, "node_modules"));
  // The backslashes are halved twice: four here are two in the written file and one in the
  // pattern, ^entry\.ts$. JSON.stringify quotes the absolute paths for the generated code.
  writeFileSync(
    join(dir, "rules.cjs"),
    `const workers = require(${JSON.stringify(join(repo, ".dependency-cruiser.workers.cjs"))});
const { workerRules } = require(${JSON.stringify(join(repo, "scripts/depcruise/worker_rules.cjs"))});
module.exports = { forbidden: workerRules("^entry\\\\.ts$"), options: workers.options };
`,
  );
  return dir;
}

afterEach(() => {
  // Removal unlinks node_modules without following the link, so the repo's packages stay.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

// A cruise of the whole tree takes seconds, more on a busy machine.
const wholeTree = { timeout: 60_000 };

describe("the worker import rules", () => {
  it("pass for the background worker and the service worker as they stand", wholeTree, () => {
    const entries = ["app/src/start/worker.ts", "app/src/start/sw.ts"];
    const { code, output } = cruise(repo, ".dependency-cruiser.workers.cjs", ...entries);
    // Checked before the code, so a failure shows the tool's report and not just a number.
    expect(output).toContain("no dependency violations found");
    expect(code).toBe(0);
  });

  it("fail for a module that reaches view code, naming the chain", () => {
    const root = fixture({
      "entry.ts":
        'import { a } from "./a.ts";\nimport type { V } from "./types.tsx";\nexport const b: V = a;\n',
      "a.ts":
        '// import { x } from "./commented.tsx";\nimport { View } from "./view.tsx";\nexport const a = View;\n',
      "view.tsx": "export const View = 1;\n",
      "types.tsx": "export type V = 1;\n",
    });
    const { code, output } = cruise(root, "rules.cjs", "entry.ts");
    expect(code).not.toBe(0);
    // The chain is printed over several lines, hence the loose whitespace between its steps.
    expect(output).toMatch(/worker-reaches-view-code: entry\.ts → view\.tsx\s+a\.ts →\s+view\.tsx/);
    // Type-only imports and comments are not part of the bundle.
    expect(output).not.toContain("types.tsx");
    expect(output).not.toContain("commented.tsx");
  });

  it.each([
    ["preact", 'import { h } from "preact";\nexport const x = h;\n', "worker-reaches-preact"],
    ["a preact hook", 'export { useState } from "preact/hooks";\n', "worker-reaches-preact"],
    ["a lazy view", 'export const m = () => import("./view.tsx");\n', "worker-reaches-view-code"],
    ["the UI toolkit", 'import "./app/src/ui/theme.ts";\n', "worker-reaches-ui"],
  ])("fail for %s", (_name, source, rule) => {
    // All three files are written for each case, but only what the entry imports is followed.
    const root = fixture({
      "entry.ts": source,
      "view.tsx": "export {};\n",
      "app/src/ui/theme.ts": "export {};\n",
    });
    const { code, output } = cruise(root, "rules.cjs", "entry.ts");
    expect(output).toContain(rule);
    expect(code).not.toBe(0);
  });

  it("pass for the toolkit's plain helpers the worker shares (the poller, the long toast)", () => {
    // These lie in the same folder as the theme that fails above, so the rule has to except them
    // by file.
    const root = fixture({
      "entry.ts": 'import "./app/src/ui/poller.ts";\nimport "./app/src/ui/long_toast.ts";\n',
      "app/src/ui/poller.ts": "export {};\n",
      "app/src/ui/long_toast.ts": "export {};\n",
    });
    const { code, output } = cruise(root, "rules.cjs", "entry.ts");
    expect(output).toContain("no dependency violations found");
    expect(code).toBe(0);
  });
});

describe("the layer rules", () => {
  it("pass for app/src as it stands", wholeTree, () => {
    const { code, output } = cruise(repo, ".dependency-cruiser.cjs", "app/src/**/*.{ts,tsx}");
    expect(output).toContain("no dependency violations found");
    expect(code).toBe(0);
  });

  it.each([
    ["a value import", 'import { b } from "../frame/b.ts";\nexport const a = b;\n'],
    ["a type-only import", 'import type { B } from "../frame/b.ts";\nexport type A = B;\n'],
  ])("fail for %s from a lower layer into a higher one", (_name, source) => {
    // The two files import each other, so one tree breaks both the upward rule and the cycle rule.
    // Unlike in the worker rules, a type-only import counts here.
    const root = fixture({
      "app/src/shared/a.ts": source,
      "app/src/frame/b.ts":
        'import { a } from "../shared/a.ts";\nexport const b = 1;\nexport type B = typeof a;\n',
    });
    // The config is named by its absolute path because the tool runs inside the temporary tree.
    const { code, output } = cruise(root, join(repo, ".dependency-cruiser.cjs"), "app/src/**/*.ts");
    expect(output).toContain("shared-imports-upward: app/src/shared/a.ts → app/src/frame/b.ts");
    expect(output).toContain("no-folder-cycle");
    expect(code).not.toBe(0);
  });

  it("fail for a folder that belongs to no layer", () => {
    const root = fixture({
      "app/src/extra/a.ts": 'import "../shared/b.ts";\n',
      "app/src/shared/b.ts": "export {};\n",
    });
    const { code, output } = cruise(root, join(repo, ".dependency-cruiser.cjs"), "app/src/**/*.ts");
    expect(output).toContain("outside-the-layers");
    expect(code).not.toBe(0);
  });
});
