/**
 * The help map behind the help tab: the own truck turned by the compass, the 16 km circle, the
 * drivers around and the pinned safety alerts. While it is shown it posts the truck's position
 * and heading and refreshes the alerts and the drivers every 5 s.
 */
import type { ComponentChildren } from "preact";
import { callOperation, failureText, startOperation } from "../m_dep/operations.ts";
import type { CompassEvent } from "../platform/compass.ts";
import type { Position } from "../platform/location.ts";
import { log } from "../platform/log.ts";
import { CameraUpdate, type LatLng, latLng, type MapController, type Marker } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { bottom } from "../shared/bottom.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction } from "../shared/help_direction.ts";
import { main_map } from "../shared/main_map.ts";
import { map_theme } from "../shared/map_theme.ts";
import { prefs } from "../shared/profile.ts";
import { NoPhotoAvatar } from "../shared/shared_views.tsx";
import { loadMarkerIcon } from "../ui/map/engine.ts";
import { MapView } from "../ui/map/MapView.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Poller } from "../ui/poller.ts";
import { r, w } from "../ui/scale.tsx";
import { GlobalKey, State, stateful } from "../ui/state.tsx";
import { AlertPhotos } from "./alert_card.tsx";
import type { AlertData } from "./alert_data.ts";
import * as alert_fetch from "./alert_fetch.ts";
import { containLocation, type PeopleScanHost, updateTruckMarker } from "./people_around.ts";
import "./help_maps.css";

export const refreshPeriodMs = 5000;
/** The circle drawn around the truck, in metres (ten miles). */
export const helpCircleRadiusM = 16093.4;
/** A heading change must exceed this, in degrees, to be posted. */
export const headingPostThreshold = 2;

export const ownTruckIcon = { asset: "assets/image/truck.png", width: 185, height: 75 } as const;
export const alertIcon = { asset: "assets/image/safe.png", width: 150, height: 150 } as const;

/** Settings of the position stream. */
export interface LocationSettings {
  accuracy: "best";
  distanceFilterM: number;
}

/** Degrees between two headings the short way round: 10 and -10 are 20 apart, 359 and 1 are 2. */
export function angularDifference(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** A heading as its shortest round-trip decimal text, whole numbers with ".0" (-120 → "-120.0"). */
export function headingText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  if (Number.isInteger(value)) return `${value}.0`;
  return String(value);
}

/** Logs only: the removed alert is found among the driver's own. */
function updateStatusForId(uid: string): void {
  log.info("CLEARED HERE *");
  alert_fetch.alertsMadeByYou.find((alert) => alert.uid === uid);
  log.info("CLEARED HERE **");
}

export class _HelpMapsState extends State<Record<never, never>> implements PeopleScanHost {
  locationSettings!: LocationSettings;
  positionSubscription: (() => void) | null = null;
  private readonly _timer = new Poller(refreshPeriodMs, () => this.refreshTick());
  currentPosition: LatLng | null = null;
  private compassSubscription: (() => void) | null = null;
  private locating: Promise<void> | null = null;

  override initState(): void {
    try {
      const stop = platform.compass.listen((event) => this.updateCompassDir(event));
      this.compassSubscription = typeof stop === "function" ? stop : null;
    } catch (error) {
      log.info(`Compass is not available>> ${String(error)}`);
    }
    void this.getSafetyAlertNotify();
    this.containLocation();
    this._timer.start();
    this.locationSettings = { accuracy: "best", distanceFilterM: 0 };
    void this.startLocationCalculate(true);
  }

  override dispose(): void {
    this._timer.dispose();
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.compassSubscription?.();
    this.compassSubscription = null;
  }

  /** Takes the (cached) position; one lookup at a time. */
  startLocationCalculate(rebuild: boolean): Promise<void> {
    this.locating ??= (async () => {
      try {
        const position = await new GetCurrentLocation().fetch();
        if (position) this.currentPosition = position;
      } finally {
        this.locating = null;
      }
    })();
    const done = this.locating;
    return rebuild ? done.then(() => this.setState()) : done;
  }

  /** The 5 s tick: alerts and drivers, side by side. */
  refreshTick(): void {
    if (!this.mounted) return;
    void this.getSafetyAlertNotify();
    this.containLocation();
  }

  containLocation(): void {
    containLocation(this);
  }

  updateTruckMarker(position: LatLng, compass: string, userId: string): Promise<void> {
    return updateTruckMarker(this, position, compass, userId);
  }

  /** The alert poll with pop-ups, shown through the screens' context of the shell the map sits in. */
  getSafetyAlertNotify(): Promise<void> {
    return alert_fetch.AlertFetch.instance.getSafetyAlertNotification(true, {
      context: bottom.notificationContext,
    });
  }

  /** Each time the map view reports its controller. */
  async onMapCreated(controller: MapController): Promise<void> {
    if (!help_direction.locationPermissionAsked) {
      help_direction.locationPermissionAsked = true;
      await this.requestLocationPermission();
    }
    try {
      await controller.setMapStyle(map_theme.googleMapsTheme);
    } catch (error) {
      log.info(`Map style error>> ${String(error)}`);
    }
    this.setState(() => {
      help_direction.helpMapController = controller;
    });
  }

