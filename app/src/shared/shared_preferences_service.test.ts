/*
 * Runs the preferences service over the web store, with this import supplying an in-memory
 * IndexedDB. The cases show that each service keeps its own copy: reads come from memory, writes
 * go to both memory and store, and another service sees them only after loading again.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { webPreferences } from "../platform/web/preferences.ts";
import { prefs } from "./profile.ts";
import { SharedPreferencesService, userSessionKeys } from "./shared_preferences_service.ts";

afterEach(async () => {
  // The database outlives a single case, so it is emptied here; dropping the service alone would
  // leave stored values for the next load.
  await webPreferences.clear();
  SharedPreferencesService.resetForTest();
  resetPlatform();
});

/**
 * The order must match userSessionKeys, since saving pairs values with keys by position. The empty
 * email checks that an empty text is kept as a value and not treated as missing.
 */
const record = ["Ann Lee", "", "uid-1", "+15550001", "+1", "US", "Asian", "x"] as const;

describe("preferences service on IndexedDB", () => {
  it("yields nothing before init, not an empty text, and writes nothing", async () => {
    installPlatform({ preferences: webPreferences });
    const service = SharedPreferencesService.getInstance();
    expect(service.userId).toBeUndefined();
    await service.saveFormData(...record);
    expect(await webPreferences.load()).toEqual(new Map());
  });

  it("a record written in one context is read in another after its reload", async () => {
    installPlatform({ preferences: webPreferences });
    const screens = new SharedPreferencesService();
    const background = new SharedPreferencesService();
    await screens.init();
    await background.init();
    await screens.saveFormData(...record);
    // The background copy was loaded before the save, so it stays unaware of the record until
    // reload replaces it.
    expect(background.userId).toBeUndefined();
    await background.reload();
    expect(userSessionKeys.map((k) => background.getString(k))).toEqual([...record]);
    expect(background.getString("phoneNumber")).toBe("+15550001");
  });

  it("clearing leaves no key at all, lists included", async () => {
    installPlatform({ preferences: webPreferences });
    await prefs.init();
    await prefs.saveFormData(...record);
    await prefs.setStringList("log", ["a"]);
    await prefs.clear();
    expect(prefs.name).toBeUndefined();
    // A second service loads from the store itself, proving that clearing went beyond the first
    // one's memory.
    const other = new SharedPreferencesService();
    await other.init();
    expect(other.getString("name")).toBeUndefined();
    expect(other.getStringList("log")).toBeUndefined();
  });

  it("skips a stored value of the wrong kind instead of failing the load", async () => {
    installPlatform({ preferences: webPreferences });
    // Writes straight to the store, because the service's own setters take only texts and lists
    // and could not produce this value.
    const { set, createStore } = await import("idb-keyval");
    await set("name", { not: "text" }, createStore("preferences", "values"));
    await set("userId", "uid-9", createStore("preferences", "values"));
    await prefs.init();
    expect(prefs.name).toBeUndefined();
    expect(prefs.userId).toBe("uid-9");
  });
});
