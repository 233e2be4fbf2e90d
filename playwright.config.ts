import { availableParallelism, freemem } from "node:os";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

/**
 * When null, it becomes undefined below and Playwright uses its own browser.
 */
const chromium = findChromium();

/**
 * Parallel browsers the machine can carry: maps render in software, so each worker takes about
 * three cores and 2 GiB while a map draws. The same rule on a laptop as in CI.
 */
export function browserWorkers(cores = availableParallelism(), freeBytes = freemem()): number {
  return Math.max(1, Math.min(Math.floor(cores / 3), Math.floor(freeBytes / 2 ** 31)));
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  // A wait follows its condition, however long a busy machine takes: only the test's own time-out
  // (longer for the tests that draw maps or use several phones) bounds it.
  expect: { timeout: 0 },
  fullyParallel: true,
  workers: browserWorkers(),
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--use-angle=swiftshader",
        "--enable-unsafe-swiftshader",
      ],
    },
    trace: "retain-on-failure",
  },
});
