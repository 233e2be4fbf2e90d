import { type LatLng, latLng } from "../platform/mapView.ts";
import { determinePosition } from "./determine_position.ts";

const none: LatLng = { latitude: 0, longitude: 0 };

/**
 * The device position, taken once per execution context through the permission flow and then
 * kept. Callers make a new instance for each call; the cache is shared.
 */
export class GetCurrentLocation {
  /** 0, 0 until a position has been obtained; a latitude of exactly 0 counts as none. */
  private static _startLocation: LatLng = none;

  async fetch(): Promise<LatLng | null> {
    if (GetCurrentLocation._startLocation.latitude !== 0) return GetCurrentLocation._startLocation;
    const position = await determinePosition();
    if (!position) return null;
    GetCurrentLocation._startLocation = latLng(position.latitude, position.longitude);
    return GetCurrentLocation._startLocation;
  }

  /**
   * Replaces the kept position with a newer one from the position stream, so a moving truck is
   * shown, posted and measured where it is. `fetch` itself never asks the device again.
   */
  static updateCachedPosition(latitude: number, longitude: number): LatLng {
    GetCurrentLocation._startLocation = latLng(latitude, longitude);
    return GetCurrentLocation._startLocation;
  }

  /** Forgets the kept position (tests). */
  static resetCachedPosition(): void {
    GetCurrentLocation._startLocation = none;
  }
}
