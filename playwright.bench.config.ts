import { defineConfig } from "@playwright/test";
import base from "./playwright.config.ts";

/** Benchmarks: one at a time, nothing else on the machine's browser. */
export default defineConfig({
  ...base,
  testMatch: "bench/**/*.bench.ts",
  fullyParallel: false,
  workers: 1,
  reporter: [["list"]],
  timeout: 30 * 60_000,
});
