/**
 * The drivers around: the help map's people scan finds the registered drivers within 16 km of the
 * truck, keeps them for the friends tab and the help requests, and draws their trucks.
 */
import { tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { operationIds } from "../../../common/operationIds.ts";
import { BackendResponse } from "../m_dep/backend_request.ts";
import { MMervoSheetsApi } from "../m_dep/m_mervosheets_api.ts";
import { log } from "../platform/log.ts";
import { type LatLng, latLng, type Marker } from "../platform/mapView.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction, NearbyPerson } from "../shared/help_direction.ts";
import { prefs } from "../shared/profile.ts";
import { relativeTimeText } from "../shared/relative_time_text.ts";
import { loadMarkerIcon } from "../ui/map/engine.ts";

/** Drivers farther than this, in km, are not around. */
export const nearbyRadiusKm = 16;

export const driverTruckIcon = { asset: "assets/image/trucko.png", width: 145, height: 55 } as const;

/** What the scan needs of the help map it draws on. */
export interface PeopleScanHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  /** Redraws the own truck at the position. */
  updateMarkerHelp(position: LatLng): Promise<void>;
  /** Puts the pinned alerts' markers in. */
  alertMarkers(): Promise<void>;
}

const decimal = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A decimal text as a number, or null when it is not one. */
export function decimalOrNull(value: unknown): number | null {
  if (typeof value !== "string" || !decimal.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

class MalformedRow extends Error {}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw new MalformedRow(`${key} is missing`);
  return value;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Sends the scan; its answer is handled when it comes (nothing waits for it). */
export function containLocation(host: PeopleScanHost): void {
  const api = new MMervoSheetsApi();
  api.runDefaultMervoSheetApi({}, operationIds.opListUserLocations);
  api.onSuccess = (result) => {
    if (!Array.isArray(result)) {
      log.info(`error is ${JSON.stringify(result)}`);
      return;
    }
    void scanAnswer(host, result as Record<string, unknown>[]);
  };
  api.onError = (failure) => {
    // An HTTP answer is worth a line; a lost connection is simply tried again at the next tick.
    if (failure instanceof BackendResponse) log.info(`error is ${failure.body}`);
    else if (typeof failure === "string") log.info(`error is ${failure}`);
  };
}

/**
 * Handles a scan's rows: redraws the own truck and the alerts, then replaces the drivers around
 * and their numbers in one step with no wait in it, so readers always see one complete scan. A
 * malformed row is skipped; the rows after it still count.
 */
export async function scanAnswer(
  host: PeopleScanHost,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  help_direction.allMarkers.clear();
  const own = await new GetCurrentLocation().fetch();
  if (!own) return;
  void host.updateMarkerHelp(own);
  await host.alertMarkers();

  const ownId = prefs.userId;
  const people: NearbyPerson[] = [];
  const numbers = new Set<string>();
  const markers: { position: LatLng; compass: string; userId: string; name: string }[] = [];
  for (const [index, row] of rows.entries()) {
    try {
      if (row === null || typeof row !== "object") throw new MalformedRow("not a row");
      if (absent(row.lat) || absent(row.lng)) continue;
      const lat = decimalOrNull(row.lat);
      const lng = decimalOrNull(row.lng);
      if (lat === null || lng === null) throw new MalformedRow("lat or lng is not a decimal text");
      const distance = CalculateDistance.instance.calculateDistance(lat, lng, own.latitude, own.longitude);
      if (!(distance > 0 && distance <= nearbyRadiusKm)) continue;
      if (!tryParseBackendDateTime(row.date, row.time)) throw new MalformedRow("date and time do not parse");
      const lastSeen = relativeTimeText(row.date as string, row.time as string);
      if (row.UserId === ownId) continue;
      const person = new NearbyPerson(
        text(row, "Name"),
        text(row, "profilePic"),
        text(row, "PhoneNumber"),
        text(row, "UserId"),
        text(row, "status"),
        lastSeen,
      );
      const compass = text(row, "compass");
      markers.push({ position: latLng(lat, lng), compass, userId: person.userId, name: person.name });
      people.push(person);
      numbers.add(person.phoneNumber);
    } catch (error) {
      log.info(`Skipped row ${index} of the drivers around>> ${String(error)}`);
    }
  }
  help_direction.peopleAround.splice(0, help_direction.peopleAround.length, ...people);
  help_direction.numberWanted.clear();
  for (const number of numbers) help_direction.numberWanted.add(number);
  for (const marker of markers)
    void updateTruckMarker(host, marker.position, marker.compass, marker.userId, marker.name);
}

/**
 * A driver's truck, turned by their compass and keyed by their user id, so each driver has one
 * marker. A compass text that is not a number gives no marker; the driver stays listed.
 */
export async function updateTruckMarker(
  host: PeopleScanHost,
  position: LatLng,
  compass: string,
  userId: string,
  name = "",
): Promise<void> {
  const icon = await loadMarkerIcon(driverTruckIcon.asset, driverTruckIcon.width, driverTruckIcon.height);
  const rotation = decimalOrNull(compass);
  if (rotation === null) return;
  const marker: Marker = {
    markerId: userId,
    label: name ? `${name}'s truck` : "Driver's truck",
    position,
    icon,
    anchor: { x: 0.5, y: 0.5 },
    rotation,
    zIndex: 1,
    flat: false,
    alpha: 1,
    visible: true,
    draggable: false,
  };
  for (const old of [...help_direction.allMarkers]) {
    if (old.markerId === userId) help_direction.allMarkers.delete(old);
  }
  help_direction.allMarkers.add(marker);
  if (host.mounted) host.setState();
}
