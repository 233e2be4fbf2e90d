import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { findPostgresBin } from "./scripts/pg-server.mjs";

// The server's integration tests run once per store: SQLite in memory, and a throwaway PostgreSQL
// server. Without PostgreSQL installed a developer's run skips the second loudly; CI requires it.
const withPostgres = Boolean(process.env.CI) || findPostgresBin() !== null;
if (!withPostgres) {
  const message = "PostgreSQL not found (initdb): server tests NOT RUN on PostgreSQL";
  console.log(`\n${"!".repeat(message.length)}\n${message}\n${"!".repeat(message.length)}`);
}

const testTimeout = 15_000;
// Waits end a second before the test would, so that they say what they waited for.
const waitLimitMs = testTimeout - 1000;

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: "node",
    pool: "forks",
    testTimeout,
    provide: { waitLimitMs },
    setupFiles: ["app/test/waits.ts"],
    expect: { poll: { timeout: waitLimitMs } },
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["app/**/*.test.{ts,tsx}", "server/**/*.test.ts", "common/**/*.test.ts"],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["server/**/*.test.ts"],
                globalSetup: ["server/test/postgres.setup.ts"],
                setupFiles: ["server/test/postgres.each.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
