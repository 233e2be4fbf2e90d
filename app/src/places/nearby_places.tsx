/**
 * The places of one category around the driver: a map with a marker per place and a sheet of
 * cards, each with its highway exit (read from a driving route), distance, photo and the chips
 * Directions, Calls and Share. The search radius is chosen on the sheet.
 */
import type { ComponentChildren } from "preact";
import { directionsUrl, gotoMap, telUri } from "../help/help_contact.ts";
import type { HttpResponse } from "../platform/http.ts";
import { log } from "../platform/log.ts";
import type { LatLng, MapController, Marker, MarkerIcon } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { kilometresPerMile } from "../shared/distance_text.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { main_map } from "../shared/main_map.ts";
import { map_theme } from "../shared/map_theme.ts";
import { keyParam, mapsGet, mapsPost, mapsSettings } from "../shared/maps_web_services.ts";
import { DraggableSheet } from "../ui/draggableSheet.tsx";
import { loadMarkerIcon } from "../ui/map/engine.ts";
import { MapView } from "../ui/map/MapView.tsx";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { exitInstruction, exitUnavailable } from "./exit_instruction.ts";
import { NearbyPlacesResponse, type Results } from "./nearby_places_response.ts";
import {
  NearbyCard,
  NearbyCards,
  NearbySheet,
  NearbyWaiting,
  NothingNearby,
} from "./nearby_places_views.tsx";
import { categoryQueryOf, encodeQueryText } from "./place_categories.ts";
import { RoundButton, sheetClass } from "./place_views.tsx";

/**
 * The values go into the search query as they stand, and the sheet refers to them by index. The
 * first is the radius of the initial load, so reordering the list changes that default.
 */
export const radiusOptions = ["1500", "5000", "10000", "20000", "50000"] as const;
/**
 * The link is appended directly, so the trailing space is what separates it from the text.
 */
export const shareTextPrefix = "Location shared via VedazizAvov: ";

export const ownIconAsset = { asset: "assets/image/truck.png", width: 185, height: 75 } as const;
export const placeIconAsset = { asset: "assets/image/vector.png", width: 85, height: 100 } as const;

/**
 * `title` heads the sheet and also selects the search, so changing its wording can leave the
 * screen without one. `category` is passed on to the cards. `loaded` sets the starting value of
 * the state's flag: true skips the waiting view.
 */
export interface MoveWidget {
  category: string;
  title: string;
  loaded?: boolean;
}

/** Kilometres as miles, rounded to two decimals, with at least one digit after the point: "12.0 Miles". */
export function distanceMilesText(kilometres: number): string {
  // Rounding comes before the whole-number test, so 1.999 miles becomes 200 / 100 = 2 and prints
  // as "2.0 Miles". 2.5 km is about 1.553 miles and prints as "1.55 Miles".
  const miles = Math.round((kilometres / kilometresPerMile) * 100) / 100;
  const text = Number.isInteger(miles) ? `${miles}.0` : String(miles);
  return `${text} Miles`;
}

/** A result's position; 0 for a missing coordinate. */
export function positionOf(result: Results): { latitude: number; longitude: number } {
  // A caller that must tell a missing coordinate from a real 0 has to ask `hasPosition` first, as
  // `distanceOf` does.
  const location = result.geometry?.location;
  return { latitude: location?.lat ?? 0, longitude: location?.lng ?? 0 };
}

/**
 * The type test accepts a coordinate of 0, which a truthiness test would reject, and rules out
 * both null and undefined.
 */
function hasPosition(result: Results): boolean {
  const location = result.geometry?.location;
  return typeof location?.lat === "number" && typeof location?.lng === "number";
}

/**
 * The outer index is the chip (0 Directions, 1 Calls, 2 Share) and the inner one the card. `map`
 * creates a separate row per chip; one shared row would light all three chips of a card together.
 * A count of 0 gives three empty rows.
 */
