import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["app/**/*.test.{ts,tsx}", "server/**/*.test.ts", "common/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 15000,
  },
});
