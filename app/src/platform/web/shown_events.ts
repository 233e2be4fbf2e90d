/**
 * The events whose notification this browser has shown, kept in IndexedDB where the page and the
 * service worker both reach them, so that a push and a worker check of one event show it once.
 * The check and the mark are one transaction, so two paths arriving together cannot both show.
 */
import { createStore, type UseStore, update } from "idb-keyval";

/** Who showed it: a push (the service worker) or the background worker's check (the page). */
export type ShownBy = "push" | "page";

interface Shown {
  at: number;
  by: ShownBy;
}

/** Long enough for any push a push service still holds (a day) to find its mark. */
const keptMs = 2 * 24 * 60 * 60 * 1000;
const shownKey = "shown";

let shownStore: UseStore | undefined;

function store(): UseStore {
  shownStore ??= createStore("notification-events", "events");
  return shownStore;
}

/**
 * Marks the event shown and answers whether this path may show it. A push is shown once in all.
 * The worker's check skips what a push showed, but shows again what it showed itself in an
 * earlier run, as its own checks always have.
 */
export async function claimEvent(key: string, by: ShownBy, now = Date.now()): Promise<boolean> {
  let claimed = false;
  await update(
    shownKey,
    (value: unknown) => {
      const shown: Record<string, Shown> = {};
      if (typeof value === "object" && value !== null) {
        for (const [k, entry] of Object.entries(value as Record<string, Shown>)) {
          if (typeof entry?.at === "number" && now - entry.at < keptMs) shown[k] = entry;
        }
      }
      const earlier = shown[key];
      claimed = earlier === undefined || (by === "page" && earlier.by === "page");
      if (claimed) shown[key] = { at: now, by };
      return shown;
    },
    store(),
  );
  return claimed;
}
