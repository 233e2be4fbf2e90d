/**
 * The route preview to a chosen place: the truck at the driver's position, the place, and the
 * driving route between them, under a sheet with the driving time, Start (the maps app) and
 * Share, the place's photos and shortcuts to nearby categories.
 */
import type { ComponentChildren } from "preact";
import { gotoMap } from "../help/help_contact.ts";
import { log } from "../platform/log.ts";
import {
  type CameraPosition,
  CameraUpdate,
  type LatLng,
  type MapController,
  type MarkerIcon,
  type Polyline,
} from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { list } from "../shared/list.ts";
import { map_theme } from "../shared/map_theme.ts";
import { MapUtils } from "../shared/map_utils.ts";
import { type DetailsResult, RouteClient, routeLine } from "../shared/maps_web_services.ts";
import { DraggableSheet } from "../ui/draggableSheet.tsx";
import { loadMarkerIcon } from "../ui/map/engine.ts";
import { MapView } from "../ui/map/MapView.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { shareTextPrefix } from "./nearby_places.tsx";
import { openMove, placeDirectionsUrl, placePosition, shareText } from "./place_actions.tsx";
import { ActionChip, Grabber, MorePlaces, PhotoStrip, RoundButton, sheetClass } from "./place_views.tsx";
import "./navigate_set.css";

export const startIconAsset = { asset: "assets/image/truck.png", width: 185, height: 75 } as const;
export const endIconAsset = { asset: "assets/image/vector.png", width: 100, height: 100 } as const;
/** The camera fits both ends this long after the map is created; the route is asked for then. */
export const fitDelayMs = 2000;

// ---- Map --------------------------------------------------------------------

