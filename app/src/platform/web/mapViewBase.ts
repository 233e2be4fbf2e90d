import { type BaseMapSources, config } from "../../config.ts";
import { log } from "../log.ts";
/**
 * Base maps of the map view. A production build names a vector style URL and raster tile
 * templates for satellite and terrain; whatever is not named falls back to the embedded map,
 * drawn from bundled country and state outlines, city and town names and the local maps
 * service's roads, so the app shows a map with no tile server at all.
 */
import type { MapType } from "../mapView.ts";
import type { PlaceRow } from "./mapViewPlaces.ts";
import {
  elementTypeKey,
  featureTypeKey,
  type LayerSpecification,
  type StyleSpecification,
} from "./mapViewStyle.ts";

export type BaseMapSettings = BaseMapSources;

export const baseMapSettings: BaseMapSettings = config.baseMap;

/** Whether a style document applies to this type; imagery has nothing to restyle. */
export function styleableMapType(mapType: MapType): boolean {
  return mapType !== "satellite";
}

interface Palette {
  water: string;
  land: string;
  border: string;
  province: string;
  street: string;
  highway: string;
  highwayCasing: string;
  label: string;
  halo: string;
}

const palettes: Record<MapType, Palette> = {
  normal: {
    water: "#aad3df",
    land: "#f2efe9",
    border: "#b9a8c9",
    province: "#c7b9d3",
    street: "#ffffff",
    highway: "#f9c76b",
    highwayCasing: "#d9a441",
    label: "#4a4a4a",
    halo: "#ffffff",
  },
  satellite: {
    water: "#13314d",
    land: "#4b5e3b",
    border: "#d9d4c7",
    province: "#b8b2a4",
    street: "#8a8a80",
    highway: "#e0b453",
    highwayCasing: "#6b5322",
    label: "#ffffff",
    halo: "#1b1b1b",
  },
  terrain: {
    water: "#9ccbe6",
    land: "#e3dcc2",
    border: "#a3978a",
    province: "#b5aa9c",
    street: "#fbfaf5",
    highway: "#f2c46a",
    highwayCasing: "#c9993f",
    label: "#3d3a33",
    halo: "#f7f3e8",
  },
};

interface BaseData {
  land: GeoJSON.FeatureCollection | GeoJSON.Feature;
  borders: GeoJSON.Feature | GeoJSON.Geometry;
  provinces: GeoJSON.Feature | GeoJSON.Geometry;
  roads: GeoJSON.FeatureCollection;
}

const noFeatures: GeoJSON.FeatureCollection = { type: "FeatureCollection", features: [] };

/**
 * The local maps service's own road network, which its routes follow. A server that hands the
 * route requests on to a real service has none; the map then goes without roads.
 */
async function localRoads(): Promise<GeoJSON.FeatureCollection> {
  try {
    return (await fetchJson(`${config.serverUrl}/maps/local/roads.json`)) as GeoJSON.FeatureCollection;
  } catch (error) {
    log.info(`Map roads unavailable> ${String(error)}`);
    return noFeatures;
  }
}

/** City and town names; the map draws without waiting for them, and without them. */
async function placeNames(): Promise<PlaceRow[]> {
  try {
    const { default: url } = await import("./basemap/cities.json?url");
    return (await fetchJson(url)) as PlaceRow[];
  } catch (error) {
    log.info(`Map place names unavailable> ${String(error)}`);
    return [];
  }
}

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`map data answered ${response.status}`);
  return response.json();
}

let baseData: Promise<BaseData> | null = null;
let places: Promise<PlaceRow[]> | null = null;

/**
 * Countries, states, place names and roads, loaded the first time a map needs them: the country
 * outlines as their own chunk, the states and names as data files beside it, the roads from the
 * local maps service.
 */
