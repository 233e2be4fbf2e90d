// Every test file's first set-up (vitest.config.ts): `vi.waitFor` waits as long as the test may run,
// not its own one second, which a busy machine exceeds without anything being wrong. A wait still
// ends with its own error, just before the test's time-out would end it.
import { inject, vi } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    waitLimitMs: number;
  }
}

const waitFor = vi.waitFor;
const limit = inject("waitLimitMs");
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: limit,
    ...(typeof options === "number" ? { timeout: options } : options),
  })) as typeof vi.waitFor;