export class _NavigateMapScreenState extends State<{ placeDetails: DetailsResult }> {
  /**
   * Null until the first position arrives, and build draws an empty box until then. It is set
   * once, so later positions do not alter the camera the map starts with.
   */
  _initialPosition: CameraPosition | null = null;
  /**
   * Null while the picture loads and also when loading failed; the marker is passed to the map
   * either way.
   */
  startIcon: MarkerIcon | null = null;
  endIcon: MarkerIcon | null = null;
  /**
   * Keyed by line id. Only "poly" is used, so storing the route again replaces the line instead of
   * adding a second one.
   */
  polylines = new Map<string, Polyline>();
  polylineCoordinates: LatLng[] = [];
  polylinePoints = new RouteClient();
  /**
   * The latest known position. It places the start marker and is the start of both the camera
   * bounds and the route; a failed fetch leaves the previous value in place.
   */
  currentPosition: LatLng | null = null;
  /**
   * The pending fit, or null when none is waiting; onMapCreated also uses it to avoid arming a
   * second timer.
   */
  private fitTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    // Asks for a rebuild, because the first position must replace the empty box with the map. The
    // icons load independently and may come before or after it.
    void this.startLocationCalculate(true);
    void this.loadIcon(startIconAsset).then((icon) =>
      this.setState(() => {
        this.startIcon = icon;
      }),
    );
    void this.loadIcon(endIconAsset).then((icon) =>
      this.setState(() => {
        this.endIcon = icon;
      }),
    );
  }

  override dispose(): void {
    // Stops a pending fit, so a preview closed within the delay neither moves the camera nor asks
    // for a route.
    if (this.fitTimer !== null) clearTimeout(this.fitTimer);
    this.fitTimer = null;
  }

  /**
   * Turns a failed load into null, so the callers' then still runs and no rejection goes
   * unhandled.
   */
  private loadIcon(icon: { asset: string; width: number; height: number }): Promise<MarkerIcon | null> {
    return loadMarkerIcon(icon.asset, icon.width, icon.height).catch(() => null);
  }

  /**
   * Fetches the position and stores it, rebuilding only when asked. build must pass false: with
   * true, each build would start a fetch whose setState causes the next build, without end.
   */
  async startLocationCalculate(rebuild: boolean): Promise<void> {
    const position = await new GetCurrentLocation().fetch();
    if (position) {
      this.currentPosition = position;
      // `??=` keeps the first camera. If the driver moves from A to B, currentPosition becomes B
      // while the initial target stays A.
      this._initialPosition ??= { target: position, zoom: 18, bearing: 0, tilt: 0 };
    }
    if (rebuild) this.setState();
  }

  get destination(): LatLng {
    return placePosition(this.widget.placeDetails);
  }

  /**
   * Styles the new map at once and arms the delayed fit. A rejected style is only logged, so the
   * fit and the route still follow.
   */
  onMapCreated(controller: MapController): void {
    controller.setMapStyle(map_theme.googleMapsTheme).catch((error: unknown) => {
      log.info(`Map style error> ${String(error)}`);
    });
    // While a timer is pending, a further call changes the style of its own controller but leaves
    // the timer and the controller it holds alone.
    if (this.fitTimer !== null) return;
    this.fitTimer = setTimeout(() => {
      // Reset before the work starts, so a map created later can arm a new timer.
      this.fitTimer = null;
      if (!this.mounted) return;
      void this.fitAndRoute(controller);
    }, fitDelayMs);
  }

  /**
   * Moves the camera to show both ends, then gets the route. The animation is not awaited, so the
   * route request does not wait for it and a camera error is only logged. Without a position the
   * camera step is skipped.
   */
  private async fitAndRoute(controller: MapController): Promise<void> {
    const start = this.currentPosition;
    if (start) {
      const bounds = MapUtils.boundsFromLatLngList([start, this.destination]);
      controller.animateCamera(CameraUpdate.newLatLngBounds(bounds, 1)).catch((error: unknown) => {
        log.info(`Camera error> ${String(error)}`);
      });
    }
    await this._getPolylinePos();
  }

  /**
   * Adds the route's points to polylineCoordinates and then stores the line. With no position, or
   * an empty answer, nothing is added but a line is still stored.
   */
  async _getPolylinePos(): Promise<void> {
    const start = this.currentPosition;
    if (start) {
      const points = await this.polylinePoints.getRouteBetweenCoordinates(start, this.destination);
      this.polylineCoordinates.push(...points);
    }
    this._addPolyLine();
  }

  /**
   * Works inside setState because build reads the map's values into the `polylines` prop; changing
   * the map alone would not redraw the route.
   */
  _addPolyLine(): void {
    this.setState(() => {
      this.polylines.set("poly", routeLine(this.polylineCoordinates));
    });
  }

  override build(): ComponentChildren {
    // Refreshes the position on every build without causing another. The new value arrives later,
    // so the start marker moves at the next rebuild, for example when an icon or the route comes
    // in.
    void this.startLocationCalculate(false);
    const camera = this._initialPosition;
    if (!camera || !this.currentPosition) return <div class="places-fill" />;
    return (
      <div class="places-fill places-map">
        <MapView
          initialCameraPosition={camera}
          mapType="normal"
          markers={[
            {
              markerId: "start",
              label: "Start",
              position: this.currentPosition,
              icon: this.startIcon,
              anchor: { x: 0.5, y: 0.5 },
              rotation: 0,
            },
            {
              markerId: "end",
              label: "Destination",
              position: this.destination,
              icon: this.endIcon,
              anchor: { x: 0.5, y: 0.5 },
              rotation: 0,
            },
          ]}
          polylines={[...this.polylines.values()]}
          compassEnabled
          zoomControlsEnabled
          rotateGesturesEnabled
          scrollGesturesEnabled
          tiltGesturesEnabled
          zoomGesturesEnabled
          onMapCreated={(controller) => this.onMapCreated(controller)}
        />
      </div>
    );
  }
}

export const NavigateMapScreen = stateful(_NavigateMapScreenState);

// ---- Sheet ------------------------------------------------------------------

