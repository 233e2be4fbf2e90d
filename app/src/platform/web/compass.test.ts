// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { CompassEvent } from "../compass.ts";
import { headingOf, webCompass } from "./compass.ts";

/**
 * Copies the fields onto a plain Event, since its constructor takes no alpha or heading; a field
 * left out reads as undefined.
 */
function orientation(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe("heading of an orientation event", () => {
  it.each([
    ["absolute event, alpha 90", { alpha: 90 }, true, 270],
    ["absolute event, alpha 0", { alpha: 0 }, true, 0],
    ["plain event that says absolute", { alpha: 350, absolute: true }, false, 10],
    ["relative event", { alpha: 90, absolute: false }, false, null],
    ["Safari heading wins", { alpha: 10, webkitCompassHeading: 45 }, false, 45],
    ["no alpha", { alpha: null }, true, null],
  ])("%s", (_name, fields, fromAbsolute, heading) => {
    // Alpha 350 gives 360 - 350 = 10, while alpha 0 gives 360, which wraps to 0.
    expect(headingOf(orientation("x", fields) as never, fromAbsolute)).toBe(heading);
  });
});

describe("web compass", () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    // The compass looks this property up with `in`, so a leftover, even null, would make the next
    // test listen to the absolute event.
    delete (window as unknown as Record<string, unknown>).ondeviceorientationabsolute;
  });

  it("listens to the absolute event where the browser offers it, and stops", () => {
    (window as unknown as Record<string, unknown>).ondeviceorientationabsolute = null;
    const seen: CompassEvent[] = [];
    const stop = webCompass.listen((event) => seen.push(event));
    // If handled, this one would add a heading of 350; its absence from the list shows that the
    // plain event is not listened to.
    window.dispatchEvent(orientation("deviceorientation", { alpha: 10, absolute: true }));
    window.dispatchEvent(orientation("deviceorientationabsolute", { alpha: 90 }));
    stop();
    window.dispatchEvent(orientation("deviceorientationabsolute", { alpha: 80 }));
    expect(seen).toEqual([{ heading: 270 }]);
  });

  it("falls back to the plain event", () => {
    const seen: CompassEvent[] = [];
    stops.push(webCompass.listen((event) => seen.push(event)));
    // A relative event still reaches the listener, with a null heading, so the list has two
    // entries.
    window.dispatchEvent(orientation("deviceorientation", { alpha: 90, absolute: false }));
    window.dispatchEvent(orientation("deviceorientation", { alpha: 90, absolute: true }));
    expect(seen).toEqual([{ heading: null }, { heading: 270 }]);
  });
});
