import type { Compass, CompassEvent } from "../compass.ts";

interface OrientationEvent extends Event {
  alpha: number | null;
  absolute?: boolean;
  /** Safari's own heading, already clockwise from north. */
  webkitCompassHeading?: number;
}

function normalise(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/**
 * The heading an orientation event carries, or null. Only headings tied to north count: alpha
 * runs counter-clockwise, so the heading is 360 - alpha.
 */
export function headingOf(event: OrientationEvent, fromAbsoluteEvent: boolean): number | null {
  const safari = event.webkitCompassHeading;
  if (typeof safari === "number" && Number.isFinite(safari) && safari >= 0) return normalise(safari);
  if (!(fromAbsoluteEvent || event.absolute === true)) return null;
  if (typeof event.alpha !== "number" || !Number.isFinite(event.alpha)) return null;
  return normalise(360 - event.alpha);
}

/**
 * DeviceOrientation as the compass. Where the browser offers the absolute event it is used
 * alone; elsewhere the plain event counts when it says it is absolute (or carries Safari's
 * heading).
 */
export const webCompass: Compass = {
  listen(listener: (event: CompassEvent) => void): () => void {
    if (typeof window === "undefined") return () => {};
    const absolute = "ondeviceorientationabsolute" in window;
    const type = absolute ? "deviceorientationabsolute" : "deviceorientation";
    const handler = (event: Event) => listener({ heading: headingOf(event as OrientationEvent, absolute) });
    window.addEventListener(type, handler);
    return () => window.removeEventListener(type, handler);
  },
};
