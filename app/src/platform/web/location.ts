/*
 * Gives the app positions and permission states from the browser. Permission is read through the
 * Permissions API where there is one and requested by asking for a position, since the Geolocation
 * API has no separate request call. Both request methods look at the current state first and run
 * prompt() just when an answer is still open, and browser fixes and errors are converted before
 * callers see them.
 */
import type { Location, LocationPermission, Position } from "../location.ts";

// Long enough for a cold GPS fix, short enough that a device that never answers does not leave
// the maps waiting for ever.
const positionTimeoutMs = 30_000;

type BrowserPermission = "granted" | "prompt" | "denied" | "unknown";

function geolocation(): Geolocation | null {
  return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null;
}

/**
 * Yields "unknown" both where the Permissions API is missing and where the query throws, so
 * callers need no error handling of their own.
 */
async function browserPermission(): Promise<BrowserPermission> {
  try {
    if (typeof navigator === "undefined" || !navigator.permissions) return "unknown";
    const status = await navigator.permissions.query({ name: "geolocation" });
    return status.state;
  } catch {
    return "unknown";
  }
}

function toPosition(fix: GeolocationPosition): Position {
  const { latitude, longitude, heading, accuracy } = fix.coords;
  const position: Position = { latitude, longitude, accuracy, timestamp: fix.timestamp };
  // Browsers report null, or NaN while standing still, for a heading they do not have; the field
  // is then left out.
  if (heading !== null && Number.isFinite(heading)) position.heading = heading;
  return position;
}

/**
 * Browser position errors are not Error objects, so they are wrapped; the code is kept because
 * prompt() tells a refusal from other failures by it.
 */
function toError(error: GeolocationPositionError): Error & { code: number } {
  const reasons: Record<number, string> = {
    1: "location permission denied",
    2: "position unavailable",
    3: "position request timed out",
  };
  return Object.assign(new Error(error.message || reasons[error.code] || "position unavailable"), {
    code: error.code,
  });
}

function currentPosition(): Promise<Position> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error("location services are not available"));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (fix) => resolve(toPosition(fix)),
      (error) => reject(toError(error)),
      { enableHighAccuracy: true, timeout: positionTimeoutMs, maximumAge: 0 },
    );
  });
}

/** The browser asks for the permission on the first position request; that request is the prompt. */
async function prompt(): Promise<BrowserPermission> {
  try {
    await currentPosition();
    return "granted";
  } catch (error) {
    // Code 1 is a refusal. A timeout or missing fix can still follow a granted permission, so the
    // state is read again; if it cannot be read, it counts as not yet answered.
    if ((error as { code?: number }).code === 1) return "denied";
    const state = await browserPermission();
    return state === "unknown" ? "prompt" : state;
  }
}

function asServicePermission(state: BrowserPermission): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    case "prompt":
      return "denied";
    case "denied":
      // A page cannot ask again once the browser has blocked it.
      return "deniedForever";
    default:
      return "unableToDetermine";
  }
}

/** The browser's Geolocation API; the runtime and the service permission are the same one here. */
export const webLocation: Location = {
  async isLocationServiceEnabled() {
    return geolocation() !== null;
  },
  async hasRuntimePermission() {
    return (await browserPermission()) === "granted";
  },
  async requestRuntimePermission() {
    const state = await browserPermission();
    if (state === "granted") return true;
    if (state === "denied" || !geolocation()) return false;
    return (await prompt()) === "granted";
  },
  async checkPermission() {
    if (!geolocation()) return "unableToDetermine";
    return asServicePermission(await browserPermission());
  },
  async requestPermission() {
    const state = await browserPermission();
    // An open or unreadable state leads on to a prompt; "granted" and "denied" are reported as
    // they are, without a position request.
    if (state !== "prompt" && state !== "unknown") return asServicePermission(state);
    if (!geolocation()) return "unableToDetermine";
    return asServicePermission(await prompt());
  },
  getCurrentPosition: currentPosition,
  watchPosition(listener, onError) {
    const geo = geolocation();
    if (!geo) {
      onError?.(new Error("location services are not available"));
      return () => {};
    }
    const id = geo.watchPosition(
      (fix) => listener(toPosition(fix)),
      (error) => onError?.(toError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  },
};
