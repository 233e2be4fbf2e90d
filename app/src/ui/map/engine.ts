/**
 * Which engine draws the maps. The browser's map library is loaded on first use, as its own
 * chunk; tests install a fake with `setMapViewEngine`.
 */
import type { MapViewEngine, MarkerIcon } from "../../platform/mapView.ts";

let engine: Promise<MapViewEngine<HTMLElement>> | null = null;

/** Installs the engine (or one still loading); null goes back to the browser's. */
export function setMapViewEngine(
  replacement: MapViewEngine<HTMLElement> | Promise<MapViewEngine<HTMLElement>> | null,
): void {
  engine = replacement ? Promise.resolve(replacement) : null;
}

export function mapViewEngine(): Promise<MapViewEngine<HTMLElement>> {
  engine ??= import("../../platform/web/mapView.ts").then((module) => module.webMapViewEngine);
  return engine;
}

/**
 * A marker icon: the asset decoded at `width` x `height` pixels, kept per asset and size. Null when
 * it cannot be loaded; a marker without an icon shows the default marker.
 */
export async function loadMarkerIcon(
  asset: string,
  width: number,
  height: number,
): Promise<MarkerIcon | null> {
  return (await mapViewEngine()).loadMarkerIcon(asset, width, height);
}
