/**
 * The help map's shared state, read and written by the help map, its people scan, the help form,
 * the countdown, the friends tab and the places map. Memory only: each execution context has its
 * own copy, and the background worker's stays empty.
 */
import type { MapController, Marker } from "../platform/mapView.ts";

/** A driver as the friends tab and the help flow show them; set once, never changed. */
export class NearbyPerson {
  constructor(
    readonly name: string,
    /** The photo's URL, or "x" when the driver has none. */
    readonly profilePic: string,
    /** Dial code and number, as the backend stores it. */
    readonly phoneNumber: string,
    readonly userId: string,
    /** "Online" or "Offline". */
    readonly status: string,
    /** When the presence last changed, as a relative text ("5 minutes ago"). */
    readonly lastSeen: string,
  ) {}
}

export interface HelpDirection {
  /** Every marker shown on the help map: the own truck, the drivers around, the alerts. */
  allMarkers: Set<Marker>;
  /** The drivers within 16 km found by the last complete scan, in the backend's order. */
  peopleAround: NearbyPerson[];
  /** Their phone numbers, in insertion order: whom a new help request (and its retry) asks. */
  numberWanted: Set<string>;
  /** Which of the two ids the own truck marker carries now. */
  ownMarkerToggle: boolean;
  /** The location permission and the position stream are asked for once per run. */
  locationPermissionAsked: boolean;
  /** The controller of the latest help map. */
  helpMapController: MapController | null;
  /** Rotation of the own truck marker: the negated compass heading, in degrees. */
  helpMapRotation: number;
  /** The heading whose change was last posted. */
  lastSentHeading: number;
}

function initial(): HelpDirection {
  return {
    allMarkers: new Set(),
    peopleAround: [],
    numberWanted: new Set(),
    ownMarkerToggle: false,
    locationPermissionAsked: false,
    helpMapController: null,
    helpMapRotation: 0,
    lastSentHeading: 0,
  };
}

export const help_direction: HelpDirection = initial();

/** Back to the start values (tests). */
export function resetHelpDirection(): void {
  Object.assign(help_direction, initial());
}
