import { clear, createStore, del, entries, set } from "idb-keyval";
import type { Preferences } from "../preferences.ts";

// One database shared by the page and the background worker: both read what the other wrote after a reload.
const store = createStore("preferences", "values");

function isValue(value: unknown): value is string | string[] {
  return typeof value === "string" || (Array.isArray(value) && value.every((v) => typeof v === "string"));
}

export const webPreferences: Preferences = {
  async load() {
    const values = new Map<string, string | string[]>();
    for (const [key, value] of await entries(store)) {
      // A value of another kind (written by an older build) is skipped rather than trusted.
      if (typeof key === "string" && isValue(value)) values.set(key, value);
    }
    return values;
  },
  set: (key, value) => set(key, value, store),
  remove: (key) => del(key, store),
  clear: () => clear(store),
};
