/**
 * Translates a style document (rules of "featureType", "elementType" and "stylers", the format
 * the app's light and dark documents are written in) onto the layers of a base map. Each layer
 * says which feature type and elements it draws, through its metadata or, for a production
 * vector style, by its source layer and id; every rule that matches then sets the layer's colour
 * or visibility. Pure: the map view reads the result and sets the properties.
 */
import type { Map as MapLibreMap } from "maplibre-gl";

export type StyleSpecification = ReturnType<MapLibreMap["getStyle"]>;
export type LayerSpecification = StyleSpecification["layers"][number];

export interface StyleRule {
  featureType: string;
  elementType: string;
  stylers: { color?: string; visibility?: "on" | "off" | "simplified" }[];
}

/** Metadata keys of the embedded base map's layers. */
export const featureTypeKey = "app:featureType";
export const elementTypeKey = "app:elementType";

/** Parses a style document; null or blank text means no rules. Throws on anything else. */
export function parseStyleDocument(text: string | null): StyleRule[] {
  if (text === null || text.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("map style is not JSON");
  }
  if (!Array.isArray(parsed)) throw new Error("map style must be a list of rules");
  return parsed.map((entry, index) => {
    if (
      typeof entry !== "object" ||
      entry === null ||
      !Array.isArray((entry as { stylers?: unknown }).stylers)
    ) {
      throw new Error(`map style rule ${index + 1} has no stylers`);
    }
    const { featureType, elementType, stylers } = entry as Record<string, unknown>;
    const checked: StyleRule["stylers"] = [];
    for (const styler of stylers as unknown[]) {
      if (typeof styler !== "object" || styler === null)
        throw new Error(`map style rule ${index + 1} has a bad styler`);
      const { color, visibility } = styler as Record<string, unknown>;
      if (color !== undefined) {
        if (typeof color !== "string" || !/^#[0-9a-f]{6}$/i.test(color)) {
          throw new Error(`map style rule ${index + 1} has a bad color`);
        }
        checked.push({ color });
      }
      if (visibility !== undefined) {
        if (visibility !== "on" && visibility !== "off" && visibility !== "simplified") {
          throw new Error(`map style rule ${index + 1} has a bad visibility`);
        }
        checked.push({ visibility });
      }
      // Other stylers (hue, lightness, weight, ...) have no counterpart on these layers.
    }
    return {
      featureType: typeof featureType === "string" ? featureType : "all",
      elementType: typeof elementType === "string" ? elementType : "all",
      stylers: checked,
    };
  });
}

type Element =
  | "geometry.fill"
  | "geometry.stroke"
  | "labels.text.fill"
  | "labels.text.stroke"
  | "labels.icon";

interface LayerRole {
  featureType: string;
  elements: Element[];
}

/** "road" covers "road.highway"; "all" covers everything. */
function covers(general: string, particular: string): boolean {
  return general === "all" || general === particular || particular.startsWith(`${general}.`);
}

const symbolElements: Element[] = ["labels.text.fill", "labels.text.stroke", "labels.icon"];

function metadataOf(layer: LayerSpecification): Record<string, unknown> {
  const metadata = (layer as { metadata?: unknown }).metadata;
  return typeof metadata === "object" && metadata !== null ? (metadata as Record<string, unknown>) : {};
}

function roadClass(id: string): string {
  if (/motorway|trunk|highway/.test(id)) return "road.highway";
  if (/primary|secondary|tertiary|major|arterial/.test(id)) return "road.arterial";
  if (/minor|service|track|path|street|local/.test(id)) return "road.local";
  return "road";
}

/** The feature type a production vector layer draws, from its source layer and id. */
function featureTypeOf(layer: LayerSpecification): string {
  const sourceLayer = (layer as { "source-layer"?: string })["source-layer"] ?? "";
  const id = layer.id.toLowerCase();
  switch (sourceLayer) {
    case "water":
    case "waterway":
    case "water_name":
      return "water";
    case "park":
      return "poi.park";
    case "landcover":
      return /park|grass|wood|forest/.test(id) ? "poi.park" : "landscape.natural";
    case "landuse":
      return /park|cemetery|stadium|pitch/.test(id) ? "poi.park" : "landscape.man_made";
    case "building":
      return "landscape.man_made";
    case "transportation":
    case "transportation_name":
      return /rail|transit|ferry/.test(id) ? "transit.line" : roadClass(id);
    case "aeroway":
    case "aerodrome_label":
      return "transit.station.airport";
    case "boundary":
      return /country|admin_level.?2\b|national/.test(id)
        ? "administrative.country"
        : "administrative.province";
    case "place":
      if (/country/.test(id)) return "administrative.country";
      if (/state|province/.test(id)) return "administrative.province";
      return "administrative.locality";
    case "housenumber":
      return "administrative.land_parcel";
    case "poi":
      return /park|garden/.test(id) ? "poi.park" : "poi.business";
    case "mountain_peak":
      return "landscape.natural";
    default:
      return layer.type === "background" ? "landscape" : "all";
  }
}

