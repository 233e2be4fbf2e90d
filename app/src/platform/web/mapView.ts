/**
 * The map view in the browser, on the map library: markers as page elements over the map (image
 * or default pin, anchored and turned about the anchor), circles and polylines as map layers,
 * map types as base maps, style documents translated onto the base map's layers, and camera
 * moves that resolve when they end. In end-to-end test mode every live map is listed for the
 * test handle.
 */
import {
  LngLatBounds,
  Map as MapLibreMap,
  Marker as MapLibreMarker,
  NavigationControl,
  setWorkerUrl,
} from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import "./mapView.css";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url";
import { log } from "../log.ts";
import type {
  CameraPosition,
  CameraUpdate,
  Circle,
  LatLng,
  MapController,
  MapType,
  MapViewEngine,
  MapViewInstance,
  MapViewOptions,
  Marker,
  Polyline,
} from "../mapView.ts";
import {
  baseStyle,
  embeddedPlaces,
  isEmbeddedStyle,
  placeLabelLayer,
  styleableMapType,
} from "./mapViewBase.ts";
import { iconUrl, loadMarkerIcon } from "./mapViewIcons.ts";
import { PlaceLabels, placeLabelLook } from "./mapViewPlaces.ts";
import { circlePolygon, cssColor } from "./mapViewShapes.ts";
import {
  type LayerSpecification,
  layerLooks,
  managedPaintProperties,
  parseStyleDocument,
  type StyleRule,
} from "./mapViewStyle.ts";

// The library finds its worker by its own module URL, which a bundle does not keep.
setWorkerUrl(workerUrl);

/** The phone's zoom counts 256 px tiles, the library's 512 px ones. */
const zoomOffset = 1;
/** Icon bytes are device pixels of a phone screen of this density; shown at that size in CSS pixels. */
export const iconDensity = 2.5;
/**
 * Length of an animated camera move in milliseconds; moveCamera passes 0 to fitBounds instead when
 * no animation is wanted.
 */
const animationMs = 1000;

/**
 * Taken from the library's own method signatures, so that property names and values held as plain
 * strings and unknowns can be cast when they are handed to the map.
 */
type PaintName = Parameters<MapLibreMap["getPaintProperty"]>[1];
type LayoutName = Parameters<MapLibreMap["getLayoutProperty"]>[1];
type PaintValue = Parameters<MapLibreMap["setPaintProperty"]>[2];

/**
 * A phone zoom of 15 is 14 to the library. Zooms going into the map pass through here and those
 * read from it through fromLibreZoom, so callers of the controller see the phone's scale alone.
 */
const toLibreZoom = (zoom: number) => zoom - zoomOffset;
const fromLibreZoom = (zoom: number) => zoom + zoomOffset;

/**
 * Longitude comes first, as in GeoJSON and in the library: latitude 40, longitude -75 becomes
 * [-75, 40].
 */
const lngLat = (position: LatLng): [number, number] => [position.longitude, position.latitude];

/**
 * A missing list gives an empty map. An overwritten key keeps its first place in a Map, so ids a,
 * b, a come out in the order a, b, with the second a's item.
 */
function uniqueById<T>(items: Iterable<T> | undefined, id: (item: T) => string): Map<string, T> {
  const byId = new Map<string, T>();
  // A later item with the same id replaces the earlier one, as on the phone.
  for (const item of items ?? []) byId.set(id(item), item);
  return byId;
}

/**
 * The size of 27 by 41 must agree with the fallback size in drawMarker. The tip is drawn at the
 * middle of the bottom edge, where the default anchor of (0.5, 1) points.
 */
function defaultPin(): HTMLElement {
  const pin = document.createElement("div");
  pin.innerHTML =
    '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41" aria-hidden="true">' +
    '<path d="M13.5 1C6.6 1 1 6.5 1 13.3 1 22.6 13.5 40 13.5 40S26 22.6 26 13.3C26 6.5 20.4 1 13.5 1z" fill="#e8453c" stroke="#a52714" stroke-width="1.5"/>' +
    '<circle cx="13.5" cy="13.5" r="4.6" fill="#7b1410"/></svg>';
  return pin;
}

/**
 * The library moves and turns `outer`, while `inner` sits inside it, shifted by the marker's
 * anchor. `options` is replaced on each draw, and the event listeners read it at the moment of a
 * tap.
 */
interface LiveMarker {
  marker: MapLibreMarker;
  outer: HTMLElement;
  inner: HTMLElement;
  options: Marker;
  /** The icon key shown, or "" for the default pin. */
  shownIcon: string;
}