function loadBaseData(): Promise<BaseData> {
  places ??= placeNames();
  baseData ??= Promise.all([
    import("world-atlas/countries-50m.json"),
    import("topojson-client"),
    import("us-atlas/states-10m.json?url").then((module) => fetchJson(module.default)),
    localRoads(),
  ])
    .then(([atlas, topojson, states, roads]) => {
      const topology = (atlas as { default?: unknown }).default ?? atlas;
      // biome-ignore lint/suspicious/noExplicitAny: the atlases are plain JSON in the TopoJSON format.
      const world = topology as any;
      // biome-ignore lint/suspicious/noExplicitAny: as above.
      const us = states as any;
      return {
        land: topojson.feature(world, world.objects.countries) as unknown as GeoJSON.FeatureCollection,
        borders: topojson.mesh(world, world.objects.countries, (a: unknown, b: unknown) => a !== b),
        provinces: topojson.mesh(us, us.objects.states, (a: unknown, b: unknown) => a !== b),
        roads,
      };
    })
    .catch((error: unknown) => {
      baseData = null;
      throw error;
    });
  return baseData;
}

const role = (featureType: string, elementType: string) => ({
  [featureTypeKey]: featureType,
  [elementTypeKey]: elementType,
});

const roadWidth = (atZoom8: number, atZoom16: number) =>
  ["interpolate", ["exponential", 1.6], ["zoom"], 8, atZoom8, 16, atZoom16] as unknown as number;

/** One kind of road of the local network as a line, widening as the map zooms in. */
function roadLayer(
  id: string,
  kind: "street" | "highway",
  minzoom: number,
  color: string,
  [atZoom8, atZoom16]: [number, number],
  featureType: string,
  elementType: "geometry.fill" | "geometry.stroke",
): LayerSpecification {
  return {
    id,
    type: "line",
    source: "roads",
    minzoom,
    filter: ["==", ["get", "kind"], kind],
    paint: { "line-color": color, "line-width": roadWidth(atZoom8, atZoom16) },
    layout: { "line-cap": "round", "line-join": "round" },
    metadata: role(featureType, elementType),
  };
}

/** The embedded base map: sea, land, country and state borders, and roads. */
export async function embeddedStyle(mapType: MapType): Promise<StyleSpecification> {
  const { land, borders, provinces, roads } = await loadBaseData();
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
      id: "province-borders",
      type: "line",
      source: "provinces",
      minzoom: 2.5,
      paint: { "line-color": palette.province, "line-width": 0.8, "line-dasharray": [3, 2] },
      layout: { "line-join": "round" },
      metadata: role("administrative.province", "geometry.stroke"),
    },
    {
      id: "country-borders",
      type: "line",
      source: "borders",
      paint: { "line-color": palette.border, "line-width": 1 },
      layout: { "line-join": "round" },
      metadata: role("administrative.country", "geometry.stroke"),
    },
    roadLayer("road-streets", "street", 9, palette.street, [0.5, 9], "road.local", "geometry.fill"),
    roadLayer(
      "road-highways-casing",
      "highway",
      4,
      palette.highwayCasing,
      [2.2, 16],
      "road.highway",
      "geometry.stroke",
    ),
    roadLayer("road-highways", "highway", 4, palette.highway, [1.4, 12], "road.highway", "geometry.fill"),
  ];
  return {
    version: 8,
    name: `embedded-${mapType}`,
    sources: {
      // The place names are drawn over the map, not by it: their source is named with the land's.
      land: { type: "geojson", data: land, attribution: "Natural Earth, GeoNames" },
      borders: { type: "geojson", data: borders as GeoJSON.Feature },
      provinces: { type: "geojson", data: provinces as GeoJSON.Feature, attribution: "US Census Bureau" },
      roads: { type: "geojson", data: roads },
    },
    layers,
  };
}

/** Whether a style is the embedded base map, which the map view names the places of. */
export function isEmbeddedStyle(style: StyleSpecification): boolean {
  return style.name?.startsWith("embedded-") ?? false;
}

/** The place names of the embedded base map, fetched with its outlines. */
export function embeddedPlaces(): Promise<PlaceRow[]> {
  places ??= placeNames();
  return places;
}

/**
 * The place names as a symbol layer that the map never draws: the style document's rules are
 * worked out on it as on any label layer, and the map view colours its names by the result.
 */
export function placeLabelLayer(mapType: MapType): LayerSpecification {
  const palette = palettes[mapType];
  return {
    id: "place-labels",
    type: "symbol",
    source: "places",
    paint: { "text-color": palette.label, "text-halo-color": palette.halo },
    metadata: role("administrative.locality", "labels"),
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
    log.info(`Map style error> ${String(error)}`);
  }
  return embeddedStyle(mapType);
}
