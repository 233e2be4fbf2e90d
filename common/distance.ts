/**
 * Distances between positions and the radii the app and the server reckon with, in kilometres:
 * the server's nearby reads and pushes must agree with the app's own checks to the metre.
 */

/** The earth as a sphere of this diameter. */
export const earthDiameterKm = 12742;

/** Drivers within this distance are around: the help map shows them and a help request asks them. */
export const driversAroundKm = 16;

/** Safety alerts and incoming help requests within this distance reach a driver. */
export const alertsAroundKm = 25;

const radiansPerDegree = Math.PI / 180;

/** Great-circle distance (haversine); arguments in degrees. */
export function distanceKm(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const a =
    0.5 -
    Math.cos((latitude2 - latitude1) * radiansPerDegree) / 2 +
    (Math.cos(latitude1 * radiansPerDegree) *
      Math.cos(latitude2 * radiansPerDegree) *
      (1 - Math.cos((longitude2 - longitude1) * radiansPerDegree))) /
      2;
  // Rounding can push a just past 1 for nearly opposite points, where asin would give NaN.
  return earthDiameterKm * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}
