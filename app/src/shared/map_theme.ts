/**
 * The style documents every map is drawn with, and the one in use. The Map Theme panel recognises
 * the current document by comparing texts, so only these two texts are ever stored.
 */

interface StyleRule {
  featureType?: string;
  elementType?: string;
  stylers: Record<string, string>[];
}

const rule = (
  featureType: string | null,
  elementType: string | null,
  key: string,
  value: string,
): StyleRule => ({
  ...(featureType === null ? {} : { featureType }),
  ...(elementType === null ? {} : { elementType }),
  stylers: [{ [key]: value }],
});

const off = (featureType: string, elementType: string | null) =>
  rule(featureType, elementType, "visibility", "off");
const color = (featureType: string | null, elementType: string, value: string) =>
  rule(featureType, elementType, "color", value);

// Two-blank indentation and a closing line break, as the documents have always been written.
const documentText = (rules: StyleRule[]) => `${JSON.stringify(rules, null, 2)}\n`;

export const lightMapStyle: string = documentText([
  off("administrative.land_parcel", "labels"),
  off("poi", "labels.text"),
  off("poi.business", null),
  off("road", "labels.icon"),
  off("road.local", "labels"),
  off("transit", null),
]);

export const darkMapStyle: string = documentText([
  color(null, "geometry", "#242f3e"),
  color(null, "labels.text.fill", "#746855"),
  color(null, "labels.text.stroke", "#242f3e"),
  off("administrative.land_parcel", "labels"),
  color("administrative.locality", "labels.text.fill", "#d59563"),
  off("poi", "labels.text"),
  color("poi", "labels.text.fill", "#d59563"),
  off("poi.business", null),
  color("poi.park", "geometry", "#263c3f"),
  color("poi.park", "labels.text.fill", "#6b9a76"),
  color("road", "geometry", "#38414e"),
  color("road", "geometry.stroke", "#212a37"),
  off("road", "labels.icon"),
  color("road", "labels.text.fill", "#9ca5b3"),
  color("road.highway", "geometry", "#746855"),
  color("road.highway", "geometry.stroke", "#1f2835"),
  color("road.highway", "labels.text.fill", "#f3d19c"),
  off("road.local", "labels"),
  off("transit", null),
  color("transit", "geometry", "#2f3948"),
  color("transit.station", "labels.text.fill", "#d59563"),
  color("water", "geometry", "#17263c"),
  color("water", "labels.text.fill", "#515c6d"),
  color("water", "labels.text.stroke", "#17263c"),
]);

export interface MapThemeGlobals {
  /** The style document applied to every map when it is created. */
  googleMapsTheme: string;
  /** Option highlighted in the Map Theme panel: 1 Light, 2 Dark; 0 highlights none. */
  selectedMapThemeIndex: number;
}

function initial(): MapThemeGlobals {
  return { googleMapsTheme: lightMapStyle, selectedMapThemeIndex: 0 };
}

export const map_theme: MapThemeGlobals = initial();

/** Back to the start values (tests). */
export function resetMapTheme(): void {
  Object.assign(map_theme, initial());
}
