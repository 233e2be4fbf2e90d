import { buildEnv } from "../../config.ts";
/**
 * Base maps of the map view. A production build names a vector style URL and raster tile
 * templates for satellite and terrain; whatever is not named falls back to the embedded map,
 * drawn from bundled country outlines, so the app shows a map with no tile server at all.
 */
import type { MapType } from "../mapView.ts";
import {
  elementTypeKey,
  featureTypeKey,
  type LayerSpecification,
  type StyleSpecification,
} from "./mapViewStyle.ts";

export interface BaseMapSettings {
  /** A vector style document URL for the normal and terrain types. */
  vectorStyleUrl: string | null;
  /** Raster tile URL templates ({z}/{x}/{y}) for the satellite and terrain types. */
  satelliteTiles: string | null;
  terrainTiles: string | null;
  /** Attribution shown with raster tiles. */
  rasterAttribution: string;
}

const nonEmpty = (value: string | undefined) => (value && value.trim() !== "" ? value.trim() : null);

export const baseMapSettings: BaseMapSettings = {
  vectorStyleUrl: nonEmpty(buildEnv.VITE_MAP_STYLE_URL),
  satelliteTiles: nonEmpty(buildEnv.VITE_MAP_SATELLITE_TILES),
  terrainTiles: nonEmpty(buildEnv.VITE_MAP_TERRAIN_TILES),
  rasterAttribution: buildEnv.VITE_MAP_RASTER_ATTRIBUTION ?? "",
};

/** Whether a style document applies to this type; imagery has nothing to restyle. */
export function styleableMapType(mapType: MapType): boolean {
  return mapType !== "satellite";
}

interface Palette {
  water: string;
  land: string;
  border: string;
}

const palettes: Record<MapType, Palette> = {
  normal: { water: "#aad3df", land: "#f2efe9", border: "#b9a8c9" },
  satellite: { water: "#13314d", land: "#4b5e3b", border: "#d9d4c7" },
  terrain: { water: "#9ccbe6", land: "#e3dcc2", border: "#a3978a" },
};

interface Outlines {
  land: GeoJSON.FeatureCollection | GeoJSON.Feature;
  borders: GeoJSON.Feature | GeoJSON.Geometry;
}

let outlines: Promise<Outlines> | null = null;

/** Country shapes, loaded as their own chunk the first time a map needs them. */
function loadOutlines(): Promise<Outlines> {
  outlines ??= Promise.all([import("world-atlas/countries-50m.json"), import("topojson-client")])
    .then(([atlas, topojson]) => {
      const topology = (atlas as { default?: unknown }).default ?? atlas;
      // biome-ignore lint/suspicious/noExplicitAny: the atlas is plain JSON in the TopoJSON format.
      const world = topology as any;
      return {
        land: topojson.feature(world, world.objects.countries) as unknown as GeoJSON.FeatureCollection,
        borders: topojson.mesh(world, world.objects.countries, (a: unknown, b: unknown) => a !== b),
      };
    })
    .catch((error: unknown) => {
      outlines = null;
      throw error;
    });
  return outlines;
}

const role = (featureType: string, elementType: string) => ({
  [featureTypeKey]: featureType,
  [elementTypeKey]: elementType,
});

/** The embedded base map: sea, land and country borders. */
export async function embeddedStyle(mapType: MapType): Promise<StyleSpecification> {
  const { land, borders } = await loadOutlines();
  const palette = palettes[mapType];
  const layers: LayerSpecification[] = [
    {
      id: "water",
      type: "background",
      paint: { "background-color": palette.water },
      metadata: role("water", "geometry.fill"),
    },
    {
      id: "land",
      type: "fill",
      source: "land",
      paint: { "fill-color": palette.land, "fill-antialias": true },
      metadata: role("landscape", "geometry.fill"),
    },
    {
      id: "country-borders",
      type: "line",
      source: "borders",
      paint: { "line-color": palette.border, "line-width": 1 },
      layout: { "line-join": "round" },
      metadata: role("administrative.country", "geometry.stroke"),
    },
  ];
  return {
    version: 8,
    name: `embedded-${mapType}`,
    sources: {
      land: { type: "geojson", data: land, attribution: "Natural Earth" },
      borders: { type: "geojson", data: borders as GeoJSON.Feature },
    },
    layers,
  };
}

function rasterStyle(mapType: MapType, tiles: string, attribution: string): StyleSpecification {
  return {
    version: 8,
    name: `raster-${mapType}`,
    sources: { imagery: { type: "raster", tiles: [tiles], tileSize: 256, attribution, maxzoom: 19 } },
    layers: [{ id: "imagery", type: "raster", source: "imagery" }],
  };
}

async function vectorStyle(url: string): Promise<StyleSpecification> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`map style answered ${response.status}`);
  return (await response.json()) as StyleSpecification;
}

/** The base style for a map type, from the settings or else embedded. */
export async function baseStyle(
  mapType: MapType,
  settings: BaseMapSettings = baseMapSettings,
): Promise<StyleSpecification> {
  try {
    if (mapType === "satellite" && settings.satelliteTiles) {
      return rasterStyle(mapType, settings.satelliteTiles, settings.rasterAttribution);
    }
    if (mapType === "terrain" && settings.terrainTiles) {
      return rasterStyle(mapType, settings.terrainTiles, settings.rasterAttribution);
    }
    if (mapType === "normal" && settings.vectorStyleUrl) return await vectorStyle(settings.vectorStyleUrl);
  } catch (error) {
    // An unreachable tile server still leaves the driver a map to look at.
    console.log(`Map style error> ${String(error)}`);
  }
  return embeddedStyle(mapType);
}
