/**
 * One set-up for the app's tests: every shared global back to its start, the platform holding
 * only fakes, and the same reset again once the test ends.
 *
 *   beforeEach(async () => {
 *     world = await freshWorld({ preferences: { phoneNumber: "+15555550101" }, services: { toast } });
 *   });
 *
 * The features' own globals (their pollers and caches) are reset by the tests of those features.
 */
import { onTestFinished, vi } from "vitest";
import type { LogCapture } from "../src/platform/log.ts";
import { installPlatform, type Platform, resetPlatform } from "../src/platform/registry.ts";
import { webConnectivity } from "../src/platform/web/connectivity.ts";
import { resetBottomValues } from "../src/shared/bottom.ts";
import { GetCurrentLocation } from "../src/shared/get_current_location.ts";
import { resetGlobalList } from "../src/shared/global_list.ts";
import { resetGlobalVariables } from "../src/shared/global_variables.ts";
import { resetHelpDirection } from "../src/shared/help_direction.ts";
import { resetMainMap } from "../src/shared/main_map.ts";
import { resetMapTheme } from "../src/shared/map_theme.ts";
import { SharedPreferencesService } from "../src/shared/shared_preferences_service.ts";
import { resetSignInValues } from "../src/shared/sign_in_values.ts";
import { setMapViewEngine } from "../src/ui/map/engine.ts";
import { FakeMapViewEngine } from "./fakes/mapView.ts";
import { FakePreferences } from "./fakes/preferences.ts";
import { capturePrinted } from "./log.ts";

/**
 * Puts every module-level value the app shares back to its start and removes every installed
 * service. Maps are drawn by a fresh fake engine: the browser's map library, loaded in a test,
 * would fetch its base map from an address nobody opened.
 */
export function resetGlobals(): FakeMapViewEngine {
  resetPlatform();
  SharedPreferencesService.resetForTest();
  resetGlobalList();
  resetGlobalVariables();
  resetHelpDirection();
  resetBottomValues();
  resetMainMap();
  resetMapTheme();
  resetSignInValues();
  GetCurrentLocation.resetCachedPosition();
  webConnectivity.reached();
  const maps = new FakeMapViewEngine();
  setMapViewEngine(maps as never);
  return maps;
}

export interface WorldOptions {
  /** What the driver's preferences hold at start (the signed-in number, the user id, ...). */
  preferences?: Record<string, string | string[]>;
  /** The services the test installs (fakes); preferences come from `preferences` unless given here. */
  services?: Partial<Platform>;
}

export interface World {
  preferences: FakePreferences;
  /** The map engine every map of the test is drawn by. */
  maps: FakeMapViewEngine;
  /** What the app printed, kept off the console. */
  printed: LogCapture;
}

/**
 * A fresh start for one test: the globals reset, the fakes installed, the preferences loaded;
 * once the test ends, the globals are reset again and mocks, stubbed globals and fake timers go.
 */
export async function freshWorld(options: WorldOptions = {}): Promise<World> {
  const maps = resetGlobals();
  const preferences = new FakePreferences();
  for (const [key, value] of Object.entries(options.preferences ?? {})) preferences.disk.set(key, value);
  installPlatform({ preferences, ...options.services });
  await SharedPreferencesService.getInstance().init();
  const printed = capturePrinted();
  onTestFinished(() => {
    resetGlobals();
    setMapViewEngine(null);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return { preferences, maps, printed };
}
