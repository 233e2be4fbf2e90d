/** Small spherical geometry and the texts the maps answers write distances and durations in. */
import { distanceKm as distanceBetween, earthDiameterKm } from "../../../common/distance.ts";

export interface Point {
  lat: number;
  lng: number;
}

const earthRadiusKm = earthDiameterKm / 2;
const rad = Math.PI / 180;

export function distanceKm(a: Point, b: Point): number {
  return distanceBetween(a.lat, a.lng, b.lat, b.lng);
}

/** The point `km` away from `from` in the direction `bearingDeg` (clockwise from north). */
export function destinationPoint(from: Point, bearingDeg: number, km: number): Point {
  const d = km / earthRadiusKm;
  const bearing = bearingDeg * rad;
  const lat1 = from.lat * rad;
  const lng1 = from.lng * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: lat2 / rad, lng: wrapLng(lng2 / rad) };
}

export function bearingDeg(from: Point, to: Point): number {
  const lat1 = from.lat * rad;
  const lat2 = to.lat * rad;
  const dLng = (to.lng - from.lng) * rad;
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

export function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** "north", "southwest", ... for a bearing. */
export function compassWord(bearing: number): string {
  const words = ["north", "northeast", "east", "southeast", "south", "southwest", "west", "northwest"];
  return words[Math.round(bearing / 45) % 8];
}

/** A "lat,lng" text as the web services take it, or null when it is not two numbers in range. */
export function parseLatLng(text: unknown): Point | null {
  if (typeof text !== "string") return null;
  const match = /^\s*(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\s*$/.exec(
    text,
  );
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

/** Rounded to the fixed-point precision the services answer with. */
export function round(value: number, decimals = 7): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export interface TextValue {
  text: string;
  value: number;
}

/** A distance in metres as the services write it: "850 m", "12.3 km"; imperial "500 ft", "7.6 mi". */
export function distanceText(metres: number, units: "metric" | "imperial"): TextValue {
  const value = Math.round(metres);
  if (units === "imperial") {
    const miles = metres / 1609.344;
    if (miles < 0.1) return { text: `${Math.round(metres * 3.28084)} ft`, value };
    return { text: `${oneDecimal(miles)} mi`, value };
  }
  if (metres < 1000) return { text: `${value} m`, value };
  return { text: `${oneDecimal(metres / 1000)} km`, value };
}

function oneDecimal(n: number): string {
  return n >= 100 ? String(Math.round(n)) : String(Math.round(n * 10) / 10);
}

/** A duration in seconds as the services write it: "1 min", "25 mins", "1 hour 5 mins", "2 days 3 hours". */
export function durationText(seconds: number): TextValue {
  const value = Math.round(seconds);
  const totalMinutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  const days = Math.floor(totalMinutes / 1440);
  const hours = Math.floor((totalMinutes % 1440) / 60);
  const minutes = totalMinutes % 60;
  let text: string;
  if (days > 0) text = hours > 0 ? `${plural(days, "day")} ${plural(hours, "hour")}` : plural(days, "day");
  else if (hours > 0)
    text = minutes > 0 ? `${plural(hours, "hour")} ${plural(minutes, "min")}` : plural(hours, "hour");
  else text = plural(minutes, "min");
  return { text, value };
}

/** A small fast seeded generator, so the generated data set is the same on every start. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 32-bit hash of a text (FNV-1a). */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