/**
 * `options` is renewed on each sync even when `drawn` is unchanged, so a new tap handler takes
 * effect without redrawing.
 */
interface Overlay<T> {
  options: T;
  /** JSON of what was drawn, so unchanged items are left alone. */
  drawn: string;
}

/**
 * Options that the caller left out appear here with the defaults that drawMarker uses.
 */
export interface MarkerSnapshot {
  markerId: string;
  position: LatLng;
  anchor: { x: number; y: number };
  rotation: number;
  zIndex: number;
  flat: boolean;
  alpha: number;
  /** The icon's key, or null while the default marker shows. */
  icon: string | null;
  /** Where the position is on the map, in pixels from the map's top left. */
  point: { x: number; y: number };
  /** The drawn image's box, in pixels from the map's top left. */
  box: { left: number; top: number; width: number; height: number };
}

/**
 * The colours, widths, caps and joins of overlays are read back from the map and are null where
 * the layer does not exist. `drawn` says whether the layer has a feature rendered in the current
 * view, not merely that it was added.
 */
export interface MapSnapshot {
  id: number;
  created: boolean;
  mapType: MapType;
  camera: { target: LatLng; zoom: number; bearing: number; tilt: number };
  moving: boolean;
  visibleBounds: { southwest: LatLng; northeast: LatLng } | null;
  markers: MarkerSnapshot[];
  circles: {
    circleId: string;
    drawn: boolean;
    fill: unknown;
    fillOpacity: unknown;
    stroke: unknown;
    strokeWidth: unknown;
  }[];
  polylines: {
    polylineId: string;
    points: number;
    drawn: boolean;
    color: unknown;
    width: unknown;
    cap: unknown;
    join: unknown;
  }[];
  /** The style document applied through the controller (null for none). */
  style: string | null;
  /** Paint colours and visibility of the base map's layers as drawn now. */
  baseLayers: Record<string, { visibility: unknown; colors: Record<string, unknown> }>;
  /** The city and town names shown over the embedded base map, and their colours. */
  places: { names: string[]; color: string; halo: string; visible: boolean } | null;
}

/** Live maps by id, in end-to-end test mode only. */
export const liveMapViews = new Map<number, WebMapView>();
let nextMapId = 1;

/**
 * Read at each call, so the flag has to be set before a view is constructed for that view to be
 * listed.
 */
const testMode = () => (globalThis as { __E2E__?: unknown }).__E2E__ === true;

/**
 * The options are the wanted state, and the sync methods bring the map in line with them. Markers
 * need only the map object, while overlays and restyling also wait for a loaded style. Work asked
 * for earlier is kept in fields and picked up by start or onStyleLoad.
 */
