/**
 * The drivers around: the help map's people scan finds the registered drivers within 16 km of the
 * truck, keeps them for the friends tab and the help requests, and draws their trucks.
 */

import { tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { driversAroundKm } from "../../../common/distance.ts";
import { decimalNumber, FieldError, readEach } from "../../../common/fields.ts";
import type { UserLocationRow } from "../../../common/rows.ts";
import { BackendResponse } from "../m_dep/backend_request.ts";
import { startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { type LatLng, latLng, type Marker } from "../platform/mapView.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { parseDecimal } from "../shared/distance_text.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction, NearbyPerson } from "../shared/help_direction.ts";
import { prefs } from "../shared/profile.ts";
import { relativeTimeText } from "../shared/relative_time_text.ts";
import { loadMarkerIcon } from "../ui/map/engine.ts";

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

/** Sends the scan; its answer is handled when it comes (nothing waits for it). */
export function containLocation(host: PeopleScanHost): void {
  startOperation(
    "opListUserLocations",
    {},
    {
      onSuccess: ({ rows, outcome }) => {
        if (rows === null) {
          log.info(`error is ${JSON.stringify(outcome)}`);
          return;
        }
        void scanAnswer(host, rows);
      },
      onError: (failure) => {
        // An HTTP answer is worth a line; a lost connection is simply tried again at the next tick.
        if (failure instanceof BackendResponse) log.info(`error is ${failure.body}`);
        else if (typeof failure === "string") log.info(`error is ${failure}`);
      },
    },
  );
}

/**
 * Handles a scan's rows: redraws the own truck and the alerts, then replaces the drivers around
 * and their numbers in one step with no wait in it, so readers always see one complete scan. A
 * malformed row is skipped; the rows after it still count.
 */
export async function scanAnswer(host: PeopleScanHost, rows: readonly UserLocationRow[]): Promise<void> {
  help_direction.allMarkers.clear();
  const own = await new GetCurrentLocation().fetch();
  if (!own) return;
  void host.updateMarkerHelp(own);
  await host.alertMarkers();

  const ownId = prefs.userId;
  const people: NearbyPerson[] = [];
  const numbers = new Set<string>();
  const markers: { position: LatLng; compass: string; userId: string; name: string }[] = [];
  /** The driver a row tells of, or null for one out of reach or the user; throws on a malformed row. */
  const around = (row: UserLocationRow): NearbyPerson | null => {
    const lat = decimalNumber.read(row.lat, "lat");
    const lng = decimalNumber.read(row.lng, "lng");
    const distance = CalculateDistance.instance.calculateDistance(lat, lng, own.latitude, own.longitude);
    if (!(distance > 0 && distance <= driversAroundKm)) return null;
    if (!tryParseBackendDateTime(row.date, row.time)) throw new FieldError("date and time do not parse");
    if (row.UserId === ownId) return null;
    const lastSeen = relativeTimeText(row.date, row.time);
    const person = new NearbyPerson(
      row.Name,
      row.profilePic,
      row.PhoneNumber,
      row.UserId,
      row.status,
      lastSeen,
    );
    markers.push({
      position: latLng(lat, lng),
      compass: row.compass,
      userId: person.userId,
      name: person.name,
    });
    return person;
  };
  const skipped = (error: FieldError, row: UserLocationRow) =>
    log.info(`Skipped row ${rows.indexOf(row)} of the drivers around>> ${String(error)}`);
  for (const person of readEach(rows, around, skipped)) {
    if (person === null) continue;
    people.push(person);
    numbers.add(person.phoneNumber);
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
  const rotation = parseDecimal(compass);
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
