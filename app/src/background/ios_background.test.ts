/*
 * Runs the wake handlers against an in-memory preference store and reads the "log" list back from
 * it. Each test gets a new store, installed as the platform's preferences before the handler asks
 * for the shared service.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { handlePeriodicWake, onIosBackground } from "./ios_background.ts";

let disk: FakePreferences;

beforeEach(() => {
  SharedPreferencesService.resetForTest();
  disk = new FakePreferences();
  installPlatform({ preferences: disk });
});

afterEach(() => {
  resetPlatform();
  SharedPreferencesService.resetForTest();
});

it("appends the local time of each wake to the stored log, reading what the other context wrote, and answers true", async () => {
  await SharedPreferencesService.getInstance().init();
  // Written by the other context after this one loaded.
  disk.disk.set("log", ["2025-06-01T11:45:00.000"]);
  // Months count from zero, so 5 is June, and 42 ms is padded to ".042". Input and output are both
  // local time, so the expected texts hold in any time zone.
  expect(await onIosBackground(() => new Date(2025, 5, 1, 12, 0, 5, 42))).toBe(true);
  expect(await onIosBackground(() => new Date(2025, 5, 1, 12, 15, 0, 0))).toBe(true);
  expect(disk.disk.get("log")).toEqual([
    "2025-06-01T11:45:00.000",
    "2025-06-01T12:00:05.042",
    "2025-06-01T12:15:00.000",
  ]);
});

it("starts the log when there is none", async () => {
  expect(await onIosBackground(() => new Date(2026, 0, 9, 7, 3, 1, 0))).toBe(true);
  expect(disk.disk.get("log")).toEqual(["2026-01-09T07:03:01.000"]);
});

it.each([
  ["ios-background", ["2025-06-01T12:00:00.000"]],
  ["background-fetch", undefined],
])("the service worker's wake %s keeps the time only for the background handler", async (tag, logged) => {
  // The handler catches and logs its own failures, so the promise resolves either way; only the
  // stored list shows whether the time was kept.
  const handled = handlePeriodicWake(tag, () => new Date(2025, 5, 1, 12, 0, 0, 0));
  expect(handled).not.toBeNull();
  await handled;
  expect(disk.disk.get("log")).toEqual(logged);
});

it("leaves other wakes to others", () => {
  expect(handlePeriodicWake("someone-else")).toBeNull();
});
