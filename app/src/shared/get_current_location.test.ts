/*
 * Runs the permission flow and the position cache built on it against a scripted location service.
 * The tests set the fake's permissions and position, call `determinePosition` or `fetch`, and then
 * compare the result with the recorded device calls, the collected dialogs and the printed lines.
 * Platform, presenter and cache are module-wide state, so they are set up before a test and the
 * first two are taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLocation } from "../../test/fakes/location.ts";
import { capturePrinted } from "../../test/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import {
  determinePosition,
  type LocationDialogRequest,
  locationDialogText,
  locationDialogTitle,
  setLocationDialogPresenter,
} from "./determine_position.ts";
import { GetCurrentLocation } from "./get_current_location.ts";

let location: FakeLocation;
let dialogs: LocationDialogRequest[];
let printed: string[];

beforeEach(() => {
  location = new FakeLocation();
  installPlatform({ location });
  // The cache is static and would outlive a test: a position left in it would make `fetch` answer
  // without reaching the new fake.
  GetCurrentLocation.resetCachedPosition();
  dialogs = [];
  // Collects the requests instead of drawing them, so a test can read the texts and press the
  // button through `onAllow`.
  setLocationDialogPresenter((request) => dialogs.push(request));
  printed = capturePrinted().lines;
});

afterEach(() => {
  vi.restoreAllMocks();
  setLocationDialogPresenter(null);
  resetPlatform();
});

describe("determinePosition", () => {
  it("returns the position at once when the runtime permission is granted", async () => {
    location.runtimeGranted = true;
    expect(await determinePosition()).toEqual({ latitude: 51.5, longitude: -0.12 });
    // A granted runtime permission skips the service's own permission check altogether.
    expect(location.calls).toEqual(["hasRuntimePermission", "getCurrentPosition"]);
  });

  // A refusal is a plain early return and not a thrown error, so it never reaches the catch block
  // that prints.
  it("yields nothing, silently, when the runtime request is refused", async () => {
    location.runtimeRequestAnswers = [false];
    expect(await determinePosition()).toBeNull();
    expect(location.calls).toEqual(["hasRuntimePermission", "requestRuntimePermission"]);
    expect(printed).toEqual([]);
  });

  it.each([
    { service: "whileInUse" as const, answers: [], calls: ["checkPermission", "getCurrentPosition"] },
    {
      service: "denied" as const,
      answers: ["always" as const],
      calls: ["checkPermission", "requestPermission", "getCurrentPosition"],
    },
  ])("asks the service ($service) and returns the position", async ({ service, answers, calls }) => {
    location.runtimeRequestAnswers = [true];
    location.permission = service;
    location.serviceRequestAnswers = [...answers];
    expect(await determinePosition()).toEqual({ latitude: 51.5, longitude: -0.12 });
    // Drops `hasRuntimePermission` and `requestRuntimePermission`, the two calls both cases begin
    // with.
    expect(location.calls.slice(2)).toEqual(calls);
    expect(dialogs).toEqual([]);
  });

  // The service is asked once more after the first "denied"; only a second "denied" brings up the
  // dialog. The result is null at once, without waiting for the driver to answer it.
  it("shows the location dialog and fails when the service stays denied", async () => {
    location.runtimeRequestAnswers = [true];
    location.permission = "denied";
    expect(await determinePosition()).toBeNull();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      title: 'Allow "Rigster Link" to access your location while you are using the app?',
      text: "We need your locations Lat and Lng",
      buttonLabel: "Allow",
    });
    expect([dialogs[0].title, dialogs[0].text]).toEqual([locationDialogTitle, locationDialogText]);
    expect(printed).toHaveLength(1);
    // The pattern ends in a space because the stack trace follows the message on the same line.
    expect(printed[0]).toMatch(/^Error in _determinePosition: Location permissions are denied /);
    expect(location.calls).not.toContain("getCurrentPosition");
  });

  it("Allow in the dialog runs the fetch again and caches what it gets", async () => {
    location.runtimeRequestAnswers = [true];
    location.permission = "denied";
    await determinePosition();
    location.runtimeGranted = true;
    location.position = { latitude: 40, longitude: 10 };
    dialogs[0].onAllow();
    // `onAllow` starts the fetch without handing back its promise, so the test polls for the
    // device call instead of awaiting it.
    await vi.waitFor(() => expect(location.calls).toContain("getCurrentPosition"));
    // Another device request would now fail and give null, so getting 40, 10 back proves it came
    // from the cache.
    location.position = new Error("not asked again");
    expect(await new GetCurrentLocation().fetch()).toEqual({ latitude: 40, longitude: 10 });
  });

  it("fails with its own text when the permission is denied for good", async () => {
    location.runtimeRequestAnswers = [true];
    location.permission = "deniedForever";
    expect(await determinePosition()).toBeNull();
    expect(printed[0]).toMatch(
      /^Error in _determinePosition: Location permissions are LocationPermission\.denied Forever we cannot request permissions\. /,
    );
    // "deniedForever" skips both the second request and the dialog, which belong to the "denied"
    // branch alone.
    expect(dialogs).toEqual([]);
  });

  it("prints a failed position request and yields nothing", async () => {
    location.runtimeGranted = true;
    location.position = new Error("position unavailable");
    expect(await determinePosition()).toBeNull();
    expect(printed[0]).toMatch(/^Error in _determinePosition: position unavailable /);
  });

  it("runs without a dialog where none is installed (background worker)", async () => {
    setLocationDialogPresenter(null);
    location.runtimeRequestAnswers = [true];
    location.permission = "denied";
    expect(await determinePosition()).toBeNull();
  });
});

describe("GetCurrentLocation.fetch", () => {
  // Runs after the outer set-up, so it grants the permission on the fresh fake and `fetch` goes
  // straight to the position.
  beforeEach(() => {
    location.runtimeGranted = true;
  });

  it("caches the first position and never asks the device again", async () => {
    expect(await new GetCurrentLocation().fetch()).toEqual({ latitude: 51.5, longitude: -0.12 });
    location.position = { latitude: 52, longitude: 1 };
    expect(await new GetCurrentLocation().fetch()).toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(location.calls.filter((call) => call === "getCurrentPosition")).toHaveLength(1);
  });

  // Longitude wraps into -180 up to but not including 180: 190 - 360 = -170 and -181 + 360 = 179.
  // Latitude is clamped instead, so 95 becomes 90.
  it.each([
    { device: [10, 180], cached: [10, -180] },
    { device: [10, 190], cached: [10, -170] },
    { device: [10, -181], cached: [10, 179] },
    { device: [95, 20], cached: [90, 20] },
    { device: [-91, 20], cached: [-90, 20] },
  ])("normalises $device to $cached", async ({ device, cached }) => {
    location.position = { latitude: device[0], longitude: device[1] };
    const position = await new GetCurrentLocation().fetch();
    expect([position?.latitude, position?.longitude]).toEqual(cached);
  });

  // `fetch` returns null before it assigns the cache, so a failure is not remembered.
  it("leaves the cache empty when no position came, so the next call asks again", async () => {
    location.position = new Error("position unavailable");
    expect(await new GetCurrentLocation().fetch()).toBeNull();
    location.position = { latitude: 3, longitude: 4 };
    expect(await new GetCurrentLocation().fetch()).toEqual({ latitude: 3, longitude: 4 });
  });

  // Latitude 0 doubles as the mark of an empty cache. The position 0, 30 is stored, but the next
  // `fetch` takes it for none and asks the device a second time.
  it("counts a latitude of exactly 0 as no position", async () => {
    location.position = { latitude: 0, longitude: 30 };
    await new GetCurrentLocation().fetch();
    await new GetCurrentLocation().fetch();
    expect(location.calls.filter((call) => call === "getCurrentPosition")).toHaveLength(2);
  });

  // The cache is checked before the wait, so both calls find it empty. Whichever answer arrives
  // last overwrites the other, even if its request started first: here 2, 2 is stored and then
  // replaced by 1, 1.
  it("lets two fetches started together both ask; the later answer stays", async () => {
    let answerFirst: (p: { latitude: number; longitude: number }) => void = () => {};
    let answerSecond: (p: { latitude: number; longitude: number }) => void = () => {};
    location.position = new Promise((resolve) => {
      answerFirst = resolve;
    });
    const first = new GetCurrentLocation().fetch();
    // The first request must have reached the device before the position is swapped, or both
    // fetches would wait on the second promise.
    await vi.waitFor(() => expect(location.calls).toContain("getCurrentPosition"));
    location.position = new Promise((resolve) => {
      answerSecond = resolve;
    });
    const second = new GetCurrentLocation().fetch();
    await vi.waitFor(() => expect(location.calls.filter((c) => c === "getCurrentPosition")).toHaveLength(2));
    answerSecond({ latitude: 2, longitude: 2 });
    expect(await second).toEqual({ latitude: 2, longitude: 2 });
    answerFirst({ latitude: 1, longitude: 1 });
    expect(await first).toEqual({ latitude: 1, longitude: 1 });
    expect(await new GetCurrentLocation().fetch()).toEqual({ latitude: 1, longitude: 1 });
  });

  // The update writes the cache directly, so the device count stays at the one request of the
  // first fetch; longitude 180 is stored as -180.
  it("takes a newer position from the stream, normalised", async () => {
    await new GetCurrentLocation().fetch();
    GetCurrentLocation.updateCachedPosition(51.6, 180);
    expect(await new GetCurrentLocation().fetch()).toEqual({ latitude: 51.6, longitude: -180 });
    expect(location.calls.filter((call) => call === "getCurrentPosition")).toHaveLength(1);
  });
});
