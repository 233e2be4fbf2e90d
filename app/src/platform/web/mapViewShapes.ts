/** Plain geometry and colour helpers of the map view. */
import type { LatLng, MapColor } from "../mapView.ts";

const earthRadiusM = 6371008.8;

/** CSS colour and opacity of an 0xAARRGGBB number or a CSS colour text. */
export function cssColor(color: MapColor | undefined, fallback: string): { color: string; opacity: number } {
  if (color === undefined) return { color: fallback, opacity: 1 };
  if (typeof color === "string") return { color, opacity: 1 };
  const value = color >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return { color: `#${rgb}`, opacity: Math.round((alpha / 255) * 1000) / 1000 };
}

/** A circle as a polygon of 64 points around its centre. */
export function circlePolygon(center: LatLng, radiusM: number): GeoJSON.Feature<GeoJSON.Polygon> {
  const points: [number, number][] = [];
  const lat1 = (center.latitude * Math.PI) / 180;
  const lng1 = (center.longitude * Math.PI) / 180;
  const angular = Math.max(0, radiusM) / earthRadiusM;
  for (let i = 0; i <= 64; i++) {
    const bearing = ((i % 64) / 64) * 2 * Math.PI;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing),
    );
    const lng2 =
      lng1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
        Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
      );
    points.push([(lng2 * 180) / Math.PI, (lat2 * 180) / Math.PI]);
  }
  return { type: "Feature", properties: {}, geometry: { type: "Polygon", coordinates: [points] } };
}
