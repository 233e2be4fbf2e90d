/**
 * The map-setting column over the places map (map style and map theme buttons) and the two
 * panels its buttons open in the places map's sheet: Map Style (the map type) and Map Theme (the
 * style document). The choices live in the map globals; each panel derives its highlight from
 * them every time it is created.
 */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { main_map, mapTypeByIndex } from "../shared/main_map.ts";
import { darkMapStyle, lightMapStyle, map_theme } from "../shared/map_theme.ts";
import { r, w } from "../ui/scale.tsx";
import { GlobalKey, State, stateful } from "../ui/state.tsx";
import "./map_setting.css";

// MapSetting

export interface MapSettingWidget {
  onButtonTap: (args: { indexNumber: number }) => void;
}

export class MapSettingState extends State<MapSettingWidget> {
  /** 0 none, 1 map style, 2 map theme. */
  selectedButton = 0;

  /** Clears the highlight (a panel was closed); nothing when none is shown. */
  setIndex(): void {
    if (this.selectedButton === 0) return;
    this.setState(() => {
      this.selectedButton = 0;
    });
  }

  tap(indexNumber: 1 | 2): void {
    this.setState(() => {
      this.selectedButton = indexNumber;
    });
    this.widget.onButtonTap({ indexNumber });
  }

  private button(index: 1 | 2, label: string, image: string, size: number): ComponentChildren {
    const selected = this.selectedButton === index;
    return (
      <button
        type="button"
        class={`ui-hit-area map-setting-button map-setting-button-${index === 1 ? "top" : "bottom"}${selected ? " map-setting-button-selected" : ""}`}
        aria-label={label}
        aria-pressed={selected ? "true" : "false"}
        onClick={() => this.tap(index)}
      >
        <img src={image} alt="" width={r(size)} height={r(size)} />
      </button>
    );
  }

  build(): ComponentChildren {
    return (
      <div class="map-setting">
        {this.button(1, "Map style", "assets/image/stack.svg", 24)}
        <img src="assets/image/line.svg" alt="" width={w(40)} class="map-setting-line" />
        {this.button(2, "Map theme", "assets/image/moon.svg", 20)}
      </div>
    );
  }
}

export const MapSetting = Object.assign(stateful(MapSettingState), {
  /** The places map puts its column under this key, so the panels can clear its highlight. */
  staticKey: new GlobalKey<MapSettingState>("MapSetting"),
});

// The two panels

export interface OptionTile {
  index: number;
  label: string;
  image: string;
}

/** How large a choice is drawn, in px: its picture's side and corner, the label's size and gap. */
export interface OptionTileLook {
  side: number;
  radius: number;
  gap: number;
  labelSize: number;
  /** The button's own size, where it is fixed. */
  box?: { width: number; height: number };
}

/**
 * A map choice: its picture ringed and its label coloured while it is the selected one. Without a
 * `look` it takes the sizes of the sheet's panels from the stylesheet.
 */
export function mapOptionTile(
  tile: OptionTile,
  selected: boolean,
  onTap: () => void,
  look: OptionTileLook | null,
): ComponentChildren {
  return (
    <button
      type="button"
      key={tile.index}
      aria-pressed={selected ? "true" : "false"}
      onClick={onTap}
      class={selected ? "map-option map-option-selected" : "map-option"}
      // The caller's sizes.
      style={
        look
          ? {
              width: look.box ? `${look.box.width}px` : undefined,
              height: look.box ? `${look.box.height}px` : undefined,
              "--option-side": `${look.side}px`,
              "--option-radius": `${look.radius}px`,
              "--option-gap": `${look.gap}px`,
              "--option-label": `${look.labelSize}px`,
            }
          : undefined
      }
    >
      <span class="map-option-picture">
        <img src={tile.image} alt="" />
      </span>
      <span class="map-option-label">{tile.label}</span>
    </button>
  );
}

function optionTile(tile: OptionTile, selected: boolean, onTap: () => void): ComponentChildren {
  return mapOptionTile(tile, selected, onTap, null);
}

