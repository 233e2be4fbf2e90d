/** The drivers of the benchmark and the app's own schedule of calls, shared by every process. */
import type { OperationName } from "../../common/operationIds.ts";
import { envelope } from "./wire.ts";

export interface BenchDriver {
  index: number;
  phoneNumber: string;
  userId: string;
  token: string;
  lat: number;
  lng: number;
  /** The direct group shared with the next (even index) or previous (odd index) driver. */
  directGroup: string | null;
  partner: number | null;
}

export interface Task {
  name: OperationName;
  periodMs: number;
  body(driver: BenchDriver, tick: number): string;
  /**
   * The app sends it from a poller whose tick is skipped while its last run is under way; the
   * others go out on every tick or sensor event, answered or not.
   */
  skipsWhileRunning?: true;
}

/**
 * The calls the screens and the background worker send on their own timers, for a driver with the
 * help map open (the heaviest screen) and the background worker running beside it (the main tab
 * shell starts it, and it keeps polling while the screens are open).
 */
export const schedule: Task[] = [
  // Main tab shell: alert poll and help-request poll every 10 s.
  {
    name: "opListAlerts",
    periodMs: 10_000,
    body: () => envelope("opListAlerts", {}),
    skipsWhileRunning: true,
  },
  {
    name: "opListHelpRequestsForHelper",
    periodMs: 10_000,
    body: (d) => envelope("opListHelpRequestsForHelper", { helperNumber: d.phoneNumber }),
    skipsWhileRunning: true,
  },
  // The background worker's own alert check and help-request check, every 10 s.
  {
    name: "opListAlerts",
    periodMs: 10_000,
    body: () => envelope("opListAlerts", {}),
    skipsWhileRunning: true,
  },
  {
    name: "opListHelpRequestsForHelper",
    periodMs: 10_000,
    body: (d) => envelope("opListHelpRequestsForHelper", { helperNumber: d.phoneNumber }),
    skipsWhileRunning: true,
  },
  // Help map: alerts and people around every 5 s. Position and compass are posted on the device's
  // sensor events (a new position, a turn of more than 2°), not on a timer: taken here as every
  // 5 s each (a moving truck's position comes about every second, a parked one's seldom).
  // The map's refresh starts both reads without waiting for them, so its ticks are never skipped.
  { name: "opListAlerts", periodMs: 5_000, body: () => envelope("opListAlerts", {}) },
  { name: "opListUserLocations", periodMs: 5_000, body: () => envelope("opListUserLocations", {}) },
  {
    name: "opUpdateUserLocation",
    periodMs: 5_000,
    body: (d, tick) =>
      envelope("opUpdateUserLocation", {
        lat: d.lat + (tick % 10) * 0.0002,
        lng: d.lng + (tick % 10) * 0.0002,
        UserId: d.userId,
      }),
  },
  {
    name: "opUpdateUserCompass",
    periodMs: 5_000,
    body: (d, tick) =>
      envelope("opUpdateUserCompass", { compass: String(-((tick * 7) % 360)), UserId: d.userId }),
  },
  // Friends screen: the groups every 25 s.
  {
    name: "opListUserGroups",
    periodMs: 25_000,
    body: (d) => envelope("opListUserGroups", { Id: d.userId }),
    skipsWhileRunning: true,
  },
  // Presence as the app goes to the background and back.
  {
    name: "opUpdateUserStatus",
    periodMs: 60_000,
    body: (d, tick) =>
      envelope("opUpdateUserStatus", {
        date: "2024:3:5",
        time: `7:${tick % 60}:9`,
        status: tick % 2 === 0 ? "Offline" : "Online",
        UserId: d.userId,
      }),
  },
];

/**
 * The background worker's chat check: the driver's groups, then a live query per new group; a poller's
 * run, skipped while the last one is under way.
 */
export const groupCheckPeriodMs = 15_000;

export const city = { lat: 45.76, lng: 4.84 };
export const region = { south: 43, north: 50, west: -1, east: 9 };

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export const phoneOf = (index: number) => `+4479${String(index).padStart(8, "0")}`;

/** Group ids have the form the app gives them, which the chat paths require. */
export const groupIdOf = (kind: 1 | 2, index: number) =>
  `0000000${kind}-0000-4000-8000-${String(index).padStart(12, "0")}`;

/** The chat message collection of a group. */
export const messagesOf = (groupId: string) => `chats/${groupId}/groupmessage`;
