/**
 * "Map settings" of the settings menu: the same style and theme choices as the places map's
 * panels, held on the page until "Save" puts them in force together. Nothing is stored on the
 * device; the back arrow leaves everything as it was.
 */
import type { ComponentChildren } from "preact";
import { mapOptionTile, type OptionTile, styleTiles, themeTiles } from "../places/map_setting.tsx";
import { log } from "../platform/log.ts";
import type { MapType } from "../platform/mapView.ts";
import { main_map, mapTypeByIndex } from "../shared/main_map.ts";
import { darkMapStyle, lightMapStyle, map_theme } from "../shared/map_theme.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { h, r, sp } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { SettingsPage } from "./settings_parts.tsx";

/**
 * Holds the pending choice in its `temp` fields. Tapping a tile changes these alone, and
 * `saveSettings` is the one method here that writes to `main_map` and `map_theme`, which is why
 * leaving by the back arrow needs no undo.
 */
export class _MapSettingChangeState extends State<Record<string, never>> {
  tempSelectedMapIndex = 0;
  /** Always Light on opening, whatever theme is in force. */
  tempSelectedThemeIndex = 1;
  /**
   * Kept beside the index rather than looked up from it, because the type in force may not be the
   * one belonging to the highlighted tile.
   */
  tempMapType: MapType = "normal";
  /**
   * Must agree with `tempSelectedThemeIndex`: 1 goes with the light style, 2 with the dark one.
   */
  tempMapThemeJson = lightMapStyle;

  /**
   * Style and type start from what is in force, while the theme starts at Light. Saving without a
   * tap therefore keeps the map style but switches a dark theme to light.
   */
  override initState(): void {
    this.tempSelectedMapIndex = main_map.selectedMapStyleIndex;
    this.tempSelectedThemeIndex = 1;
    this.tempMapType = main_map.currentMapType;
    this.tempMapThemeJson = lightMapStyle;
  }

  /**
   * Sets index and type in one update, so the highlighted tile and the type to be saved change
   * together.
   */
  selectMapStyleOption(index: number, mapType: MapType): void {
    this.setState(() => {
      this.tempSelectedMapIndex = index;
      this.tempMapType = mapType;
    });
  }

  /**
   * `document` is the style text that is later handed to the map controller's `setMapStyle`, not a
   * DOM document.
   */
  selectMapThemeOption(index: number, document: string): void {
    this.setState(() => {
      this.tempSelectedThemeIndex = index;
      this.tempMapThemeJson = document;
    });
  }

  /** Puts the choice in force for every map from now on, restyles the places map, and goes back. */
  saveSettings(): void {
    // The shared values are written before the map is restyled, since the call below reads the
    // style back from `map_theme`.
    this.setState(() => {
      main_map.selectedMapStyleIndex = this.tempSelectedMapIndex;
      map_theme.selectedMapThemeIndex = this.tempSelectedThemeIndex;
      main_map.currentMapType = this.tempMapType;
      map_theme.googleMapsTheme = this.tempMapThemeJson;
    });
    // With no places map there is no controller, and the optional chain skips the `catch` as well.
    // The call is not awaited: the page closes at once, and a failed restyling is merely logged
    // while the saved choice stays in force.
    main_map.homeMapController?.setMapStyle(map_theme.googleMapsTheme).catch((error: unknown) => {
      log.info(`Map style error> ${String(error)}`);
    });
    navigatorOf(this.context).pop();
  }

  /**
   * Draws a tile at the sizes both groups share; the corner radius is the one measure that
   * differs, 18 for styles and 25 for themes before scaling.
   */
  private tile(tile: OptionTile, selected: boolean, radius: number, onTap: () => void): ComponentChildren {
    return mapOptionTile(tile, selected, onTap, {
      side: r(100),
      radius: r(radius),
      gap: h(8),
      labelSize: sp(14),
    });
  }

  /**
   * Highlights by the pending index, not the one in force. A tile whose index has no entry in
   * `mapTypeByIndex` falls back to "normal".
   */
  buildMapStyleOption(tile: OptionTile): ComponentChildren {
    return this.tile(tile, this.tempSelectedMapIndex === tile.index, 18, () =>
      this.selectMapStyleOption(tile.index, mapTypeByIndex[tile.index] ?? "normal"),
    );
  }

  /**
   * Index 2 picks the dark style and any other index the light one, so a further theme tile would
   * save the light style until this choice is extended.
   */
  buildMapThemeOption(tile: OptionTile): ComponentChildren {
    return this.tile(tile, this.tempSelectedThemeIndex === tile.index, 25, () =>
      this.selectMapThemeOption(tile.index, tile.index === 2 ? darkMapStyle : lightMapStyle),
    );
  }

  override build(): ComponentChildren {
    const heading = (text: string) => <h2 class="map-settings-heading">{text}</h2>;
    return (
      <SettingsPage title="Map settings" testId="route-MapSettingChange">
        <div class="settings-column map-settings">
          <section aria-label="Map Style">
            {heading("Map Style")}
            <div class="map-settings-tiles">{styleTiles.map((tile) => this.buildMapStyleOption(tile))}</div>
          </section>
          <section aria-label="Map Theme">
            {heading("Map Theme")}
            <div class="map-settings-tiles">{themeTiles.map((tile) => this.buildMapThemeOption(tile))}</div>
          </section>
          <div class="settings-spacer" />
          <div class="map-settings-actions">
            <button type="button" onClick={() => this.saveSettings()} class="map-settings-save">
              <img src="assets/image/save.svg" alt="" width={r(18)} height={r(18)} />
              <span>Save</span>
            </button>
          </div>
        </div>
      </SettingsPage>
    );
  }
}

export const MapSettingChange = stateful(_MapSettingChangeState);
