/**
 * The places map: the driver's truck on a full-screen map, the category chips over it, the
 * map-setting buttons and locate-me at its sides, and a sheet holding the category menu, "More
 * Categories", the place search or a map panel. On opening it works out the driver's one-line
 * address and country, which the place search and the place filter use.
 */
import type { ComponentChildren } from "preact";
import { HelpDir } from "../help/help_maps.tsx";
import type { LatLng, MapController, Marker, MarkerIcon } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { global_variables } from "../shared/global_variables.ts";
import { help_direction } from "../shared/help_direction.ts";
import { main_map } from "../shared/main_map.ts";
import { map_theme } from "../shared/map_theme.ts";
import { keyParam, mapsGet, mapsSettings } from "../shared/maps_web_services.ts";
import { DraggableSheet, DraggableSheetController } from "../ui/draggableSheet.tsx";
import { loadMarkerIcon } from "../ui/map/engine.ts";
import { MapView } from "../ui/map/MapView.tsx";
import { State, stateful } from "../ui/state.tsx";
import { type DragHandle, homeKeys } from "./home_keys.ts";
import {
  type HomeCallbacks,
  HorizontalSheet,
  MainDragMenu,
  type MenuProps,
  MoreItemDragMenu,
} from "./home_menu.tsx";
import { home_sheet } from "./home_sheet_mode.ts";
import { MapSetting, MapStyle, MapTheme } from "./map_setting.tsx";
import { sheetClass } from "./place_views.tsx";
import { SearchApiScreen } from "./search_api_screen.tsx";
import "./home.css";
import { log } from "../platform/log.ts";

export const truckIcon = { asset: "assets/image/truck.png", width: 185, height: 75 } as const;

/**
 * Both are fractions of the available height. The smaller one is the resting size and also the
 * upper limit while a map panel is open.
 */
export const sheetMin = 0.32;
export const sheetMax = 0.87;

/** Trims, then drops leading characters that are not ASCII letters or digits (empty parts and their commas). */
export function cleanUpString(text: string): string {
  let out = text.trim();
  // Only the front is cleaned, one character at a time, and a text without any letter or digit
  // ends as "". For example ", , Dallas" becomes "Dallas", but "12 Main St, , Dallas" keeps its
  // inner gap.
  while (out !== "" && !/^[A-Za-z0-9]/.test(out)) out = out.slice(1);
  return out;
}

/** The long name of the country among a geocoding result's components ("" when none; the last when several). */
export function countryOf(answer: unknown): string | null {
  const results = (answer as { results?: unknown } | null)?.results;
  // Null stands for an answer without results, which callers can tell from "", a result that names
  // no country.
  if (!Array.isArray(results) || results.length === 0) return null;
  const components = (results[0] as { address_components?: unknown } | null)?.address_components;
  let country = "";
  // The answer is parsed JSON of unknown shape, so a missing component list counts as empty and a
  // null component as one without types.
  for (const component of Array.isArray(components) ? components : []) {
    const { types, long_name } = (component ?? {}) as { types?: unknown; long_name?: unknown };
    // The loop does not stop at a match: a later country replaces an earlier one, and one whose
    // name is not a string sets the result back to "".
    if (Array.isArray(types) && types.includes("country"))
      country = typeof long_name === "string" ? long_name : "";
  }
  return country;
}

// ---- Map --------------------------------------------------------------------

export class _MainMapsState extends State<Record<never, never>> {
  /** At most the truck marker. */
  markers = new Set<Marker>();
  /**
   * Null until the first position arrives, and build shows only an empty background until then. A
   * later fetch that finds nothing keeps the last known position.
   */
  currentPosition: LatLng | null = null;

  /**
   * The two calls run side by side and each fetches the position for itself, so the marker may be
   * ready before or after the map first shows.
   */
  override initState(): void {
    main_map.homeMapKey = homeKeys.mainMaps;
    void this.startLocationCalculate(true);
    void this.updateMarker();
  }

  override dispose(): void {
    // Other code reaches the map through main_map, so the controller must not outlive the map. The
    // key is cleared only if it is still the one this state set.
    main_map.homeMapController = null;
    if (main_map.homeMapKey === homeKeys.mainMaps) main_map.homeMapKey = null;
  }

  /**
   * Pass true only from outside build. Build itself calls this with false, and a rebuild from
   * there would start another fetch and another rebuild without end.
   */
  async startLocationCalculate(rebuild: boolean): Promise<void> {
    const position = await new GetCurrentLocation().fetch();
    if (position) this.currentPosition = position;
    if (rebuild) this.setState();
  }

