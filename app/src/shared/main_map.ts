/** The map type every map is built with, and the places map's handles. Memory only. */
import type { MapController, MapType } from "../platform/mapView.ts";

/** Anything that can be rebuilt, such as the places map's state behind its key. */
export interface Rebuildable {
  setState(fn?: () => void): void;
}

export interface MainMapGlobals {
  /** Map type of every map built from now on. */
  currentMapType: MapType;
  /** Option highlighted in the Map Style panel: 0 Default (normal), 1 Satellite, 2 Terrain. */
  selectedMapStyleIndex: number;
  /** The places map's controller while that map exists. */
  homeMapController: MapController | null;
  /**
   * How to reach the places map's live state (its key); the places map sets it so that the map
   * style panel can rebuild it with a new type.
   */
  homeMapKey: { readonly currentState: Rebuildable | null } | null;
}

function initial(): MainMapGlobals {
  return { currentMapType: "normal", selectedMapStyleIndex: 0, homeMapController: null, homeMapKey: null };
}

export const main_map: MainMapGlobals = initial();

/** The map types in the order of the Map Style panel's options. */
export const mapTypeByIndex: readonly MapType[] = Object.freeze(["normal", "satellite", "terrain"]);

/** Back to the start values (tests). */
export function resetMainMap(): void {
  Object.assign(main_map, initial());
}
