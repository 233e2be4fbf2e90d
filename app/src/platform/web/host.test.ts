/*
 * Checks two independent helpers without a real browser: one sorts navigator facts into ios,
 * android or desktop, the other registers a periodic wake on a service worker registration. Plain
 * objects stand in for the navigator and the registration, so each case states just the facts that
 * matter to it.
 */
import { describe, expect, it } from "vitest";
import { hostSystemOf } from "./host.ts";
import { registerPeriodicWake } from "./periodic_sync.ts";

const safari = "Version/18.0 Mobile/15E148 Safari/604.1";

describe("the host a browser runs on", () => {
  // The iPad and Mac rows share one user agent and platform, so touch points alone decide: 5 is
  // above 1 and gives ios, 0 gives desktop. Touch counts only for a Mac, which is why the Windows
  // laptop with 10 stays desktop. Rows that leave the count out are treated as having 0.
  it.each([
    ["an iPhone", { userAgent: `Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) ${safari}` }, "ios"],
    [
      "an iPad asking for mobile pages",
      { userAgent: `Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) ${safari}` },
      "ios",
    ],
    [
      "an iPad reporting itself as a Mac, with touch",
      {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/18.0 Safari/605.1.15",
        platform: "MacIntel",
        maxTouchPoints: 5,
      },
      "ios",
    ],
    [
      "a Mac",
      {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/18.0 Safari/605.1.15",
        platform: "MacIntel",
        maxTouchPoints: 0,
      },
      "desktop",
    ],
    [
      "an Android phone",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 15; Pixel 9) Chrome/140.0 Mobile Safari/537.36",
        maxTouchPoints: 5,
      },
      "android",
    ],
    [
      "a Linux desktop",
      { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36" },
      "desktop",
    ],
    [
      "a Windows laptop with touch",
      { userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", maxTouchPoints: 10 },
      "desktop",
    ],
  ])("%s is %s", (_name, facts, host) => {
    expect(hostSystemOf(facts)).toBe(host);
  });
});

describe("a periodic wake", () => {
  it("is registered with its minimum interval where the browser offers periodic wakes", async () => {
    const registered: unknown[] = [];
    const registration = Promise.resolve({
      periodicSync: {
        // Records the arguments; void drops the number push returns, so the promise resolves to
        // undefined.
        register: async (tag: string, options?: unknown) => void registered.push([tag, options]),
      },
    });
    // The interval is passed in minutes and registered in milliseconds: 15 × 60 × 1000 = 900,000.
    expect(await registerPeriodicWake("background-fetch", 15, registration)).toBe(true);
    expect(registered).toEqual([["background-fetch", { minInterval: 900_000 }]]);
  });

  // Both a null registration and one lacking periodicSync must resolve to false, not reject.
  it.each([
    ["no service worker", null],
    ["no periodic wakes", Promise.resolve({})],
  ])("is not registered with %s", async (_name, registration) => {
    expect(await registerPeriodicWake("background-fetch", 15, registration)).toBe(false);
  });
});
