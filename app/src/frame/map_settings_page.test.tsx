/*
 * Checks that the map settings page keeps its choices to itself until they are saved. The tests
 * set the shared map and theme objects, open the page's state without rendering it, tap options
 * through its methods and compare the shared values before and after `saveSettings`. Those objects
 * outlive a test, so they are reset before each one.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createStateForTest } from "../../test/ui.ts";
import type { MapController } from "../platform/mapView.ts";
import { main_map, resetMainMap } from "../shared/main_map.ts";
import { darkMapStyle, lightMapStyle, map_theme, resetMapTheme } from "../shared/map_theme.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { _MapSettingChangeState } from "./map_settings_page.tsx";

let pops: number;

beforeEach(() => {
  resetMainMap();
  resetMapTheme();
  pops = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * A navigator with just `pop` is enough, since going back is the one move `saveSettings` makes;
 * the count shows that it happened.
 */
function openPage() {
  const navigator = {
    pop: () => {
      pops += 1;
      return true;
    },
  } as unknown as NavigatorState;
  const state = createStateForTest(_MapSettingChangeState, {}, { navigator });
  state.initState();
  return state;
}

/**
 * Gathers the four shared values that saving writes. The theme's style document is reduced to
 * whether it is the dark one, which keeps failures readable.
 */
function globals() {
  return {
    style: main_map.selectedMapStyleIndex,
    type: main_map.currentMapType,
    theme: map_theme.selectedMapThemeIndex,
    dark: map_theme.googleMapsTheme === darkMapStyle,
  };
}

// Opening ignores the theme in force: index 2 with the dark style becomes a pending 1 with the
// light style, and saving writes that pair back.
it("opens with Light highlighted even with Dark in force; saving untouched puts Light back", () => {
  map_theme.googleMapsTheme = darkMapStyle;
  map_theme.selectedMapThemeIndex = 2;
  const state = openPage();
  expect(state.tempSelectedThemeIndex).toBe(1);
  state.saveSettings();
  expect(globals()).toEqual({ style: 0, type: "normal", theme: 1, dark: false });
  expect(pops).toBe(1);
});

// Index and type are copied separately on opening and neither is derived from the other, so the
// pair 1 and "normal" passes through unchanged.
it("keeps Satellite highlighted with the normal type a theme panel left, and saves them as they are", () => {
  main_map.selectedMapStyleIndex = 1;
  main_map.currentMapType = "normal";
  const state = openPage();
  expect([state.tempSelectedMapIndex, state.tempMapType]).toEqual([1, "normal"]);
  state.saveSettings();
  expect(globals()).toMatchObject({ style: 1, type: "normal" });
});

it("applies only the last style and theme tapped, and restyles the places map at once", () => {
  // The fake must return a promise, because `saveSettings` chains `catch` on the result.
  const setMapStyle = vi.fn(async (_style: string | null) => {});
  main_map.homeMapController = { setMapStyle } as unknown as MapController;
  const state = openPage();
  state.selectMapStyleOption(1, "satellite");
  state.selectMapStyleOption(2, "terrain");
  state.selectMapThemeOption(2, darkMapStyle);
  // Still the values from the reset: three taps have changed only the page's own fields. The
  // second style tap replaced the first, so "satellite" never reaches the shared state.
  expect(globals()).toEqual({ style: 0, type: "normal", theme: 0, dark: false });
  state.saveSettings();
  expect(globals()).toEqual({ style: 2, type: "terrain", theme: 2, dark: true });
  expect(setMapStyle).toHaveBeenCalledWith(darkMapStyle);
});

it("going back without saving leaves every global as it was", () => {
  const state = openPage();
  state.selectMapStyleOption(1, "satellite");
  state.selectMapThemeOption(2, darkMapStyle);
  expect(globals()).toEqual({ style: 0, type: "normal", theme: 0, dark: false });
  expect(map_theme.googleMapsTheme).toBe(lightMapStyle);
});
