// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStateForTest, mount, rebuildCount } from "../../test/ui.ts";
import type { MapController } from "../platform/mapView.ts";
import { main_map, resetMainMap } from "../shared/main_map.ts";
import { darkMapStyle, lightMapStyle, map_theme, resetMapTheme } from "../shared/map_theme.ts";
import {
  _MapStyleState,
  _MapThemeState,
  MapSetting,
  MapSettingState,
  MapStyle,
  MapTheme,
} from "./map_setting.tsx";

/**
 * A controller for the panels to drive: setMapStyle records its documents in order in `styles`,
 * and the camera calls do nothing.
 */
function fakeController() {
  const styles: (string | null)[] = [];
  const controller: MapController = {
    setMapStyle: async (style) => {
      styles.push(style);
    },
    animateCamera: async () => {},
    moveCamera: async () => {},
    getCameraPosition: () => ({ target: { latitude: 0, longitude: 0 } }),
  };
  return { controller, styles };
}

/**
 * Puts an object under homeMapKey that only counts setState calls. The style panel's select
 * reaches it through `main_map.homeMapKey?.currentState`, so `rebuilds` shows how often the places
 * map was asked to redraw.
 */
function fakeHomeMap() {
  const home = { rebuilds: 0, setState: () => void home.rebuilds++ };
  main_map.homeMapKey = { currentState: home };
  return home;
}

/**
 * Creates the panel's state without drawing it. initState is called by hand because that is where
 * the highlight is derived from the map globals.
 */
const openStyle = (onChange = vi.fn()) => {
  const state = createStateForTest(_MapStyleState, { onChange });
  state.initState();
  return state;
};
const openTheme = (onChange = vi.fn()) => {
  const state = createStateForTest(_MapThemeState, { onChange });
  state.initState();
  return state;
};

beforeEach(() => {
  resetMainMap();
  resetMapTheme();
});

// staticKey belongs to the module, so it outlives a test. A column left in it would be found by
// closePanel in the next test.
afterEach(() => {
  MapSetting.staticKey.currentState = null;
});

describe("Map Style panel", () => {
  it.each([
    { type: "normal" as const, index: 0 },
    { type: "satellite" as const, index: 1 },
    { type: "terrain" as const, index: 2 },
  ])("opens highlighting the current type ($type → $index)", ({ type, index }) => {
    main_map.currentMapType = type;
    // 99 matches no tile, so the expected index can only come from initState overwriting it.
    main_map.selectedMapStyleIndex = 99;
    openStyle();
    expect(main_map.selectedMapStyleIndex).toBe(index);
  });

  it("sets the type, rebuilds itself and the places map, and leaves the style document", () => {
    const home = fakeHomeMap();
    // Dark is set beforehand so that any change of the document by select would show in the last
    // check.
    map_theme.googleMapsTheme = darkMapStyle;
    const panel = openStyle();
    panel.select(2);
    expect(main_map.currentMapType).toBe("terrain");
    expect(main_map.selectedMapStyleIndex).toBe(2);
    expect(rebuildCount(panel)).toBe(1);
    expect(home.rebuilds).toBe(1);
    expect(map_theme.googleMapsTheme).toBe(darkMapStyle);
  });

  it("only sets the globals while no places map exists", () => {
    openStyle().select(1);
    expect(main_map.currentMapType).toBe("satellite");
  });
});

describe("Map Theme panel", () => {
  it("highlights nothing before it is first opened, then Light at start", () => {
    // 0 is no theme tile's index, as the tiles are 1 and 2, so nothing is highlighted.
    expect(map_theme.selectedMapThemeIndex).toBe(0);
    openTheme();
    expect(map_theme.selectedMapThemeIndex).toBe(1);
  });

  it.each([
    { document: lightMapStyle, index: 1 },
    { document: darkMapStyle, index: 2 },
    { document: "[]\n", index: 5 },
  ])("recognises the document by its text (→ $index)", ({ document, index }) => {
    map_theme.googleMapsTheme = document;
    // 5 is a marker that initState never writes. The light and dark rows must replace it, while
    // "[]\n" equals neither document and so leaves 5 standing.
    map_theme.selectedMapThemeIndex = 5;
    openTheme();
    expect(map_theme.selectedMapThemeIndex).toBe(index);
  });

  it("Dark while satellite: normal type, dark at once on the places map, which is not rebuilt", () => {
    const home = fakeHomeMap();
    const { controller, styles } = fakeController();
    main_map.homeMapController = controller;
    main_map.currentMapType = "satellite";
    const panel = openTheme();
    panel.select(2);
    expect(main_map.currentMapType).toBe("normal");
    expect(map_theme.googleMapsTheme).toBe(darkMapStyle);
    // No await is needed: select calls setMapStyle before it returns, and the fake pushes the
    // document synchronously.
    expect(styles).toEqual([darkMapStyle]);
    // The theme panel goes through the controller and never calls the places map's setState.
    expect(home.rebuilds).toBe(0);
    expect(map_theme.selectedMapThemeIndex).toBe(2);
    expect(rebuildCount(panel)).toBe(1);
    // Opening the style panel derives its index afresh: satellite would have given 1, but the type
    // is now "normal", which gives 0.
    openStyle();
    expect(main_map.selectedMapStyleIndex).toBe(0);
  });

  it("without a places map only the globals change", () => {
    // With no controller the optional chain in select skips both setMapStyle and its catch, so
    // nothing throws.
    openTheme().select(1);
    expect(map_theme.googleMapsTheme).toBe(lightMapStyle);
  });
});

