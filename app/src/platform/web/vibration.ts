import type { Vibration } from "../vibration.ts";

/** The Vibration API where the browser has it (phones); elsewhere a tap simply does not vibrate. */
export const webVibration: Vibration = {
  vibrate(durationMs = 100) {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    nav?.vibrate?.(durationMs);
  },
};