function noHighlights(count: number): boolean[][] {
  return [0, 1, 2].map(() => new Array<boolean>(count).fill(false));
}

/**
 * Holds the outcome of the latest finished load as parallel lists: `response.results`,
 * `exitInstructions` and the rows of `clickedItems` share one index. They are replaced in a single
 * `setState`, and code that changes one has to keep the others in step.
 */
export class _MoveState extends State<MoveWidget> {
  /**
   * Either empty or led by the driver's marker, so the marker at i + 1 belongs to result i.
   * `build` relies on this when it chooses icons by index.
   */
  markers: Marker[] = [];
  exitInstructions: string[] = [];
  /**
   * The same choice as `radiusIndex`: this is the text for the query, the index is for the sheet.
   * `selectRadius` changes both together.
   */
  radius: string = radiusOptions[0];
  placeIcon: MarkerIcon | null = null;
  ownIcon: MarkerIcon | null = null;
  /**
   * The initial single row has no cells; `searchNearBy` reads it with optional access, so missing
   * cells count as unlit.
   */
  clickedItems: boolean[][] = [[]];
  radiusIndex = 0;
  /**
   * Null until a location has been obtained. Until then no search is sent and no map is drawn.
   */
  currentPosition: LatLng | null = null;
  response: NearbyPlacesResponse = new NearbyPlacesResponse();
  /** The first load has completed. */
  loaded = false;
  /** Counts loads, so only the latest one's answer is shown. */
  private loadNumber = 0;
  private stopLifecycle: (() => void) | null = null;

  override initState(): void {
    this.loaded = this.widget.loaded ?? false;
    // The search has to wait for the location, because `getNearbyPlaces` returns at once without a
    // position. The two icon loads depend on neither and run alongside.
    void this.startLocationCalculate(true).then(() => this.initializeLocation());
    void this._loadCustomIcon();
    void this._loadCustomIcon1();
    // If subscribing throws, the screen carries on; it just won't clear the chips when the app
    // resumes.
    try {
      this.stopLifecycle = platform.appLifecycle.onChange((state) => {
        if (state === "resumed") this.resetClickedItemsList();
      });
    } catch (error) {
      log.info(`Lifecycle error> ${String(error)}`);
    }
  }

  /**
   * Unsubscribing keeps a later lifecycle event from updating a state whose screen is gone.
   */
  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /**
   * A failed fetch that yields no position keeps the previous one. `build` passes false because a
   * `setState` from there would cause another build, which would fetch again without end.
   */
  async startLocationCalculate(rebuild: boolean): Promise<void> {
    const position = await new GetCurrentLocation().fetch();
    if (position) this.currentPosition = position;
    if (rebuild) this.setState();
  }

  initializeLocation(): Promise<void> {
    return this.getNearbyPlaces();
  }

  async _loadCustomIcon(): Promise<void> {
    const icon = await this.getResizedMarkerIcon(ownIconAsset.asset, ownIconAsset.width, ownIconAsset.height);
    this.setState(() => {
      this.ownIcon = icon;
    });
  }

  async _loadCustomIcon1(): Promise<void> {
    const icon = await this.getResizedMarkerIcon(
      placeIconAsset.asset,
      placeIconAsset.width,
      placeIconAsset.height,
    );
    this.setState(() => {
      this.placeIcon = icon;
    });
  }

  /**
   * A failed load becomes null instead of a rejection. `initState` doesn't await the icon loads,
   * so a rejection would go unhandled.
   */
  getResizedMarkerIcon(asset: string, width: number, height: number): Promise<MarkerIcon | null> {
    return loadMarkerIcon(asset, width, height).catch(() => null);
  }