describe("MapSetting and closing a panel", () => {
  it("moves the highlight between its buttons and reports the tap", () => {
    const onButtonTap = vi.fn();
    const column = createStateForTest(MapSettingState, { onButtonTap });
    column.tap(1);
    column.tap(2);
    expect(column.selectedButton).toBe(2);
    expect(onButtonTap.mock.calls).toEqual([[{ indexNumber: 1 }], [{ indexNumber: 2 }]]);
  });

  it("setIndex clears the highlight, and does nothing (no rebuild) when none is shown", () => {
    const column = createStateForTest(MapSettingState, { onButtonTap: vi.fn() });
    column.setIndex();
    expect(rebuildCount(column)).toBe(0);
    column.tap(2);
    column.setIndex();
    expect(column.selectedButton).toBe(0);
    // One rebuild comes from tap and one from the second setIndex; the first setIndex returned
    // early and added none.
    expect(rebuildCount(column)).toBe(2);
  });

  it.each([
    ["style", openStyle],
    ["theme", openTheme],
  ] as const)("closing the %s panel clears the column's highlight and reports 0", (_name, open) => {
    const column = createStateForTest(MapSettingState, { onButtonTap: vi.fn() });
    // closePanel looks for the column under this key, so a column that is not put here would keep
    // its highlight.
    MapSetting.staticKey.currentState = column;
    column.tap(1);
    const onChange = vi.fn();
    open(onChange).close();
    expect(column.selectedButton).toBe(0);
    expect(onChange).toHaveBeenCalledWith(0);
  });

  it("closing with no column mounted still reports 0", () => {
    const onChange = vi.fn();
    openTheme(onChange).close();
    expect(onChange).toHaveBeenCalledWith(0);
  });
});

describe("drawn", () => {
  // Lists the pressed buttons in document order. The column's buttons hold only an image, so their
  // text is empty and the aria-label is used; tiles give their label text.
  const pressed = (root: HTMLElement) =>
    [...root.querySelectorAll("button[aria-pressed='true']")].map(
      (b) => b.textContent || b.getAttribute("aria-label"),
    );

  it("shows the highlight on the tapped button and the chosen tile", async () => {
    const view = await mount(
      <div>
        <MapSetting stateKey={MapSetting.staticKey} onButtonTap={() => {}} />
        <MapStyle onChange={() => {}} />
      </div>,
    );
    // The column starts with selectedButton 0, so only the panel's tile for the normal type is
    // pressed.
    expect(pressed(view.container)).toEqual(["Default"]);
    await view.act(() =>
      view.container.querySelector<HTMLButtonElement>("[aria-label='Map theme']")?.click(),
    );
    await view.act(() =>
      [...view.container.querySelectorAll("button")].find((b) => b.textContent === "Terrain")?.click(),
    );
    expect(pressed(view.container)).toEqual(["Map theme", "Terrain"]);
    // Closing reaches the column because it was mounted with staticKey. onChange does nothing
    // here, so the panel stays drawn and "Terrain" stays pressed.
    await view.act(() => view.container.querySelector<HTMLButtonElement>("[aria-label='Close']")?.click());
    expect(pressed(view.container)).toEqual(["Terrain"]);
    await view.unmount();
  });

  it("draws the theme panel's tiles with their labels", async () => {
    const view = await mount(<MapTheme onChange={() => {}} />);
    expect(view.container.querySelector("h2")?.textContent).toBe("Map Theme");
    expect(pressed(view.container)).toEqual(["Light"]);
    await view.unmount();
  });
});