export class WebMapView implements MapViewInstance {
  readonly id = nextMapId++;
  readonly controller: MapController;
  /** Resolves when the map has been created (or has failed to be). */
  readonly ready: Promise<void>;
  /**
   * Null until the first base style has arrived, and again after destroy, so methods check it
   * before use and after each wait.
   */
  private map: MapLibreMap | null = null;
  private options: MapViewOptions;
  private mapType: MapType;
  private styleText: string | null = null;
  /**
   * Kept while satellite imagery is shown, although not applied there, so the document takes
   * effect again when the type changes back.
   */
  private rules: StyleRule[] = [];
  /**
   * The base map's layers as they were loaded, before any rule. Looks are worked out from these
   * rather than from what is on the map, so colours from an earlier style document do not linger.
   */
  private baseLayers: LayerSpecification[] = [];
  /**
   * False from the moment setStyle is called until the new style reports in; applyLook and
   * syncOverlays do nothing meanwhile.
   */
  private styleLoaded = false;
  private created = false;
  private destroyed = false;
  /**
   * Number of the latest base map change; an answer to an older request is dropped.
   */
  private styleRequest = 0;
  private readonly markers = new Map<string, LiveMarker>();
  private readonly circles = new Map<string, Overlay<Circle>>();
  private readonly polylines = new Map<string, Overlay<Polyline>>();
  /**
   * Finishers of camera moves still under way. destroy calls them, so a caller waiting on a move
   * is not left hanging.
   */
  private readonly pendingMoves = new Set<() => void>();
  /** Layer ids with a tap listener; the listener outlives a change of base map, so it is added once. */
  private readonly tapLayers = new Set<string>();
  /** The place names over the embedded base map; none over another base map. */
  private places: PlaceLabels | null = null;

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
  ) {
    this.options = options;
    this.mapType = options.mapType ?? "normal";
    this.controller = {
      setMapStyle: async (style) => {
        // Parsed before anything is stored: if parsing throws, the returned promise rejects and
        // the previous text and rules stay in force. With no map yet, the rules wait for
        // onStyleLoad to apply them.
        const rules = parseStyleDocument(style);
        this.styleText = style === null || style.trim() === "" ? null : style;
        this.rules = rules;
        this.applyLook();
      },
      animateCamera: (update) => this.moveCamera(update, true),
      moveCamera: (update) => this.moveCamera(update, false),
      getCameraPosition: () => this.cameraPosition(),
    };
    if (testMode()) liveMapViews.set(this.id, this);
    // A failure to load or create the map is logged here and not passed on, so `ready` does not
    // reject and waiting on it does not tell success from failure.
    this.ready = this.start().catch((error: unknown) => {
      log.info(`Map view error> ${String(error)}`);
    });
  }

  private async start(): Promise<void> {
    // The type may change while its base map loads; then the newer one is loaded instead.
    let mapType: MapType;
    let style: Awaited<ReturnType<typeof baseStyle>>;
    do {
      mapType = this.mapType;
      style = await baseStyle(mapType);
      // Destroyed while loading: no map exists yet, so there is nothing to remove.
      if (this.destroyed) return;
    } while (mapType !== this.mapType);
    // Read after the wait, so options that update() stored meanwhile are the ones the map starts
    // with. The gesture and control settings are used here once, at creation.
    const o = this.options;
    const camera = o.initialCameraPosition;
    // Wheel, pinch and double click all follow the one zoom option. maxPitch is raised because the
    // library otherwise stops at 60 degrees, which would cut off a steeper tilt.
    const map = new MapLibreMap({
      container: this.container,
      style,
      center: lngLat(camera.target),
      zoom: toLibreZoom(camera.zoom ?? 0),
      bearing: camera.bearing ?? 0,
      pitch: camera.tilt ?? 0,
      maxPitch: 85,
      attributionControl: { compact: true },
      dragPan: o.scrollGesturesEnabled ?? true,
      dragRotate: o.rotateGesturesEnabled ?? true,
      touchPitch: o.tiltGesturesEnabled ?? true,
      scrollZoom: o.zoomGesturesEnabled ?? true,
      touchZoomRotate: o.zoomGesturesEnabled ?? true,
      doubleClickZoom: o.zoomGesturesEnabled ?? true,
    });
    this.map = map;
    // Pinching and twisting belong to one touch handler, which the zoom option switches on, and
    // dragRotate does not cover the twist. It therefore has to be turned off separately; an unset
    // option leaves it on.
    if (o.rotateGesturesEnabled === false) map.touchZoomRotate.disableRotation();
    const compass = o.compassEnabled ?? true;
    const zoom = o.zoomControlsEnabled ?? true;
    if (compass || zoom) {
      map.addControl(
        new NavigationControl({ showCompass: compass, showZoom: zoom, visualizePitch: true }),
        "bottom-right",
      );
    }
    // Fires for the first style and again after each setStyle in changeBase, so both paths restore
    // looks, overlays and place names in the same way.
    map.on("style.load", () => this.onStyleLoad());
    map.on("rotate", () => this.turnFlatMarkers());
    // Markers are page elements and need no style, so they can go on before the map has loaded.
    this.syncMarkers();
    // The caller hears of the map only after its first full load. The callback is then read from
    // the current options, so one replaced by update() in the meantime is the one called.
    await new Promise<void>((resolve) => map.once("load", () => resolve()));
    if (this.destroyed) return;
    this.created = true;
    this.options.onMapCreated?.(this.controller);
  }

  update(options: MapViewOptions): void {
    if (this.destroyed) return;
    // Stored first, because the sync methods below read this.options and not the argument.
    this.options = options;
    const mapType = options.mapType ?? "normal";
    if (mapType !== this.mapType) {
      this.mapType = mapType;
      // Without a map, start is still loading; its loop sees the changed type and loads the right
      // base by itself.
      if (this.map) void this.changeBase();
    }
    this.syncMarkers();
    // After a change of type this still draws on the old style, since changeBase is waiting for
    // the new one; onStyleLoad draws the overlays again once that is in place.
    this.syncOverlays();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is taken down, so that work resuming after a wait sees it and stops. A
    // second call returns at the check above.
    this.destroyed = true;
    liveMapViews.delete(this.id);
    for (const live of this.markers.values()) live.marker.remove();
    this.markers.clear();
    this.places?.destroy();
    this.places = null;
    this.map?.remove();
    this.map = null;
    // Each finisher deletes itself from the set, so the loop runs over a copy.
    for (const resolve of [...this.pendingMoves]) resolve();
  }

  private async changeBase(): Promise<void> {
    // If the type changes twice quickly, the requests are numbered 1 and 2. Should 1 answer last,
    // it finds styleRequest at 2 and returns, so the slower, older base map does not replace the
    // newer.
    const request = ++this.styleRequest;
    const style = await baseStyle(this.mapType);
    if (this.destroyed || !this.map || request !== this.styleRequest) return;
    // The app's own sources and layers go with the old style. Their records must go too, or
    // unchanged overlays would be taken as already drawn and stay missing.
    this.styleLoaded = false;
    this.circles.clear();
    this.polylines.clear();
    // Without diffing, the library replaces the whole style and fires style.load again, on which
    // the rest of the change depends.
    this.map.setStyle(style, { diff: false });
  }

  private onStyleLoad(): void {
    const map = this.map;
    if (!map || this.destroyed) return;
    // Taken before the overlays go back on, so it holds the base map's own layers only.
    this.baseLayers = structuredClone(map.getStyle().layers);
    // Must be set before the two calls below, which return early without it.
    this.styleLoaded = true;
    this.circles.clear();
    this.polylines.clear();
    this.applyLook();
    this.syncOverlays();
    void this.syncPlaces();
  }

  /** Names the places over the embedded base map, and over no other. */
  private async syncPlaces(): Promise<void> {
    const map = this.map;
    if (!map) return;
    // Judged by the style that was loaded, not by the map type, because a normal map may come from
    // a tile server or from the embedded data.
    if (!isEmbeddedStyle(map.getStyle())) {
      this.places?.destroy();
      this.places = null;
      return;
    }
    if (!this.places) {
      const rows = await embeddedPlaces();
      // Everything is checked again after the wait: the view may be gone, the base map may have
      // changed, or another call may have made the labels first, and a second set would double the
      // names.
      if (this.destroyed || this.map !== map || this.places || !isEmbeddedStyle(map.getStyle())) return;
      this.places = new PlaceLabels(map, rows);
    }
    // Colours new labels, and recolours labels kept from one embedded base map to the next, whose
    // palette differs.
    this.applyLook();
  }

  private applyLook(): void {
    const map = this.map;
    if (!map || !this.styleLoaded) return;
    // With no rules the looks are the base map's own.
    const rules = styleableMapType(this.mapType) ? this.rules : [];
    for (const [layerId, look] of layerLooks(this.baseLayers, rules)) {
      if (!map.getLayer(layerId)) continue;
      for (const [prop, value] of Object.entries(look.paint)) {
        const name = prop as PaintName;
        // Values can be arrays such as zoom expressions, which are equal in content but not by
        // identity, so they are compared as JSON. Skipping equal ones spares the map needless
        // repaints.
        if (JSON.stringify(map.getPaintProperty(layerId, name)) !== JSON.stringify(value)) {
          map.setPaintProperty(layerId, name, value as PaintValue);
        }
      }
      // The library gives undefined for a visibility that was not set, which means visible.
      if ((map.getLayoutProperty(layerId, "visibility") ?? "visible") !== look.visibility) {
        map.setLayoutProperty(layerId, "visibility", look.visibility);
      }
    }
    // The label layer is not on the map and so not in baseLayers; its look is worked out
    // separately here and handed to the labels.
    const places = this.places && layerLooks([placeLabelLayer(this.mapType)], rules).get("place-labels");
    if (places) this.places?.setLook(placeLabelLook(places));
  }

  // Markers

  private syncMarkers(): void {
    const map = this.map;
    if (!map) return;
    const wanted = uniqueById(this.options.markers, (marker) => marker.markerId);
    for (const [id, live] of this.markers) {
      const options = wanted.get(id);
      if (!options || options.visible === false) {
        live.marker.remove();
        this.markers.delete(id);
      }
    }
    for (const [id, options] of wanted) {
      if (options.visible === false) continue;
      let live = this.markers.get(id);
      if (live) {
        this.drawMarker(live, options);
      } else {
        live = this.createMarker(options);
        this.markers.set(id, live);
        // Drawn before it is added, so that it has a position when the library first places it.
        this.drawMarker(live, options);
        live.marker.addTo(map);
      }
    }
  }

  private createMarker(options: Marker): LiveMarker {
    const outer = document.createElement("div");
    outer.className = "app-map-marker";
    const inner = document.createElement("div");
    inner.className = "app-map-marker-icon";
    outer.appendChild(inner);
    // The library puts the top left corner of `outer` on the position. The marker's own anchor is
    // applied inside it by drawMarker, since it can be any fraction and not just a named corner.
    const marker = new MapLibreMarker({
      element: outer,
      anchor: "top-left",
      draggable: options.draggable === true,
    });
    // The "-" differs from the default pin's "", so the first drawMarker sees a change and puts
    // the pin in; starting with "" would leave the marker empty.
    const live: LiveMarker = { marker, outer, inner, options, shownIcon: "-" };
    inner.addEventListener("click", (event) => {
      // Keeps the click from reaching the map, where it could also count as a tap on a circle or
      // line beneath the marker.
      event.stopPropagation();
      live.options.onTap?.();
    });
    inner.addEventListener("keydown", (event) => {
      if (!live.options.onTap || (event.key !== "Enter" && event.key !== " ")) return;
      // Space would otherwise scroll the page as well. Keys on a marker without a tap handler
      // returned above and keep their normal effect.
      event.preventDefault();
      event.stopPropagation();
      live.options.onTap();
    });
    return live;
  }

  private drawMarker(live: LiveMarker, options: Marker): void {
    live.options = options;
    const { marker, outer, inner } = live;
    // The position first: the library places the element on every other change.
    marker.setLngLat(lngLat(options.position));
    const icon = options.icon ?? null;
    const iconKey = icon ? icon.key : "";
    // The image is rebuilt only when the key changes, so two icons with the same key are taken to
    // be the same picture. Position, size and the rest are set on each draw.
    if (live.shownIcon !== iconKey) {
      inner.replaceChildren();
      if (icon) {
        const img = document.createElement("img");
        img.src = iconUrl(icon);
        img.alt = "";
        img.draggable = false;
        img.width = icon.width / iconDensity;
        img.height = icon.height / iconDensity;
        inner.appendChild(img);
      } else {
        inner.appendChild(defaultPin());
      }
      live.shownIcon = iconKey;
    }
    const width = icon ? icon.width / iconDensity : 27;
    const height = icon ? icon.height / iconDensity : 41;
    const anchor = options.anchor ?? { x: 0.5, y: 1 };
    // Shifts the image so that its anchor lies on the corner of `outer`. An icon of 100 by 100
    // device pixels shows at 40 by 40, so the anchor (0.5, 1) gives left -20px and top -40px.
    inner.style.left = `${-anchor.x * width}px`;
    inner.style.top = `${-anchor.y * height}px`;
    inner.style.width = `${width}px`;
    inner.style.height = `${height}px`;
    inner.style.opacity = String(options.alpha ?? 1);
    inner.style.cursor = options.onTap ? "pointer" : "";
    nameMarker(inner, options);
    // CSS takes whole numbers here, so 1.2 and 1.4 both become 1 and then stack in page order.
    outer.style.zIndex = String(Math.round(options.zIndex ?? 0));
    outer.dataset.markerId = options.markerId;
    // A flat marker lies on the map and turns and tilts with it; others keep facing the screen.
    const alignment = options.flat ? "map" : "viewport";
    if (marker.getRotationAlignment() !== alignment) {
      marker.setRotationAlignment(alignment);
      marker.setPitchAlignment(alignment);
    }
    marker.setDraggable(options.draggable === true);
    marker.setRotation(options.rotation ?? 0);
  }

  /**
   * Sets the same rotation again as the map turns, which makes the library place the element anew.
   */
  private turnFlatMarkers(): void {
    for (const live of this.markers.values())
      if (live.options.flat) live.marker.setRotation(live.options.rotation ?? 0);
  }

  // Circles and polylines

  private syncOverlays(): void {
    const map = this.map;
    if (!map || !this.styleLoaded) return;
    const circles = uniqueById(this.options.circles, (circle) => circle.circleId);
    const polylines = uniqueById(this.options.polylines, (line) => line.polylineId);
    let changed = false;
    for (const id of [...this.circles.keys()]) {
      if (!circles.has(id) || circles.get(id)?.visible === false) {
        // These ids must match the ones drawCircle adds, or the layers would stay behind.
        this.removeLayers([`app-circle-fill:${id}`, `app-circle-stroke:${id}`], `app-circle:${id}`);
        this.circles.delete(id);
        changed = true;
      }
    }
    for (const id of [...this.polylines.keys()]) {
      if (!polylines.has(id) || polylines.get(id)?.visible === false) {
        this.removeLayers([`app-polyline:${id}`], `app-polyline:${id}`);
        this.polylines.delete(id);
        changed = true;
      }
    }
    for (const [id, circle] of circles) {
      if (circle.visible === false) continue;
      // The draw call stands before the `||` on purpose: the other way round, the first change
      // would short-circuit and the remaining circles would not be drawn.
      changed = this.drawCircle(map, id, circle) || changed;
    }
    for (const [id, line] of polylines) {
      if (line.visible === false) continue;
      changed = this.drawPolyline(map, id, line) || changed;
    }
    // Reordering is needed only when something was added, removed or given another z-index.
    if (changed) this.orderOverlays(map);
  }

  private listenTaps(map: MapLibreMap, layerId: string, onTap: () => void): void {
    // A listener stays when its overlay is removed, so callbacks look the overlay up by id at the
    // time of the tap. An overlay added again under that id is then served by the old listener,
    // and a missing one is ignored.
    if (this.tapLayers.has(layerId)) return;
    this.tapLayers.add(layerId);
    map.on("click", layerId, onTap);
  }

  private removeLayers(layerIds: string[], sourceId: string): void {
    const map = this.map;
    if (!map) return;
    // Layers go before their source, because the library will not remove a source that a layer
    // still uses.
    for (const layerId of layerIds) if (map.getLayer(layerId)) map.removeLayer(layerId);
    if (map.getSource(sourceId)) map.removeSource(sourceId);
  }

  /**
   * Returns whether the stacking order has to be worked out again: true for a new circle or a
   * changed z-index, false when nothing drawn differs.
   */
  private drawCircle(map: MapLibreMap, id: string, circle: Circle): boolean {
    const fill = cssColor(circle.fillColor, "#000000");
    const stroke = cssColor(circle.strokeColor, "#000000");
    // Holds what affects the drawing, with defaults filled in. The tap handler is left out, so a
    // new function on each update does not cause a redraw.
    const drawn = JSON.stringify([
      circle.center,
      circle.radius,
      fill,
      stroke,
      circle.strokeWidth ?? 10,
      circle.zIndex ?? 0,
    ]);
    const old = this.circles.get(id);
    const existing = old !== undefined;
    this.circles.set(id, { options: circle, drawn });
    if (old?.drawn === drawn) return false;
    const sourceId = `app-circle:${id}`;
    const data = circlePolygon(circle.center, circle.radius);
    const source = map.getSource(sourceId) as { setData?: (data: GeoJSON.Feature) => void } | undefined;
    // An existing source takes the new shape in place, which keeps its layers and their order.
    // Otherwise the fill is added before the stroke, so the outline lies on top.
    if (source?.setData) {
      source.setData(data);
    } else {
      map.addSource(sourceId, { type: "geojson", data });
      map.addLayer({ id: `app-circle-fill:${id}`, type: "fill", source: sourceId });
      map.addLayer({ id: `app-circle-stroke:${id}`, type: "line", source: sourceId });
      this.listenTaps(map, `app-circle-fill:${id}`, () => this.circles.get(id)?.options.onTap?.());
    }
    map.setPaintProperty(`app-circle-fill:${id}`, "fill-color", fill.color);
    map.setPaintProperty(`app-circle-fill:${id}`, "fill-opacity", fill.opacity);
    map.setPaintProperty(`app-circle-stroke:${id}`, "line-color", stroke.color);
    map.setPaintProperty(`app-circle-stroke:${id}`, "line-opacity", stroke.opacity);
    map.setPaintProperty(`app-circle-stroke:${id}`, "line-width", circle.strokeWidth ?? 10);
    return !existing || old.options.zIndex !== circle.zIndex;
  }

  /**
   * Works like drawCircle, with one layer that shares its id with the source.
   */
  private drawPolyline(map: MapLibreMap, id: string, line: Polyline): boolean {
    const color = cssColor(line.color, "#000000");
    // One cap for the whole line: a round end wins, as it is what a driver would notice missing.
    const caps = [line.startCap ?? "butt", line.endCap ?? "butt"];
    // A line with a "butt" start and a "round" end gets round caps at both ends.
    const cap = caps.includes("round") ? "round" : caps.includes("square") ? "square" : "butt";
    const join = line.jointType === "round" ? "round" : line.jointType === "bevel" ? "bevel" : "miter";
    const drawn = JSON.stringify([line.points, color, line.width ?? 10, cap, join, line.zIndex ?? 0]);
    const old = this.polylines.get(id);
    const existing = old !== undefined;
    this.polylines.set(id, { options: line, drawn });
    if (old?.drawn === drawn) return false;
    const sourceId = `app-polyline:${id}`;
    const data: GeoJSON.Feature = {
      type: "Feature",
      properties: {},
      geometry: { type: "LineString", coordinates: line.points.map(lngLat) },
    };
    const source = map.getSource(sourceId) as { setData?: (data: GeoJSON.Feature) => void } | undefined;
    if (source?.setData) {
      source.setData(data);
    } else {
      map.addSource(sourceId, { type: "geojson", data });
      map.addLayer({ id: sourceId, type: "line", source: sourceId });
      this.listenTaps(map, sourceId, () => this.polylines.get(id)?.options.onTap?.());
    }
    map.setPaintProperty(sourceId, "line-color", color.color);
    map.setPaintProperty(sourceId, "line-opacity", color.opacity);
    map.setPaintProperty(sourceId, "line-width", line.width ?? 10);
    map.setLayoutProperty(sourceId, "line-cap", cap);
    map.setLayoutProperty(sourceId, "line-join", join);
    return !existing || old.options.zIndex !== line.zIndex;
  }

  /** Overlays above the base map, by z-index; equal ones keep circles under lines. */
  private orderOverlays(map: MapLibreMap): void {
    const layers: { ids: string[]; z: number; rank: number }[] = [];
    for (const [id, { options }] of this.circles) {
      layers.push({
        ids: [`app-circle-fill:${id}`, `app-circle-stroke:${id}`],
        z: options.zIndex ?? 0,
        rank: 0,
      });
    }
    for (const [id, { options }] of this.polylines) {
      layers.push({ ids: [`app-polyline:${id}`], z: options.zIndex ?? 0, rank: 1 });
    }
    // At equal z a circle has rank 0 and a line rank 1, and the stable sort keeps insertion order
    // beyond that.
    layers.sort((a, b) => a.z - b.z || a.rank - b.rank);
    // moveLayer without a target puts a layer on top, so going from lowest to highest leaves the
    // highest last. A circle and a line at z 0 and a circle at z 5 end up in that order, bottom to
    // top.
    for (const entry of layers)
      for (const layerId of entry.ids) if (map.getLayer(layerId)) map.moveLayer(layerId);
  }

  // Camera

  private cameraPosition(): CameraPosition {
    const map = this.map;
    // The initial position is already in the phone's zoom and so is not converted; it is copied so
    // that callers cannot alter the options.
    if (!map) return { ...this.options.initialCameraPosition };
    const center = map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: fromLibreZoom(map.getZoom()),
      bearing: map.getBearing(),
      tilt: map.getPitch(),
    };
  }

  private moveCamera(update: CameraUpdate, animate: boolean): Promise<void> {
    const map = this.map;
    // Without a map the move is dropped, and the promise resolves so the caller can go on.
    if (!map || this.destroyed) return Promise.resolve();
    if (update.kind === "position") {
      const p = update.position;
      // Parts left out keep their current value. The current zoom is already in the library's
      // scale and must not be shifted again.
      const target = {
        center: lngLat(p.target),
        zoom: p.zoom === undefined ? map.getZoom() : toLibreZoom(p.zoom),
        bearing: p.bearing ?? map.getBearing(),
        pitch: p.tilt ?? map.getPitch(),
      };
      if (animate) map.easeTo({ ...target, duration: animationMs });
      else map.jumpTo(target);
    } else {
      const { southwest, northeast } = update.bounds;
      const bounds = new LngLatBounds(lngLat(southwest), lngLat(northeast));
      map.fitBounds(bounds, { padding: update.padding, duration: animate ? animationMs : 0, animate });
    }
    // An interrupted move ends with its own moveend before the new one starts, so listen only now.
    if (!map.isMoving()) return Promise.resolve();
    return new Promise((resolve) => {
      // Runs on the next moveend, whether the target was reached or another move cut this one
      // short, or when destroy calls it. Calling it again does no harm.
      const done = () => {
        this.pendingMoves.delete(done);
        map.off("moveend", done);
        resolve();
      };
      this.pendingMoves.add(done);
      map.on("moveend", done);
    });
  }

  // Test handle

  /** What the map shows now, as plain data (end-to-end tests). */
  snapshot(): MapSnapshot {
    const map = this.map;
    // Element boxes are measured from the browser window, so this is subtracted to give pixels
    // from the map's top left, as project() does.
    const containerBox = this.container.getBoundingClientRect();
    const camera = this.cameraPosition();
    const markers: MarkerSnapshot[] = [...this.markers.values()].map(({ options, inner }) => {
      const point = map ? map.project(lngLat(options.position)) : { x: Number.NaN, y: Number.NaN };
      const box = inner.getBoundingClientRect();
      return {
        markerId: options.markerId,
        position: options.position,
        anchor: options.anchor ?? { x: 0.5, y: 1 },
        rotation: options.rotation ?? 0,
        zIndex: options.zIndex ?? 0,
        flat: options.flat === true,
        alpha: options.alpha ?? 1,
        icon: options.icon ? options.icon.key : null,
        point: { x: point.x, y: point.y },
        box: {
          left: box.left - containerBox.left,
          top: box.top - containerBox.top,
          width: box.width,
          height: box.height,
        },
      };
    });
    const rendered = (layerId: string) =>
      map?.getLayer(layerId) ? map.queryRenderedFeatures({ layers: [layerId] }).length > 0 : false;
    const paint = (layerId: string, prop: string) =>
      map?.getLayer(layerId) ? map.getPaintProperty(layerId, prop as PaintName) : null;
    const layout = (layerId: string, prop: string) =>
      map?.getLayer(layerId) ? map.getLayoutProperty(layerId, prop as LayoutName) : null;
    const baseLayers: MapSnapshot["baseLayers"] = {};
    // The stored layers supply the ids, while the values are read from the map, so the colours of
    // an applied style document show up here. Unset properties are left out.
    for (const layer of this.baseLayers) {
      const colors: Record<string, unknown> = {};
      for (const prop of managedPaintProperties(layer)) {
        const value = paint(layer.id, prop);
        if (value !== undefined && value !== null) colors[prop] = value;
      }
      baseLayers[layer.id] = { visibility: layout(layer.id, "visibility") ?? "visible", colors };
    }
    const bounds = map?.getBounds();
    return {
      id: this.id,
      created: this.created,
      mapType: this.mapType,
      camera: {
        target: camera.target,
        zoom: camera.zoom ?? 0,
        bearing: camera.bearing ?? 0,
        tilt: camera.tilt ?? 0,
      },
      moving: map?.isMoving() ?? false,
      visibleBounds: bounds
        ? {
            southwest: { latitude: bounds.getSouth(), longitude: bounds.getWest() },
            northeast: { latitude: bounds.getNorth(), longitude: bounds.getEast() },
          }
        : null,
      markers,
      circles: [...this.circles.keys()].map((id) => ({
        circleId: id,
        drawn: rendered(`app-circle-fill:${id}`),
        fill: paint(`app-circle-fill:${id}`, "fill-color"),
        fillOpacity: paint(`app-circle-fill:${id}`, "fill-opacity"),
        stroke: paint(`app-circle-stroke:${id}`, "line-color"),
        strokeWidth: paint(`app-circle-stroke:${id}`, "line-width"),
      })),
      polylines: [...this.polylines.entries()].map(([id, { options }]) => ({
        polylineId: id,
        points: options.points.length,
        drawn: rendered(`app-polyline:${id}`),
        color: paint(`app-polyline:${id}`, "line-color"),
        width: paint(`app-polyline:${id}`, "line-width"),
        cap: layout(`app-polyline:${id}`, "line-cap"),
        join: layout(`app-polyline:${id}`, "line-join"),
      })),
      style: this.styleText,
      baseLayers,
      places: this.places
        ? {
            names: this.places.names,
            color: this.places.layer.style.getPropertyValue("--app-place-color"),
            halo: this.places.layer.style.getPropertyValue("--app-place-halo"),
            visible: !this.places.layer.hidden,
          }
        : null,
    };
  }

  /** Taps a marker as a driver would (end-to-end tests). */
  tapMarker(markerId: string): boolean {
    const live = this.markers.get(markerId);
    if (!live) return false;
    // Goes through the same click listener as a real tap. The result is true when the marker
    // exists, even if it has no tap handler.
    live.inner.click();
    return true;
  }
}

/** A marker that answers taps is a button; one that only shows something is a picture. */
function nameMarker(element: HTMLElement, options: Marker): void {
  const label = options.label ?? "";
  // With a tap handler the marker is a button, with a label alone an image, and with neither it
  // has no role. The same element is drawn again and again, so attributes that no longer apply are
  // removed.
  const role = options.onTap ? "button" : label ? "img" : null;
  if (role) element.setAttribute("role", role);
  else element.removeAttribute("role");
  if (label) element.setAttribute("aria-label", label);
  else element.removeAttribute("aria-label");
  // Puts the marker in the tab order; without focus its key listener would not hear Enter or
  // Space.
  if (options.onTap) element.tabIndex = 0;
  else element.removeAttribute("tabindex");
}

export const webMapViewEngine: MapViewEngine<HTMLElement> = {
  // Returns at once, while the map is still loading; onMapCreated and `ready` tell when it can be
  // used.
  create: (container, options) => new WebMapView(container, options),
  loadMarkerIcon,
};
