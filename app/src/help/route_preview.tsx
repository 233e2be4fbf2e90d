/**
 * A small map of the driving route from the driver to the other person of a help request: a
 * truck at each end, the route from the directions web service, the camera fitted to it and then
 * zoomed by the distance the caller gives.
 */
import type { ComponentChildren } from "preact";
import { errorLine } from "../error_line.ts";
import { log } from "../platform/log.ts";
import {
  type CameraPosition,
  CameraUpdate,
  type LatLng,
  type MapController,
  type Marker,
  type MarkerIcon,
  type Polyline,
} from "../platform/mapView.ts";
import { parseDecimal } from "../shared/distance_text.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { map_theme } from "../shared/map_theme.ts";
import { MapUtils } from "../shared/map_utils.ts";
import { RouteClient, routeLine } from "../shared/maps_web_services.ts";
import { loadMarkerIcon } from "../ui/map/engine.ts";
import { MapView } from "../ui/map/MapView.tsx";
import { State, stateful } from "../ui/state.tsx";
import "./route_preview.css";

export const startTruckIcon = { asset: "assets/image/truck.png", width: 185, height: 75 } as const;
export const endTruckIcon = { asset: "assets/image/greyErrorTruck.png", width: 185, height: 75 } as const;

export interface PolyLineHelpWidgetProps {
  /** The other person's position. */
  destination: LatLng;
  /** The caller's distance to them, a decimal text of kilometres. */
  distanceKm: string;
}

/** The zoom the view ends at for a distance: 15 under 2 km, 13 under 5 km, else 10. */
export function zoomForDistance(km: number): number {
  if (km < 2) return 15;
  if (km < 5) return 13;
  return 10;
}

export class _PolyLineHelpWidgetState extends State<PolyLineHelpWidgetProps> {
  startIcon: MarkerIcon | null = null;
  endIcon: MarkerIcon | null = null;
  polylines = new Map<string, Polyline>();
  polylineCoordinates: LatLng[] = [];
  routePoints = new RouteClient();
  initialCamera: CameraPosition | null = null;
  startPosition: LatLng | null = null;

  override initState(): void {
    void this.startLocationCalculate();
    void this._loadCustomIcon();
    void this._loadCustomIcon1();
  }

  async startLocationCalculate(): Promise<void> {
    let start: LatLng | null;
    try {
      start = await new GetCurrentLocation().fetch();
    } catch (error) {
      log.info(errorLine("Error in GetCurrentLocation>> ", error));
      return;
    }
    if (!start || !this.mounted) return;
    const first = this.initialCamera === null;
    this.startPosition = start;
    this.initialCamera = { target: start, zoom: 10, bearing: 0, tilt: 0 };
    // The map can show only once the start is known; later calls change nothing on screen.
    if (first) this.setState();
  }

  getResizedMarkerIcon(asset: string, width: number, height: number): Promise<MarkerIcon | null> {
    return loadMarkerIcon(asset, width, height).catch(() => null);
  }

  async _loadCustomIcon(): Promise<void> {
    const icon = await this.getResizedMarkerIcon(
      startTruckIcon.asset,
      startTruckIcon.width,
      startTruckIcon.height,
    );
    this.setState(() => {
      this.startIcon = icon;
    });
  }

  async _loadCustomIcon1(): Promise<void> {
    const icon = await this.getResizedMarkerIcon(endTruckIcon.asset, endTruckIcon.width, endTruckIcon.height);
    this.setState(() => {
      this.endIcon = icon;
    });
  }

  async onMapCreated(controller: MapController): Promise<void> {
    await this._getPolylinePos();
    if (!this.mounted) return;
    try {
      await controller.setMapStyle(map_theme.googleMapsTheme);
    } catch (error) {
      log.info(`Map style error> ${String(error)}`);
    }
    void this._zoomBasedOnDistance(controller);
  }

  async _getPolylinePos(): Promise<void> {
    const start = this.startPosition;
    if (!start) return;
    const points = await this.routePoints.getRouteBetweenCoordinates(start, this.widget.destination);
    this.polylineCoordinates.push(...points);
    this._addPolyLine();
  }

  _addPolyLine(): void {
    this.setState(() => {
      this.polylines.set("poly", routeLine(this.polylineCoordinates));
    });
  }

  async _zoomBasedOnDistance(controller: MapController): Promise<void> {
    log.info("_zoomBasedOnDistance *");
    log.info(`polylineCoordinates -> ${this.polylineCoordinates.length}`);
    log.info("_zoomBasedOnDistance **");
    const km = parseDecimal(this.widget.distanceKm);
    // Without a number or a route the camera stays at the start.
    if (km === null || this.polylineCoordinates.length === 0) return;
    const zoom = zoomForDistance(km);
    try {
      const bounds = MapUtils.boundsFromLatLngList(this.polylineCoordinates);
      await controller.animateCamera(CameraUpdate.newLatLngBounds(bounds, 50));
      if (!this.mounted) return;
      await this.checkZoomLevel(controller, zoom);
    } catch (error) {
      log.info(`Camera error> ${String(error)}`);
    }
  }

  async checkZoomLevel(controller: MapController, zoom: number): Promise<void> {
    log.info("_zoomBasedOnDistance ***");
    const { target } = controller.getCameraPosition();
    await controller.animateCamera(CameraUpdate.newLatLngZoom(target, zoom));
  }

  markers(): Marker[] {
    const common = {
      anchor: { x: 0.5, y: 0.5 },
      rotation: 0,
      zIndex: 0,
      alpha: 1,
      flat: false,
      draggable: false,
    };
    const markers: Marker[] = [];
    if (this.startPosition) {
      markers.push({
        markerId: "startingPoint",
        label: "Start",
        position: this.startPosition,
        icon: this.startIcon,
        ...common,
      });
    }
    markers.push({
      markerId: "endingPoint",
      label: "Destination",
      position: this.widget.destination,
      icon: this.endIcon,
      ...common,
    });
    return markers;
  }

  override build(): ComponentChildren {
    // Once a start is known the kept position answers at once; before that only the start asks,
    // so a rebuild never runs the permission flow again.
    if (this.startPosition) void this.startLocationCalculate();
    const camera = this.initialCamera;
    if (!camera) return <div class="route-preview route-preview-empty" />;
    return (
      <div class="route-preview route-preview-main">
        <div class="route-preview-map">
          <MapView
            initialCameraPosition={camera}
            mapType="normal"
            markers={this.markers()}
            polylines={[...this.polylines.values()]}
            compassEnabled
            zoomControlsEnabled
            rotateGesturesEnabled
            scrollGesturesEnabled
            tiltGesturesEnabled
            zoomGesturesEnabled
            onMapCreated={(controller) => void this.onMapCreated(controller)}
          />
        </div>
      </div>
    );
  }
}

/** The route preview to a person of a help request. */
export const PolyLineHelpWidget = stateful(_PolyLineHelpWidgetState);

/** The route preview in a box of the caller's height with rounded corners, as the accepted-help views show it. */
export function RoutePreviewBox({
  destination,
  distanceKm,
  height,
}: PolyLineHelpWidgetProps & { height: number }) {
  return (
    <div data-testid="route-preview-box" class="route-preview-box" style={{ height: `${height}px` }}>
      <PolyLineHelpWidget destination={destination} distanceKm={distanceKm} />
    </div>
  );
}