export class _NavigateInfoState extends State<{ placeDetails: DetailsResult; travelTime: string }> {
  /** The highlighted tab; -1 highlights none. */
  selectedTab = -1;
  /**
   * Removes the listener added in initState; null when none was added, including when registering
   * threw.
   */
  private stopLifecycle: (() => void) | null = null;

  /**
   * Coming back from the maps app clears the highlighted tab. If the lifecycle cannot be watched,
   * the error is logged and the sheet still works, but the highlight stays until another tab is
   * tapped.
   */
  override initState(): void {
    try {
      this.stopLifecycle = platform.appLifecycle.onChange((state) => {
        if (state === "resumed") this.resetClickedItemsList();
      });
    } catch (error) {
      log.info(`Lifecycle error> ${String(error)}`);
    }
  }

  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  resetClickedItemsList(): void {
    this.setState(() => {
      // Tabs are numbered from 0, so -1 equals none of them.
      this.selectedTab = -1;
    });
  }

  gotoMap(): void {
    const location = this.widget.placeDetails.geometry?.location;
    // The bare name is the imported function, not this method, so there is no recursion. A missing
    // coordinate becomes NaN rather than 0, since 0 is a real latitude or longitude.
    void gotoMap({ latitude: location?.lat ?? Number.NaN, longitude: location?.lng ?? Number.NaN });
  }

  /**
   * Highlights the tab, then acts by position: 0 opens the maps app and 1 shares the link. The
   * numbers follow the order of list.navigateItems, so reordering that list would swap the actions
   * under the labels.
   */
  tapTab(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
    });
    if (index === 0) this.gotoMap();
    else if (index === 1) void shareText(`${shareTextPrefix}${placeDirectionsUrl(this.widget.placeDetails)}`);
  }

  override build(): ComponentChildren {
    const { placeDetails, travelTime } = this.widget;
    // Pairs icons with labels by position: the first icon goes to tab 0 and the last to tab 1. A
    // third label would have no icon here.
    const icons = [list.navigateIcons[0], list.navigateIcons[list.navigateIcons.length - 1]];
    const references = (placeDetails.photos ?? []).map((photo) => photo.photo_reference ?? "");
    return (
      <div class="places-sheet-body">
        <Grabber />
        <div data-testid="travel-time" class="navigate-travel-time">
          {travelTime}
        </div>
        <div class="navigate-actions">
          {list.navigateItems.map((label, i) => (
            <ActionChip
              key={label}
              label={label}
              icon={icons[i]}
              selected={this.selectedTab === i}
              width={98}
              height={40}
              onClick={() => this.tapTab(i)}
            />
          ))}
        </div>
        <PhotoStrip references={references} photoWidth={300} />
        <MorePlaces title="More Places" onOpen={(shortcut) => openMove(this, shortcut)} />
      </div>
    );
  }
}

export const NavigateInfo = stateful(_NavigateInfoState);

/** The route preview to a place. */
export function NavigateSet({
  placeDetails,
  travelTime,
}: {
  placeDetails: DetailsResult;
  /**
   * Shown exactly as given; an empty string leaves the time box empty.
   */
  travelTime: string;
}) {
  return (
    <div class="navigate-set places-screen">
      <NavigateMapScreen placeDetails={placeDetails} />
      <NavigateIcon />
      <DraggableSheet
        initialChildSize={0.33}
        minChildSize={0.33}
        maxChildSize={0.87}
        snapSizes={[0.33, 0.87]}
        class={sheetClass(24)}
      >
        <NavigateInfo placeDetails={placeDetails} travelTime={travelTime} />
      </DraggableSheet>
    </div>
  );
}

/** The close button of the route preview. */
export function NavigateIcon() {
  // Needs a Navigator above it. Popping removes the whole preview, and the disposals then stop the
  // fit timer and the lifecycle listener.
  const navigator = useNavigator();
  return (
    <div class="navigate-close">
      <RoundButton label="Close" icon="assets/image/cross.svg" onClick={() => navigator.pop()} />
    </div>
  );
}
