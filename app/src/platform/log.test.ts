/*
 * Checks the logger against a mocked console: which levels get through, that parts arrive
 * unchanged, and how nested captures divide the lines. The tests write the shared config.logLevel,
 * which the logger reads on every uncaptured call, so a change takes effect at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config, type LogLevel, logLevelOf } from "../config.ts";
import { captureLog, log } from "./log.ts";

const level = config.logLevel;

afterEach(() => {
  // Restoring mocks does not touch this shared setting; without the reset, "silent" would carry
  // over into later tests.
  config.logLevel = level;
  vi.restoreAllMocks();
});

/**
 * Records all three console methods into one array, which keeps their relative order;
 * error("Failed", 2) becomes "error: Failed 2".
 */
function consoleCalls() {
  const calls: string[] = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      calls.push(`${method}: ${parts.join(" ")}`);
    });
  }
  return calls;
}

describe("the app logger", () => {
  it.each<[LogLevel, string[]]>([
    ["info", ["log: Navigated", "warn: odd", "error: Failed 2"]],
    ["warn", ["warn: odd", "error: Failed 2"]],
    ["error", ["error: Failed 2"]],
    ["silent", []],
  ])("at level %s prints %j", (setting, expected) => {
    config.logLevel = setting;
    const calls = consoleCalls();
    log.info("Navigated");
    log.warn("odd");
    log.error("Failed", 2);
    expect(calls).toEqual(expected);
  });

  it("hands the parts to the console as they are", () => {
    const error = new Error("down");
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    log.info("Back navigation failed>> ", error);
    expect(spy).toHaveBeenCalledWith("Back navigation failed>> ", error);
  });

  it("captures every line whatever the level, off the console, until restored", () => {
    config.logLevel = "silent";
    const calls = consoleCalls();
    const outer = captureLog();
    log.info("Done");
    // Only the newest capture receives a line, so the error goes to inner and outer resumes with
    // "after".
    const inner = captureLog();
    log.error("da>> ", new TypeError("bad"));
    inner.restore();
    log.warn("after");
    outer.restore();
    config.logLevel = "info";
    log.info("free");
    expect(outer.lines).toEqual(["Done", "after"]);
    // The text has two blanks: one ends the first part, the other joins the parts.
    expect(inner.entries).toEqual([
      { level: "error", parts: ["da>> ", expect.any(TypeError)], text: "da>>  TypeError: bad" },
    ]);
    expect(calls).toEqual(["log: free"]);
  });

  // Case and surrounding blanks are ignored; missing, empty or unknown settings give "info".
  it.each([
    ["warn", "warn"],
    [" ERROR ", "error"],
    ["silent", "silent"],
    [undefined, "info"],
    ["", "info"],
    ["verbose", "info"],
  ])("reads the setting %j as %s", (text, expected) => {
    expect(logLevelOf(text)).toBe(expected);
  });
});
