// The whole check: typecheck, lint, unit and integration tests, then the browser tests.
// Ends with one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

const ci = Boolean(process.env.CI);
let passed = 0;
let failed = 0;
let ok = true;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.log(`=== ${label}: FAILED (exit ${result.status ?? result.signal})`);
    ok = false;
  }
  return result.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

mkdirSync("test-results", { recursive: true });
// A failed check that is not a test still counts as one failure in the closing line.
if (!run("typecheck", "npm", ["run", "--silent", "typecheck"])) failed += 1;
if (!run("lint", "npm", ["run", "--silent", "lint"])) failed += 1;

rmSync("test-results/unit.json", { force: true });
const unitOk = run("unit and integration tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile.json=test-results/unit.json",
]);
const unit = readJson("test-results/unit.json");
if (unit) {
  passed += unit.numPassedTests;
  // Errors outside any test (an unhandled rejection) fail the run without failing a test.
  failed += unit.numFailedTests || (unitOk ? 0 : 1);
} else {
  failed += 1;
}

const chromium = findChromium();
if (!chromium) {
  const message = "Chromium not found (put it on PATH or set CHROMIUM_PATH): browser tests NOT RUN";
  console.log(`\n${"!".repeat(message.length)}\n${message}\n${"!".repeat(message.length)}`);
  if (ci) {
    ok = false;
    failed += 1;
  }
} else if (run("build", "npm", ["run", "--silent", "build"])) {
  rmSync("test-results/e2e.json", { force: true });
  const e2eOk = run("browser tests", "npx", ["playwright", "test"], { CHROMIUM_PATH: chromium });
  const e2e = readJson("test-results/e2e.json");
  if (e2e?.stats) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected || (e2eOk ? 0 : 1);
  } else {
    failed += 1;
  }
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