function panel(title: string, onClose: () => void, tiles: ComponentChildren): ComponentChildren {
  return (
    <section aria-label={title} class="map-panel">
      <div class="map-panel-head">
        <h2 class="map-panel-title">{title}</h2>
        <button type="button" class="map-panel-close" aria-label="Close" onClick={onClose}>
          <img src="assets/image/cross.svg" alt="" width={r(16)} height={r(16)} />
        </button>
      </div>
      <div class="map-panel-tiles">{tiles}</div>
    </section>
  );
}

export interface MapPanelWidget {
  /** Called with 0 when the panel's close button is tapped. */
  onChange: (index: number) => void;
}

function closePanel(widget: MapPanelWidget): void {
  MapSetting.staticKey.currentState?.setIndex();
  widget.onChange(0);
}

/** The map types, by their index in `mapTypeByIndex`. */
export const styleTiles: readonly OptionTile[] = [
  { index: 0, label: "Default", image: "assets/image/mapStyle1.png" },
  { index: 1, label: "Satellite", image: "assets/image/mapStyle2.png" },
  { index: 2, label: "Terrain", image: "assets/image/mapStyle3.png" },
];

export class _MapStyleState extends State<MapPanelWidget> {
  override initState(): void {
    main_map.selectedMapStyleIndex = Math.max(0, mapTypeByIndex.indexOf(main_map.currentMapType));
  }

  /** A new map type for every map from now on; the places map takes it at once. The style stays. */
  select(index: number): void {
    const mapType = mapTypeByIndex[index];
    if (!mapType) return;
    main_map.currentMapType = mapType;
    this.setState(() => {
      main_map.selectedMapStyleIndex = index;
    });
    main_map.homeMapKey?.currentState?.setState();
  }

  close(): void {
    closePanel(this.widget);
  }

  buildMapStyleOption(tile: OptionTile): ComponentChildren {
    return optionTile(tile, main_map.selectedMapStyleIndex === tile.index, () => this.select(tile.index));
  }

  build(): ComponentChildren {
    return panel(
      "Map Style",
      () => this.close(),
      styleTiles.map((tile) => this.buildMapStyleOption(tile)),
    );
  }
}

export const MapStyle = stateful(_MapStyleState);

/** The style documents: 1 light, 2 dark. */
export const themeTiles: readonly OptionTile[] = [
  { index: 1, label: "Light", image: "assets/image/mapTheme1.png" },
  { index: 2, label: "Dark", image: "assets/image/mapTheme2.png" },
];

export class _MapThemeState extends State<MapPanelWidget> {
  override initState(): void {
    if (map_theme.googleMapsTheme === lightMapStyle) map_theme.selectedMapThemeIndex = 1;
    else if (map_theme.googleMapsTheme === darkMapStyle) map_theme.selectedMapThemeIndex = 2;
  }

  /**
   * The style document for every map, applied to the places map at once. A theme always comes with
   * the normal type, which the places map shows when it is next rebuilt.
   */
  select(index: number): void {
    const document = index === 1 ? lightMapStyle : index === 2 ? darkMapStyle : null;
    if (document === null) return;
    main_map.currentMapType = "normal";
    map_theme.googleMapsTheme = document;
    main_map.homeMapController?.setMapStyle(document).catch((error: unknown) => {
      log.info(`Map style error> ${String(error)}`);
    });
    this.setState(() => {
      map_theme.selectedMapThemeIndex = index;
    });
  }

  close(): void {
    closePanel(this.widget);
  }

  buildMapStyleOption(tile: OptionTile): ComponentChildren {
    return optionTile(tile, map_theme.selectedMapThemeIndex === tile.index, () => this.select(tile.index));
  }

  build(): ComponentChildren {
    return panel(
      "Map Theme",
      () => this.close(),
      themeTiles.map((tile) => this.buildMapStyleOption(tile)),
    );
  }
}

export const MapTheme = stateful(_MapThemeState);
