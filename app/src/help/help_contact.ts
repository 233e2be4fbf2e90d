/**
 * Calling and guiding to the other driver of a help request. Used by both accepted-help views and
 * by the notification actions, so it imports no view code. Links are built only from checked
 * parts: a tel: URI holds digits and "+" only, a directions link two numbers.
 */

import { log } from "../platform/log.ts";
import type { LatLng } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";

/** The maps provider's web host; its directions link opens the maps app or the browser. */
export const mapsWebHost = "https://www.google.com";

/** The tel: URI of a phone number, or null when it holds no digit. */
export function telUri(phoneNumber: string): string | null {
  const trimmed = phoneNumber.trim();
  const digits = trimmed.replace(/\D/g, "");
  if (digits === "") return null;
  return `tel:${trimmed.startsWith("+") ? "+" : ""}${digits}`;
}

/** The directions link to a position; null for a position that is not a pair of numbers. */
export function directionsUrl(position: LatLng): string | null {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // String(n) is the shortest decimal text that reads back as the same double.
  return `${mapsWebHost}/maps/dir/?api=1&destination=${String(latitude)},${String(longitude)}`;
}

/** Opens the dialler with the number. Failures are printed, never thrown. */
export async function callNumber(phoneNumber: string): Promise<void> {
  const uri = telUri(phoneNumber);
  if (!uri) {
    log.info(`Error launch Call> no number in "${phoneNumber}"`);
    return;
  }
  try {
    await platform.launcher.launchUrl(uri);
  } catch (error) {
    log.info(`Error launch Call> ${String(error)}`);
  }
}

/** Opens the maps directions to the position. Failures are printed, never thrown. */
export async function gotoMap(position: LatLng): Promise<void> {
  const url = directionsUrl(position);
  try {
    if (!url) throw new Error("not a position");
    await platform.launcher.launchUrl(url);
  } catch {
    log.info("Error launch Map");
  }
}