  /** The search address of this screen's title, or null when the title has no search. */
  searchUrl(position: LatLng): string | null {
    const row = categoryQueryOf(this.widget.title);
    if (!row) return null;
    // The two searches name their text differently: `query` for a text search, `keyword` for a
    // nearby one. "Hotels" at 40.7128,-74.006 gives
    // `keyword=hotels%20with%20%22truck%20parking%22&location=40.7128,-74.006&radius=1500`.
    const path =
      row.search === "text"
        ? "/maps/api/place/textsearch/json?query="
        : "/maps/api/place/nearbysearch/json?keyword=";
    // Only the search text needs encoding; the other parts are numbers and a fixed option.
    // `keyParam` is joined without a separator, so it has to bring its own "&".
    return (
      `${path}${encodeQueryText(row.text)}` +
      `&location=${String(position.latitude)},${String(position.longitude)}` +
      `&radius=${this.radius}${keyParam(mapsSettings.placesApiKey)}`
    );
  }

  /** One load: the search, then the exit of each result, one after another. */
  async getNearbyPlaces(): Promise<void> {
    // The position is held in a local because `build` may refresh the field while this load waits.
    // The search, the routes and the driver's marker then agree on one starting point.
    const position = this.currentPosition;
    if (!position) return;
    const url = this.searchUrl(position);
    if (url === null) return;
    // The counter rises only once a search is certain to be sent, so a call that returns above
    // doesn't invalidate a load still running.
    this.loadNumber += 1;
    const number = this.loadNumber;
    let response: NearbyPlacesResponse;
    // A network error, another status, malformed JSON and a `FieldError` from decoding all end
    // here. The state isn't touched, so a failed first load leaves the spinner and a later one
    // leaves the existing cards.
    try {
      const answer = await mapsGet(url);
      if (answer.statusCode !== 200) throw new Error(`the places search answered ${answer.statusCode}`);
      response = NearbyPlacesResponse.fromJson(JSON.parse(answer.body) as Record<string, unknown>);
    } catch (error) {
      log.info(`err> ${String(error)}`);
      return;
    }
    const results = response.results ?? [];
    const exits: string[] = [];
    const markers: Marker[] = [];
    for (const result of results) {
      // Checked before each route request, so leaving the screen stops the remaining ones.
      if (!this.mounted) return;
      const place = positionOf(result);
      // Awaiting in turn keeps `exits` in result order with one route request in flight. A failed
      // request yields the unavailable text, so it still fills its slot and later exits don't
      // shift to the wrong card.
      exits.push(await this.exitText(position, place));
      log.info(`Exit Instruction: ${exits[exits.length - 1]} : ${exits.length}`);
      // The own marker comes first; the icons are put in when drawing, once they have loaded.
      if (markers.length === 0) {
        // Added inside the loop, so an empty result list produces no markers, not even this one.
        // Its anchor is the middle of the icon, which puts the truck's centre on the position.
        markers.push({
          markerId: "Own",
          label: "Your truck",
          position,
          anchor: { x: 0.5, y: 0.5 },
          rotation: 0,
          flat: false,
          draggable: false,
        });
      }
      // The anchor at the bottom middle puts the tip of the icon, not its centre, on the place.
      // The id falls back from the full address to the vicinity, then to an empty text.
      markers.push({
        markerId: result.formatted_address ?? result.vicinity ?? "",
        label: result.name ?? "",
        position: { latitude: place.latitude, longitude: place.longitude },
        anchor: { x: 0.5, y: 1.0 },
        rotation: 0,
        flat: false,
        draggable: false,
      });
    }
    // A later radius asked for a newer load: its answer is the one to show.
    if (number !== this.loadNumber) return;
    // One update for all lists, so no redraw pairs new cards with old exits or a chip grid of the
    // wrong length. `loaded` isn't reset by later searches; their predecessors' cards stay on show
    // until this point.
    this.setState(() => {
      this.response = response;
      this.exitInstructions = exits;
      this.markers = markers;
      this.clickedItems = noHighlights(results.length);
      this.loaded = true;
    });
  }