  /**
   * A failed load gives null instead of rejecting, so updateMarker still places the truck, only
   * without its icon.
   */
  getResizedMarkerIcon(): Promise<MarkerIcon | null> {
    return loadMarkerIcon(truckIcon.asset, truckIcon.width, truckIcon.height).catch(() => null);
  }

  /** The truck, turned as the compass last had it; made once per opening. */
  async updateMarker(): Promise<void> {
    const position = await new GetCurrentLocation().fetch();
    const icon = await this.getResizedMarkerIcon();
    if (!position) return;
    // Clearing before adding keeps the set at one marker. The rotation is copied here, so a later
    // change of helpMapRotation does not turn this marker.
    this.setState(() => {
      this.markers.clear();
      this.markers.add({
        markerId: "startLocation",
        label: "Your truck",
        position,
        icon,
        anchor: { x: 0.5, y: 0.5 },
        rotation: help_direction.helpMapRotation,
        flat: false,
        draggable: false,
        visible: true,
      });
    });
  }

  async onMapCreated(controller: MapController): Promise<void> {
    try {
      await controller.setMapStyle(map_theme.googleMapsTheme);
    } catch (error) {
      log.info(`Map style error> ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      main_map.homeMapController = controller;
    });
  }

  override build(): ComponentChildren {
    void this.startLocationCalculate(false);
    const position = this.currentPosition;
    log.info(`startLoca> ${position ? `${position.latitude},${position.longitude}` : "null"}`);
    if (!position) return <div class="home-map" />;
    return (
      <div class="home-map home-map-shown">
        <MapView
          initialCameraPosition={{ target: position, zoom: 15, bearing: 0, tilt: 0 }}
          mapType={main_map.currentMapType}
          markers={[...this.markers]}
          compassEnabled
          zoomControlsEnabled
          rotateGesturesEnabled
          scrollGesturesEnabled
          tiltGesturesEnabled
          zoomGesturesEnabled
          onMapCreated={(controller) => void this.onMapCreated(controller)}
        />
      </div>
    );
  }
}

export const MainMaps = stateful(_MainMapsState);

// ---- Sheet body ---------------------------------------------------------------

export class _DragItemState extends State<MenuProps> {
  /**
   * The mode lives in a module-level object, so changing it shows nothing until this widget is
   * rebuilt. A mode other than 0, 1 or 2 gives an empty sheet.
   */
  override build(): ComponentChildren {
    switch (home_sheet.homeSheetMode) {
      case 0:
        return <MainDragMenu {...this.widget} />;
      case 1:
        return <MoreItemDragMenu />;
      case 2:
        return <SearchApiScreen />;
      default:
        return null;
    }
  }
}

export const DragItem = stateful(_DragItemState);

// ---- Sheet --------------------------------------------------------------------

export interface DragWidget extends MenuProps {
  /** 0 the body, 1 the Map Style panel, 2 the Map Theme panel. */
  panelIndex: number;
}

export class DragState extends State<DragWidget> implements DragHandle {
  panelIndex = 0;
  readonly controller = new DraggableSheetController();
  /**
   * The mode of the last build. It starts as the current mode, so a sheet that opens straight into
   * the search does not jump; its initial size already covers that case.
   */
  private shownMode = home_sheet.homeSheetMode;

  override initState(): void {
    this.panelIndex = this.widget.panelIndex;
  }

  /** The places map rebuilt: it always hands a sheet that shows its body. */
  override didUpdateWidget(): void {
    // With the Map Theme panel (2) open, a rebuild of the screen passes 0 again and so returns the
    // sheet to its body.
    this.panelIndex = this.widget.panelIndex;
  }

  refresh(index: number): void {
    log.info(`DaD>> ${index}`);
    this.setState(() => {
      this.panelIndex = index;
    });
  }

  private onPanelChange = (index: number): void => {
    log.info(`onCahne>> ${index}`);
    this.refresh(index);
  };

  override build(): ComponentChildren {
    const mode = home_sheet.homeSheetMode;
    // Entering the search opens the sheet fully, however it was dragged.
    if (mode === 2 && this.shownMode !== 2) queueMicrotask(() => this.controller.jumpTo(sheetMax));
    this.shownMode = mode;
    log.info(`Da>>> ${this.panelIndex}`);
    let item: ComponentChildren;
    if (this.panelIndex === 1) item = <MapStyle onChange={this.onPanelChange} />;
    else if (this.panelIndex === 2) item = <MapTheme onChange={this.onPanelChange} />;
    else item = <DragItem stateKey={homeKeys.dragItem} {...this.menuProps()} />;
    return (
      <DraggableSheet
        initialChildSize={mode === 2 ? sheetMax : sheetMin}
        minChildSize={sheetMin}
        maxChildSize={this.panelIndex === 0 ? sheetMax : sheetMin}
        snapSizes={[sheetMin, sheetMax]}
        controller={this.controller}
        class={`home-sheet ${sheetClass(30)}`}
      >
        {item}
      </DraggableSheet>
    );
  }

  /**
   * Passes on the callbacks without panelIndex, which concerns the sheet and not the menu inside
   * it.
   */
  private menuProps(): MenuProps {
    const { onFirstTab, onSecondTab, rebuild } = this.widget;
    return { onFirstTab, onSecondTab, rebuild };
  }
}

export const Drag = stateful(DragState);

// ---- Screen -------------------------------------------------------------------

export class _HomeState extends State<HomeCallbacks> {
  /** 1 Map Style, 2 Map Theme: the panel the map-setting buttons asked for last. */
  panelIndex = 0;

  /**
   * The lookups are independent, so a failure in one leaves the other's result intact. Both write
   * to global_variables without a rebuild, so readers see the values at their next read.
   */
  override initState(): void {
    void this.fetchAndPrintCountry();
    void this.getReverseGeocoding();
  }

  /** The one-line address of the position, from the device's reverse geocoder. */
  async getReverseGeocoding(): Promise<void> {
    try {
      const position = await new GetCurrentLocation().fetch();
      if (!position) return;
      const placemarks = await platform.reverseGeocoding.placemarkFromCoordinates(
        position.latitude,
        position.longitude,
      );
      const first = placemarks[0];
      if (!first) return;
      const parts = [first.street, first.subLocality, first.locality, first.postalCode, first.country];
      global_variables.currentAddress = this.cleanUpString(parts.map((part) => part ?? "").join(", "));
    } catch (error) {
      log.info(`Address error> ${String(error)}`);
    }
  }

  cleanUpString(text: string): string {
    return cleanUpString(text);
  }

  async fetchAndPrintCountry(): Promise<void> {
    const position = await new GetCurrentLocation().fetch();
    // Without a position the previous country stays. Once there is one, a failed lookup clears it
    // to "", so a country from an earlier place is not kept for the new one.
    if (!position) return;
    const country = await this.getCountryFromLatLng(position.latitude, position.longitude);
    global_variables.currentCountry = country ?? "";
  }

  /** The country's name from the geocoding web service; null when it gave none. */
  async getCountryFromLatLng(latitude: number, longitude: number): Promise<string | null> {
    try {
      const answer = await mapsGet(
        `/maps/api/geocode/json?latlng=${String(latitude)},${String(longitude)}${keyParam(mapsSettings.placesApiKey)}`,
      );
      if (answer.statusCode !== 200) return null;
      return countryOf(JSON.parse(answer.body));
    } catch (error) {
      log.info(`Country error> ${String(error)}`);
      return null;
    }
  }

  /** A map-setting button: shows its panel in the sheet. */
  onButtonTap = ({ indexNumber }: { indexNumber: number }): void => {
    // Other numbers leave the last panel chosen, so such a tap shows that panel again. If the
    // sheet is not mounted, the refresh below does nothing.
    if (indexNumber === 1 || indexNumber === 2) this.panelIndex = indexNumber;
    homeKeys.drag.currentState?.refresh(this.panelIndex);
  };

  /**
   * Handed to the menu so that it can redraw the whole screen; the sheet then gets panelIndex 0
   * and drops any open panel.
   */
  private rebuild = (): void => {
    this.setState();
  };

  override build(): ComponentChildren {
    return (
      <div class="places-home places-screen">
        <MainMaps stateKey={homeKeys.mainMaps} />
        <HorizontalSheet />
        <div class="home-side home-side-left">
          <MapSetting stateKey={MapSetting.staticKey} onButtonTap={this.onButtonTap} />
        </div>
        <div class="home-side home-side-right">
          <HelpDir />
        </div>
        <Drag
          stateKey={homeKeys.drag}
          panelIndex={0}
          onFirstTab={this.widget.onFirstTab}
          onSecondTab={this.widget.onSecondTab}
          rebuild={this.rebuild}
        />
      </div>
    );
  }
}

/** The places map screen, opened from the help tab with its two tab callbacks. */
export const Home = stateful(_HomeState);