function roleOf(layer: LayerSpecification): LayerRole | null {
  const metadata = metadataOf(layer);
  const elementFromMetadata = metadata[elementTypeKey];
  const featureType =
    typeof metadata[featureTypeKey] === "string"
      ? (metadata[featureTypeKey] as string)
      : featureTypeOf(layer);
  switch (layer.type) {
    case "background":
    case "fill-extrusion":
      return { featureType, elements: ["geometry.fill"] };
    case "fill":
      return { featureType, elements: ["geometry.fill", "geometry.stroke"] };
    case "circle":
      return { featureType, elements: ["geometry.fill", "geometry.stroke"] };
    case "line": {
      if (elementFromMetadata === "geometry.fill" || elementFromMetadata === "geometry.stroke") {
        return { featureType, elements: [elementFromMetadata] };
      }
      const outline = /casing|outline/.test(layer.id) || featureType.startsWith("administrative");
      return { featureType, elements: [outline ? "geometry.stroke" : "geometry.fill"] };
    }
    case "symbol":
      return { featureType, elements: symbolElements };
    default:
      // Raster, hillshade and the like are pictures: a style document has nothing to set on them.
      return null;
  }
}

/** The paint and layout values a layer should have; undefined means the style's default. */
export interface LayerLook {
  paint: Record<string, unknown>;
  visibility: "visible" | "none";
}

const colorProperty: Record<string, Partial<Record<Element, string>>> = {
  background: { "geometry.fill": "background-color" },
  fill: { "geometry.fill": "fill-color", "geometry.stroke": "fill-outline-color" },
  "fill-extrusion": { "geometry.fill": "fill-extrusion-color" },
  circle: { "geometry.fill": "circle-color", "geometry.stroke": "circle-stroke-color" },
  line: { "geometry.fill": "line-color", "geometry.stroke": "line-color" },
  symbol: {
    "labels.text.fill": "text-color",
    "labels.text.stroke": "text-halo-color",
    "labels.icon": "icon-color",
  },
};

/** The properties a document may change on a layer of this type (so removing a rule undoes it). */
export function managedPaintProperties(layer: LayerSpecification): string[] {
  const props = new Set(Object.values(colorProperty[layer.type] ?? {}));
  if (layer.type === "symbol") {
    props.add("text-opacity");
    props.add("icon-opacity");
  }
  return [...props];
}

/**
 * The look of each base layer under the rules. Later rules win over earlier ones, as in the
 * document format. Layers the rules cannot touch are left out.
 */
export function layerLooks(
  baseLayers: readonly LayerSpecification[],
  rules: readonly StyleRule[],
): Map<string, LayerLook> {
  const looks = new Map<string, LayerLook>();
  for (const layer of baseLayers) {
    const role = roleOf(layer);
    if (!role) continue;
    const basePaint = ((layer as { paint?: Record<string, unknown> }).paint ?? {}) as Record<string, unknown>;
    const baseVisibility = (layer as { layout?: { visibility?: unknown } }).layout?.visibility;
    const colors = new Map<Element, string>();
    const hidden = new Map<Element, boolean>();
    for (const rule of rules) {
      if (!covers(rule.featureType, role.featureType)) continue;
      for (const element of role.elements) {
        if (!covers(rule.elementType, element)) continue;
        for (const styler of rule.stylers) {
          if (styler.color !== undefined) colors.set(element, styler.color);
          if (styler.visibility !== undefined) hidden.set(element, styler.visibility === "off");
        }
      }
    }
    const paint: Record<string, unknown> = {};
    for (const prop of managedPaintProperties(layer)) paint[prop] = basePaint[prop];
    const byElement = colorProperty[layer.type] ?? {};
    for (const [element, color] of colors) {
      const prop = byElement[element];
      if (prop) paint[prop] = color;
    }
    const isHidden = (element: Element) => hidden.get(element) === true;
    let visibility: "visible" | "none" = baseVisibility === "none" ? "none" : "visible";
    if (role.elements.every(isHidden)) {
      visibility = "none";
    } else if (layer.type === "symbol") {
      if (isHidden("labels.text.fill") && isHidden("labels.text.stroke")) paint["text-opacity"] = 0;
      else if (isHidden("labels.text.stroke")) paint["text-halo-color"] = "rgba(0, 0, 0, 0)";
      if (isHidden("labels.icon")) paint["icon-opacity"] = 0;
    } else if (role.elements.some(isHidden) && layer.type === "fill" && isHidden("geometry.fill")) {
      paint["fill-color"] = "rgba(0, 0, 0, 0)";
    }
    looks.set(layer.id, { paint, visibility });
  }
  return looks;
}
