/*
 * Checks how the web location reads, requests and reports permission and position, against a fake
 * navigator. browser() installs the fake and returns the list of position requests, so a test can
 * count prompts as well as check results. The fake keeps one permission state that a position
 * request may change and the permission query reads back, as the code under test relies on both.
 * Stubbed globals are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webLocation } from "./location.ts";

type State = "granted" | "prompt" | "denied";

/** A browser whose permission starts in `state`; a position request prompts and answers `answer`. */
function browser(state: State, answer: "allow" | "block" | "unavailable" = "allow") {
  const requests: string[] = [];
  // Shared by the position request and the permission query, so an answer given to the prompt
  // shows in the next query.
  let current = state;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      requests.push("position");
      // A pending permission reacts to the answer: "block" gives "denied" and "allow" gives
      // "granted", while "unavailable" leaves it pending and so fails below with code 2.
      if (current === "prompt")
        current = answer === "block" ? "denied" : answer === "allow" ? "granted" : "prompt";
      if (current === "granted" && answer !== "unavailable") {
        ok({
          coords: { latitude: 1, longitude: 2, accuracy: 5, heading: null },
          timestamp: 7,
        } as GeolocationPosition);
      } else {
        fail({ code: current === "denied" ? 1 : 2, message: "" } as GeolocationPositionError);
      }
    },
    watchPosition: () => 1,
    clearWatch: () => {},
  };
  vi.stubGlobal("navigator", {
    geolocation,
    permissions: { query: async () => ({ state: current }) },
  });
  return requests;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("webLocation", () => {
  it.each([
    { state: "granted" as const, permission: "whileInUse" },
    { state: "prompt" as const, permission: "denied" },
    { state: "denied" as const, permission: "deniedForever" },
  ])("reports the browser's $state as $permission", async ({ state, permission }) => {
    browser(state);
    expect(await webLocation.checkPermission()).toBe(permission);
    expect(await webLocation.hasRuntimePermission()).toBe(state === "granted");
  });

  it.each([
    { state: "prompt" as const, answer: "allow" as const, granted: true, asked: 1 },
    { state: "prompt" as const, answer: "block" as const, granted: false, asked: 1 },
    { state: "denied" as const, answer: "allow" as const, granted: false, asked: 0 },
    { state: "granted" as const, answer: "allow" as const, granted: true, asked: 0 },
  ])(
    "asks through a position request only when it can ($state, $answer)",
    async ({ state, answer, granted, asked }) => {
      const requests = browser(state, answer);
      expect(await webLocation.requestRuntimePermission()).toBe(granted);
      expect(requests).toHaveLength(asked);
    },
  );

  it("gives the position without a heading the device does not know", async () => {
    browser("granted");
    expect(await webLocation.getCurrentPosition()).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      timestamp: 7,
    });
  });

  it("rejects with an Error when no position can be had", async () => {
    browser("granted", "unavailable");
    await expect(webLocation.getCurrentPosition()).rejects.toThrow("position unavailable");
  });

  it("works where the browser has no permissions query", async () => {
    // Without navigator.permissions the state reads as unknown, which is not granted; the empty
    // geolocation object still counts as present, so checkPermission gets past its first test.
    vi.stubGlobal("navigator", { geolocation: {} });
    expect(await webLocation.hasRuntimePermission()).toBe(false);
    expect(await webLocation.checkPermission()).toBe("unableToDetermine");
  });
});
