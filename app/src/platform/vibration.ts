/**
 * Vibrates the device, for an optional length given in milliseconds.
 */
export interface Vibration {
  vibrate(durationMs?: number): void;
}
