/** What the place sheets do with a chosen place: its position, its directions link, share, nearby. */
import { directionsUrl } from "../help/help_contact.ts";
import { log } from "../platform/log.ts";
import { latLng } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import type { DetailsResult } from "../shared/maps_web_services.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import type { State } from "../ui/state.tsx";
import { Move } from "./nearby_places.tsx";
import type { Shortcut } from "./place_categories.ts";

/** The place's position, normalised. */
export function placePosition(place: DetailsResult) {
  const location = place.geometry?.location;
  return latLng(location?.lat ?? 0, location?.lng ?? 0);
}

/** The maps web site's directions link to the place, from its own numbers. */
export function placeDirectionsUrl(place: DetailsResult): string {
  const location = place.geometry?.location;
  return (
    directionsUrl({ latitude: location?.lat ?? Number.NaN, longitude: location?.lng ?? Number.NaN }) ?? ""
  );
}

/** The platform's share sheet with one text; a failure is printed. */
export async function shareText(text: string): Promise<void> {
  try {
    await platform.share.shareText(text);
  } catch (error) {
    log.info(`Share error> ${String(error)}`);
  }
}

/** Opens the nearby-places screen of a shortcut over the current screen. */
export function openMove(state: State<unknown>, shortcut: Shortcut): void {
  void navigatorOf(state.context).push(() => (
    <Move category={shortcut.category} title={shortcut.title} loaded={false} />
  ));
}