  /** The exit to take on the way to the place, from a driving route to it. */
  async exitText(from: LatLng, to: { latitude: number; longitude: number }): Promise<string> {
    const url =
      `/maps/api/directions/json?origin=${String(from.latitude)},${String(from.longitude)}` +
      `&destination=${String(to.latitude)},${String(to.longitude)}${keyParam(mapsSettings.placesApiKey)}`;
    let answer: HttpResponse;
    let decoded: unknown;
    try {
      answer = await mapsPost(url);
      // Every failure becomes the unavailable text, so one bad route doesn't abort the load of all
      // the places.
      if (answer.statusCode !== 200) return exitUnavailable;
      decoded = JSON.parse(answer.body);
    } catch (error) {
      log.info(`err> ${String(error)}`);
      return exitUnavailable;
    }
    log.info(`parsedJsonForExitNumber ^_^ ${answer.body.length} characters`);
    // "Take exit <b>12B</b> toward <b>Bronx</b>" among the route's steps ends up as "Take exit
    // 12B" on the card; a route with no exit step gives the unavailable text.
    return exitInstruction(decoded);
  }

  /**
   * An index outside the options changes nothing. The radius is set before the search starts
   * because `searchUrl` reads it. The markers vanish at once, while the cards wait for the new
   * answer.
   */
  selectRadius(index: number): void {
    const radius = radiusOptions[index];
    if (radius === undefined) return;
    this.setState(() => {
      this.radiusIndex = index;
      this.radius = radius;
      this.markers = [];
    });
    void this.getNearbyPlaces();
  }

  resetClickedItemsList(): void {
    this.setState(() => {
      this.clickedItems = noHighlights(this.response.results?.length ?? 0);
    });
  }

  /**
   * The grid is rebuilt before one cell is set, so at most one chip is lit across all cards. Chip
   * 1 on card 0 of two gives [[false, false], [true, false], [false, false]].
   */
  private highlight(chip: number, index: number): void {
    this.setState(() => {
      this.clickedItems = noHighlights(this.response.results?.length ?? 0);
      if (this.clickedItems[chip]) this.clickedItems[chip][index] = true;
    });
  }

  /** The directions link of the maps web site. */
  getMapUrl(latitude: number, longitude: number): string {
    return directionsUrl({ latitude, longitude }) ?? "";
  }

  gotoMap(latitude: number, longitude: number): Promise<void> {
    // The bare name refers to the imported function, not to this method, so the call doesn't
    // recurse.
    return gotoMap({ latitude, longitude });
  }

  async callNumber(uri: string): Promise<void> {
    try {
      await platform.launcher.launchUrl(uri);
    } catch (error) {
      log.info(`Error launch Call> ${String(error)}`);
    }
  }

  /**
   * The chip is lit before its action starts and stays lit if the action fails or finds no number.
   * Another tap, a finished load or the app resuming clears it. An index without a result is
   * ignored.
   */
  async tapChip(chip: number, index: number): Promise<void> {
    const result = this.response.results?.[index];
    if (!result) return;
    this.highlight(chip, index);
    const { latitude, longitude } = positionOf(result);
    if (chip === 0) {
      await this.gotoMap(latitude, longitude);
    } else if (chip === 1) {
      await this.callPlace(result);
    } else if (chip === 2) {
      log.info("Search Location");
      try {
        await platform.share.shareText(`${shareTextPrefix}${this.getMapUrl(latitude, longitude)}`);
      } catch (error) {
        log.info(`Share error> ${String(error)}`);
      }
    }
  }

  /** Dials the place's number from its details, when it has one. */
  async callPlace(result: Results): Promise<void> {
    const placeId = result.place_id ?? "";
    try {
      // Only the phone number is requested. This call takes its key from `directionsApiKey`,
      // whereas the search and the routes use `placesApiKey`.
      const answer = await mapsPost(
        `/maps/api/place/details/json?place_id=${encodeURIComponent(placeId)}&fields=formatted_phone_number${keyParam(mapsSettings.directionsApiKey)}`,
      );
      // The cast checks nothing at run time, hence the `typeof` test below. An answer without a
      // text number simply dials nothing.
      const body = JSON.parse(answer.body) as { result?: { formatted_phone_number?: unknown } };
      const number = body.result?.formatted_phone_number;
      const uri = typeof number === "string" ? telUri(number) : null;
      if (uri) await this.callNumber(uri);
    } catch (error) {
      log.info(`err> ${String(error)}`);
    }
  }

