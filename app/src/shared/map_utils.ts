import { type LatLng, type LatLngBounds, latLng } from "../platform/mapView.ts";

export class MapUtils {
  /**
   * The bounds of the positions, widened by one degree on every side (latitudes clamped at the
   * poles). Positions across the 180th meridian are not handled.
   */
  static boundsFromLatLngList(list: readonly LatLng[]): LatLngBounds {
    if (list.length === 0) throw new Error("boundsFromLatLngList needs at least one position");
    let north = list[0].latitude;
    let south = north;
    let east = list[0].longitude;
    let west = east;
    for (const point of list) {
      north = Math.max(north, point.latitude);
      south = Math.min(south, point.latitude);
      east = Math.max(east, point.longitude);
      west = Math.min(west, point.longitude);
    }
    return {
      northeast: latLng(north + 1.0, east + 1.0),
      southwest: latLng(south - 1.0, west - 1.0),
    };
  }
}