  /** Asks for the location permission once per run; when granted, follows the truck. */
  async requestLocationPermission(): Promise<void> {
    let granted = false;
    try {
      granted = await platform.location.requestRuntimePermission();
    } catch (error) {
      log.info(`Location permission error>> ${String(error)}`);
    }
    if (!granted || !this.mounted) {
      this.setState();
      return;
    }
    this.positionSubscription = platform.location.watchPosition(
      (position) => this.onPosition(position),
      (error) => log.info(`Position stream error>> ${error.message}`),
    );
  }

  /** A position from the stream: it also becomes the position the app measures and posts from. */
  onPosition(position: Position): void {
    this.currentPosition = GetCurrentLocation.updateCachedPosition(position.latitude, position.longitude);
    if (!this.mounted) return;
    void this.updateMapLocation();
  }

  async updateMapLocation(): Promise<void> {
    if (this.currentPosition) void this.updateMarkerHelp(this.currentPosition);
    await this.changeLatLng();
  }

  /** Posts the truck's position (nulls without one). */
  async changeLatLng(): Promise<void> {
    const position = await new GetCurrentLocation().fetch();
    const userId = prefs.userId;
    // Without the driver's own id the backend refuses the update: nothing is sent.
    if (userId === undefined) return;
    startOperation(
      "opUpdateUserLocation",
      { lat: position?.latitude ?? null, lng: position?.longitude ?? null, UserId: userId },
      { onError: (failure) => log.info(`Mervo Error-0 is [help_direction]> ${failureText(failure)}`) },
    );
  }

  /** Redraws the own truck at the position, under the other of its two ids. */
  async updateMarkerHelp(position: LatLng): Promise<void> {
    help_direction.ownMarkerToggle = !help_direction.ownMarkerToggle;
    const newId = help_direction.ownMarkerToggle ? "startLocation2" : "startLocation1";
    const oldId = help_direction.ownMarkerToggle ? "startLocation1" : "startLocation2";
    const icon = await loadMarkerIcon(ownTruckIcon.asset, ownTruckIcon.width, ownTruckIcon.height);
    const marker: Marker = {
      markerId: newId,
      label: "Your truck",
      position,
      icon,
      anchor: { x: 0.5, y: 0.5 },
      rotation: help_direction.helpMapRotation,
      zIndex: 2,
      flat: false,
      alpha: 1,
      visible: true,
      draggable: false,
    };
    if (help_direction.allMarkers.size > 0) this.removeMarker(oldId);
    this.setState(() => {
      help_direction.allMarkers.add(marker);
    });
  }

