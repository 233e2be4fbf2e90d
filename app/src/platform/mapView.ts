/**
 * The map view as the screens see it: plain descriptions of the camera, markers, circles and
 * polylines a map shows, and the controller a map hands to its creator. Free of DOM types, so
 * positions and bounds can be used in the background worker too; the drawing lives in
 * platform/web/mapView*.ts and the Preact view in ui/map/.
 */

/** A position in degrees. Made by `latLng`, which normalises it. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A normalised position: latitude clamped to [-90, 90], longitude wrapped into [-180, 180).
 * A longitude of 180 therefore becomes -180.
 */
export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.max(-90, Math.min(90, latitude));
  let lng = longitude;
  if (lng < -180 || lng >= 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export type MapType = "normal" | "satellite" | "terrain";

export interface CameraPosition {
  target: LatLng;
  /** Zoom on the phone's scale: 0 shows the world in 256 px, each step doubles it. */
  zoom?: number;
  /** Degrees clockwise from north. */
  bearing?: number;
  /** Degrees from looking straight down. */
  tilt?: number;
}

export type CameraUpdate =
  | { readonly kind: "position"; readonly position: CameraPosition }
  | { readonly kind: "bounds"; readonly bounds: LatLngBounds; readonly padding: number };

export const CameraUpdate = {
  newCameraPosition(position: CameraPosition): CameraUpdate {
    return { kind: "position", position };
  },
  newLatLngZoom(target: LatLng, zoom: number): CameraUpdate {
    return { kind: "position", position: { target, zoom } };
  },
  /** Fits the bounds into the view, keeping `padding` pixels free on every side. */
  newLatLngBounds(bounds: LatLngBounds, padding: number): CameraUpdate {
    return { kind: "bounds", bounds, padding };
  },
};

/** A marker image: PNG bytes of a picture decoded at `width` x `height` pixels. */
export interface MarkerIcon {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Identifies the picture, so equal icons are drawn from one copy. */
  readonly key: string;
}

/** A point of a marker image as fractions of its width and height; (0, 0) is the top left. */
export interface Offset {
  x: number;
  y: number;
}

export interface Marker {
  markerId: string;
  position: LatLng;
  /** What the marker stands for, as assistive technology reads it out. */
  label?: string;
  /** The map's default marker while absent (for example until the icon has loaded). */
  icon?: MarkerIcon | null;
  /** The image point placed on the position; the bottom centre (0.5, 1) unless given. */
  anchor?: Offset;
  /** Degrees clockwise, about the anchor. */
  rotation?: number;
  zIndex?: number;
  /** A flat marker turns with the map; others keep their rotation on the screen. */
  flat?: boolean;
  /** Opacity from 0 to 1. */
  alpha?: number;
  visible?: boolean;
  draggable?: boolean;
  onTap?: () => void;
}

/** Colours are 0xAARRGGBB numbers, as the screens write them, or CSS colour texts. */
export type MapColor = number | string;

export interface Circle {
  circleId: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  fillColor?: MapColor;
  strokeColor?: MapColor;
  /** Screen pixels. */
  strokeWidth?: number;
  zIndex?: number;
  visible?: boolean;
  consumeTapEvents?: boolean;
  onTap?: () => void;
}

export type Cap = "butt" | "round" | "square";
export type JointType = "mitered" | "bevel" | "round";

export interface Polyline {
  polylineId: string;
  points: readonly LatLng[];
  color?: MapColor;
  /** Screen pixels. */
  width?: number;
  startCap?: Cap;
  endCap?: Cap;
  jointType?: JointType;
  geodesic?: boolean;
  visible?: boolean;
  zIndex?: number;
  onTap?: () => void;
}

export interface MapViewOptions {
  initialCameraPosition: CameraPosition;
  mapType?: MapType;
  markers?: Iterable<Marker>;
  circles?: Iterable<Circle>;
  polylines?: Iterable<Polyline>;
  /** Called once per map, with its controller, when the map has been created and shows its base map. */
  onMapCreated?: (controller: MapController) => void;
  compassEnabled?: boolean;
  zoomControlsEnabled?: boolean;
  rotateGesturesEnabled?: boolean;
  scrollGesturesEnabled?: boolean;
  tiltGesturesEnabled?: boolean;
  zoomGesturesEnabled?: boolean;
}

export interface MapController {
  /**
   * Applies a style document (a JSON array of rules with "featureType", "elementType" and
   * "stylers"); null or the empty text restores the base map's own look. Rejects when the text
   * is not such a document, leaving the current look.
   */
  setMapStyle(style: string | null): Promise<void>;
  /** Moves the camera smoothly; resolves when the move has ended. */
  animateCamera(update: CameraUpdate): Promise<void>;
  /** Moves the camera at once. */
  moveCamera(update: CameraUpdate): Promise<void>;
  getCameraPosition(): CameraPosition;
}

let iconsFromBytes = 0;

/** A marker icon from PNG bytes of the given pixel size. */
export function markerIconFromBytes(bytes: Uint8Array, width: number, height: number): MarkerIcon {
  iconsFromBytes += 1;
  return { bytes, width, height, key: `bytes:${iconsFromBytes}` };
}

/** One live map drawn by an engine. */
export interface MapViewInstance {
  /** Shows the new markers, circles, polylines and map type; the camera stays where it is. */
  update(options: MapViewOptions): void;
  destroy(): void;
  /** Settles once the map has been made or has failed to be. */
  readonly ready?: Promise<void>;
}

/** What draws maps: the browser's map library, or a fake in tests. */
export interface MapViewEngine<Container = unknown> {
  create(container: Container, options: MapViewOptions): MapViewInstance;
  /** The asset decoded at `width` x `height` pixels; null when it cannot be loaded. */
  loadMarkerIcon(asset: string, width: number, height: number): Promise<MarkerIcon | null>;
}