  /**
   * Styling is asynchronous and optional: a failure is logged and the map stays in use.
   */
  onMapCreated(controller: MapController): void {
    controller.setMapStyle(map_theme.googleMapsTheme).catch((error: unknown) => {
      log.info(`Map style error> ${String(error)}`);
    });
  }

  /**
   * An unknown position gives an empty text; measuring to the 0 that `positionOf` substitutes
   * would show a misleading distance.
   */
  distanceOf(result: Results): string {
    if (!this.currentPosition || !hasPosition(result)) return "";
    const { latitude, longitude } = positionOf(result);
    const km = CalculateDistance.instance.calculateDistance(
      this.currentPosition.latitude,
      this.currentPosition.longitude,
      latitude,
      longitude,
    );
    return distanceMilesText(km);
  }

  goBack(): void {
    navigatorOf(this.context).pop();
  }

  /** The sheet's list: waiting, nothing found, or a card per place. */
  searchNearBy(count: number): ComponentChildren {
    const results = this.response.results ?? [];
    let body: ComponentChildren;
    // `loaded` must be tested first: before the first answer the count is 0 as well, and the
    // screen would claim that nothing was found.
    if (!this.loaded) body = <NearbyWaiting />;
    else if (count === 0) body = <NothingNearby />;
    else {
      // The index in each key keeps it unique when place ids are missing or repeated, as in
      // "0:place-1".
      body = (
        <NearbyCards
          cards={results.map((result, index) => ({
            key: `${index}:${result.place_id ?? ""}`,
            card: (
              <NearbyCard
                result={result}
                category={this.widget.category}
                exit={this.exitInstructions[index] ?? ""}
                distance={this.distanceOf(result)}
                isSelected={(chip) => this.clickedItems[chip]?.[index] === true}
                onChip={(chip) => void this.tapChip(chip, index)}
              />
            ),
          }))}
        />
      );
    }
    return (
      <NearbySheet
        title={this.widget.title}
        options={radiusOptions}
        radiusIndex={this.radiusIndex}
        onRadius={(k) => this.selectRadius(k)}
        onClose={() => this.goBack()}
      >
        {body}
      </NearbySheet>
    );
  }

  override build(): ComponentChildren {
    // Each build refreshes the stored position without redrawing; the new value is used by the
    // next build or search.
    void this.startLocationCalculate(false);
    const position = this.currentPosition;
    const count = this.response.results?.length ?? 0;
    // The map waits for a position because its camera needs a target. Icons are attached here and
    // not in the stored markers, so an icon that loads after the search still appears on the next
    // draw. Index 0 gets the truck, the rest the place icon.
    return (
      <div class="nearby-places places-screen">
        {position ? (
          <div class="places-fill places-map">
            <MapView
              initialCameraPosition={{ target: position, zoom: 10, bearing: 0, tilt: 0 }}
              mapType={main_map.currentMapType}
              markers={this.markers.map((marker, i) => ({
                ...marker,
                icon: i === 0 ? this.ownIcon : this.placeIcon,
              }))}
              onMapCreated={(controller) => this.onMapCreated(controller)}
            />
          </div>
        ) : null}
        <div class="nearby-close">
          <RoundButton label="Close" icon="assets/image/cross.svg" onClick={() => this.goBack()} />
        </div>
        <DraggableSheet
          initialChildSize={0.27}
          minChildSize={0.27}
          maxChildSize={0.92}
          snapSizes={[0.27, 0.92]}
          class={sheetClass(30)}
        >
          {this.searchNearBy(count)}
        </DraggableSheet>
      </div>
    );
  }
}

/** The nearby-places screen. */
export const Move = stateful(_MoveState);