  /** Takes every marker of that id out and redraws; nothing once the map is gone. */
  removeMarker(id: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      for (const marker of [...help_direction.allMarkers]) {
        if (marker.markerId === id) help_direction.allMarkers.delete(marker);
      }
    });
  }

  /** A compass event: turns the own truck, and posts the heading when it moved more than 2 degrees. */
  updateCompassDir(event: CompassEvent): void {
    if (!this.mounted || event.heading === null || !Number.isFinite(event.heading)) return;
    const heading = event.heading;
    help_direction.helpMapRotation = -heading;
    if (angularDifference(heading, help_direction.lastSentHeading) <= headingPostThreshold) return;
    if (!this.currentPosition) return;
    help_direction.lastSentHeading = heading;
    void this.updateMarkerHelp(this.currentPosition);
    this.changeCompassPoints(headingText(help_direction.helpMapRotation));
  }

  changeCompassPoints(compass: string): void {
    const userId = prefs.userId;
    if (userId === undefined) return;
    startOperation(
      "opUpdateUserCompass",
      { compass, UserId: userId },
      { onError: (failure) => log.info(`Mervo Error is changeCompassPoints> ${failureText(failure)}`) },
    );
  }

  /** The pinned alerts' markers; shown at the next redraw. */
  async alertMarkers(): Promise<void> {
    // The alert poll refills the list in place while this waits for icons.
    const pinned = [...alert_fetch.alertPinMarker];
    for (const alert of pinned) await this.updateMarkerAlert(alert.uid, alert.position);
  }

  async updateMarkerAlert(uid: string, position: LatLng): Promise<void> {
    for (const marker of [...help_direction.allMarkers]) {
      if (marker.markerId === uid) help_direction.allMarkers.delete(marker);
    }
    const icon = await loadMarkerIcon(alertIcon.asset, alertIcon.width, alertIcon.height);
    help_direction.allMarkers.add({
      markerId: uid,
      label: "Safety alert",
      position,
      icon,
      anchor: { x: 0.5, y: 0.5 },
      rotation: 0,
      zIndex: 0,
      flat: false,
      alpha: 1,
      visible: true,
      draggable: false,
      onTap: () => this.alertMarkerDialog(uid),
    });
  }

  /** An alert marker was tapped: the author gets the dialog with "Remove Marker", others a read-only one. */
  alertMarkerDialog(uid: string): void {
    const navigator = this.context.navigator;
    if (!this.mounted || !navigator?.mounted) return;
    const others = alert_fetch.alertsMadeByOthers.find((alert) => alert.uid === uid);
    const own = others ? undefined : alert_fetch.alertsMadeByYou.find((alert) => alert.uid === uid);
    const found = others ?? own;
    log.info(`foundAlert - ${found ? JSON.stringify({ uid: found.uid, name: found.name }) : "null"}`);
    if (!found) return;
    void navigator.showDialog({
      barrierDismissible: true,
      builder: () => (
        <AlertMarkerDialog alert={found} own={found === own} onRemove={() => this.removeOwnAlert(uid)} />
      ),
    });
  }

  /** "Remove Marker": the map and the pinned list change at once, whatever the backend answers. */
  removeOwnAlert(uid: string): void {
    for (const marker of [...help_direction.allMarkers]) {
      if (marker.markerId === uid) help_direction.allMarkers.delete(marker);
    }
    const pinned = alert_fetch.alertPinMarker;
    for (let i = pinned.length - 1; i >= 0; i--) if (pinned[i].uid === uid) pinned.splice(i, 1);
    updateStatusForId(uid);
    this.onCallback();
    void this.updateStatus(uid);
  }

  onCallback(): void {
    this.setState();
    log.info("CALLED");
  }

  async updateStatus(uid: string): Promise<void> {
    try {
      await callOperation("opUpdateAlertStatus", { uid, Status: "Removed" });
      log.info("UPDATED Removed");
      this.setState();
    } catch (error) {
      const trace = error instanceof Error ? (error.stack ?? "") : "";
      log.info(`Error in InsertIntoAlert>> ${String(error)} ${trace}`);
    }
  }

  override build(): ComponentChildren {
    void this.startLocationCalculate(false);
    const position = this.currentPosition;
    if (!position) return <div class="help-map help-maps-empty" />;
    return (
      <div class="help-map help-maps-layer">
        <MapView
          initialCameraPosition={{ target: position, zoom: 10, bearing: 0, tilt: 0 }}
          mapType={main_map.currentMapType}
          markers={[...help_direction.allMarkers]}
          circles={[
            {
              circleId: "1",
              center: position,
              radius: helpCircleRadiusM,
              fillColor: 0x1aff8d49,
              strokeColor: 0xffff8d49,
              strokeWidth: 5,
              consumeTapEvents: false,
            },
          ]}
          compassEnabled
          zoomControlsEnabled
          rotateGesturesEnabled
          scrollGesturesEnabled
          tiltGesturesEnabled
          zoomGesturesEnabled
          onMapCreated={(controller) => void this.onMapCreated(controller)}
        />
      </div>
    );
  }
}

/** The help map's view; its state is reached through `HelpMaps.hKey`. */
export const HelpMaps = Object.assign(stateful(_HelpMapsState), {
  hKey: new GlobalKey<_HelpMapsState>("HelpMaps"),
});

/** The dialog of a tapped alert marker; the author's own alert can be removed from it. */
export function AlertMarkerDialog({
  alert,
  own,
  onRemove,
}: {
  alert: AlertData;
  own: boolean;
  onRemove: () => void;
}) {
  const route = useRoute();
  return (
    <div class="help-maps-alert">
      <div class="alert-card-head">
        <img src="assets/image/shield.svg" alt="" width={w(20)} height={w(20)} />
        <span data-dialog-title class="alert-card-title">
          Safety
        </span>
        <span class="alert-card-time">Notification</span>
      </div>
      <AlertPhotos images={alert.images} />
      <span class={own ? "help-maps-alert-badge help-maps-alert-badge-own" : "help-maps-alert-badge"}>
        Active{own ? " ↗" : ""}
      </span>
      <div class="help-maps-alert-person">
        <NoPhotoAvatar size={r(36)} className="alert-author-avatar" />
        <span class="help-maps-alert-person-name">{alert.name}</span>
      </div>
      <div class="help-maps-alert-text">{alert.subject}</div>
      {own ? (
        <button
          type="button"
          onClick={() => {
            onRemove();
            route?.close();
          }}
          class="help-maps-alert-remove"
        >
          Remove Marker
        </button>
      ) : null}
    </div>
  );
}

/** The places map's locate-me button: moves that map's camera to the truck. */
export function HelpDir() {
  const onTap = async () => {
    const position = await new GetCurrentLocation().fetch();
    if (!position) return;
    const controller = main_map.homeMapController;
    if (controller) {
      await controller.animateCamera(
        CameraUpdate.newCameraPosition({
          target: latLng(position.latitude, position.longitude),
          zoom: 15,
          bearing: 0,
          tilt: 0,
        }),
      );
    }
    main_map.homeMapKey?.currentState?.setState();
  };
  return (
    <button type="button" aria-label="Locate me" onClick={() => void onTap()} class="help-maps-locate">
      <img src="assets/image/sun.svg" alt="" width={20} height={20} />
    </button>
  );
}
