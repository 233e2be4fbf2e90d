/**
 * End-to-end test handle: `window.__mapTestHandle` lets a test read what a live map shows (markers,
 * circles, lines, camera, applied style) without reading pixels, drive its controller, and mount a
 * map of its own. Installed only when the page was opened with `window.__E2E__ = true`.
 */
import type { Circle, MapType, Polyline } from "../../platform/mapView.ts";
import { CameraUpdate, latLng } from "../../platform/mapView.ts";

/**
 * Coordinates as plain numbers, so a test can pass them as JSON; they go through `latLng` before
 * they reach the map view or its controller.
 */
interface PlainLatLng {
  latitude: number;
  longitude: number;
}

/** A marker as JSON: its icon named by asset and size, decoded here. */
export interface TestMarker {
  markerId: string;
  position: PlainLatLng;
  icon?: { asset: string; width: number; height: number };
  anchor?: { x: number; y: number };
  rotation?: number;
  zIndex?: number;
  flat?: boolean;
  alpha?: number;
}

/**
 * Circles and polylines leave out `onTap` because a function cannot travel as JSON. Only markers
 * get a tap handler here, which records the tap by marker id.
 */
export interface TestMapOptions {
  camera: { target: PlainLatLng; zoom?: number; bearing?: number; tilt?: number };
  mapType?: MapType;
  markers?: TestMarker[];
  circles?: (Omit<Circle, "center" | "onTap"> & { center: PlainLatLng })[];
  polylines?: (Omit<Polyline, "points" | "onTap"> & { points: PlainLatLng[] })[];
}

export type TestCameraUpdate =
  | { kind: "position"; target: PlainLatLng; zoom?: number; bearing?: number; tilt?: number }
  | { kind: "bounds"; southwest: PlainLatLng; northeast: PlainLatLng; padding: number };

/**
 * The import runs on the first call, so installing the handle does not load the map module. Later
 * calls resolve to the same module instance, so `liveMapViews` is the registry the app's own maps
 * use as well.
 */
const webMapView = () => import("../../platform/web/mapView.ts");

/**
 * The flag is compared with `true` itself and read once, at the call: a value such as 1 or "true"
 * installs nothing, and setting it afterwards has no effect.
 */
export function installMapTestHandle(): void {
  const scope = globalThis as { __E2E__?: unknown; __mapTestHandle?: unknown };
  if (scope.__E2E__ !== true || typeof document === "undefined") return;

  // Tapped marker ids by map id. Unmounting a map leaves its list here, so a test can still read
  // it afterwards.
  const taps = new Map<number, string[]>();
  // Containers created by `mount`, kept so `unmount` can remove them from the page. Maps the app
  // itself shows have no entry.
  const mounted = new Map<number, HTMLElement>();

  // For calls that need a live map: an unknown or destroyed id rejects with a clear error, whereas
  // `snapshot` answers null.
  async function find(id: number) {
    const view = (await webMapView()).liveMapViews.get(id);
    if (!view) throw new Error(`no live map ${id}`);
    return view;
  }

  // Turns JSON options into what the map view takes. `id` is a function because `mount` needs the
  // markers before the view, and so its id, exists. Lists left out become empty arrays: an update
  // with only `circles` also passes `markers: []` and `polylines: []`.
  async function toOptions(id: () => number, options: Partial<TestMapOptions>) {
    const { loadMarkerIcon } = await import("./engine.ts");
    // Icons load in parallel and the markers keep their input order. One rejected load rejects the
    // whole conversion.
    const markers = await Promise.all(
      (options.markers ?? []).map(async (marker) => ({
        ...marker,
        position: latLng(marker.position.latitude, marker.position.longitude),
        icon: marker.icon
          ? await loadMarkerIcon(marker.icon.asset, marker.icon.width, marker.icon.height)
          : null,
        // The id is looked up at tap time, when `mount` has already stored the real one.
        onTap: () => {
          const list = taps.get(id()) ?? [];
          list.push(marker.markerId);
          taps.set(id(), list);
        },
      })),
    );
    return {
      mapType: options.mapType,
      markers,
      circles: (options.circles ?? []).map((circle) => ({
        ...circle,
        center: latLng(circle.center.latitude, circle.center.longitude),
      })),
      polylines: (options.polylines ?? []).map((line) => ({
        ...line,
        points: line.points.map((p) => latLng(p.latitude, p.longitude)),
      })),
    };
  }

  scope.__mapTestHandle = {
    /** Ids of the maps alive now, oldest first. */
    async ids(): Promise<number[]> {
      return [...(await webMapView()).liveMapViews.keys()];
    },
    // Answers null for a map that is gone, so a test can check for its removal without catching an
    // error.
    async snapshot(id: number) {
      const view = (await webMapView()).liveMapViews.get(id);
      return view ? view.snapshot() : null;
    },
    /** Shows a map of the test's own over the whole page; resolves with its id once it is created. */
    async mount(options: TestMapOptions): Promise<number> {
      const { WebMapView } = await webMapView();
      const container = document.createElement("div");
      container.style.cssText = "position:fixed;inset:0;z-index:2147483000;background:#fff";
      document.body.appendChild(container);
      let mapId = 0;
      const converted = await toOptions(() => mapId, options);
      const { target, zoom, bearing, tilt } = options.camera;
      // The promise executor runs synchronously, so the real resolver is in place before the view
      // is constructed. Even an `onMapCreated` called from inside the constructor would resolve
      // `ready`.
      let created: () => void = () => {};
      const ready = new Promise<void>((resolve) => {
        created = resolve;
      });
      const view = new WebMapView(container, {
        ...converted,
        initialCameraPosition: { target: latLng(target.latitude, target.longitude), zoom, bearing, tilt },
        onMapCreated: () => created(),
      });
      // Set before waiting for `ready`, so a tap that comes in during the wait is filed under the
      // right map.
      mapId = view.id;
      mounted.set(view.id, container);
      await ready;
      return view.id;
    },
    async update(id: number, options: Partial<TestMapOptions>): Promise<void> {
      const view = await find(id);
      const converted = await toOptions(() => id, options);
      // Read after the icons have loaded, so the map type and camera carried over are those at the
      // moment of the update.
      const current = view.snapshot();
      view.update({
        ...converted,
        mapType: converted.mapType ?? current.mapType,
        initialCameraPosition: view.controller.getCameraPosition(),
      });
    },
    async setMapStyle(id: number, style: string | null): Promise<void> {
      await (await find(id)).controller.setMapStyle(style);
    },
    /** Moves the camera through the controller; resolves with the snapshot taken as the move ends. */
    async animateCamera(id: number, update: TestCameraUpdate) {
      const view = await find(id);
      const cameraUpdate =
        update.kind === "position"
          ? CameraUpdate.newCameraPosition({
              target: latLng(update.target.latitude, update.target.longitude),
              zoom: update.zoom,
              bearing: update.bearing,
              tilt: update.tilt,
            })
          : CameraUpdate.newLatLngBounds(
              {
                southwest: latLng(update.southwest.latitude, update.southwest.longitude),
                northeast: latLng(update.northeast.latitude, update.northeast.longitude),
              },
              update.padding,
            );
      await view.controller.animateCamera(cameraUpdate);
      return view.snapshot();
    },
    async tapMarker(id: number, markerId: string): Promise<boolean> {
      return (await find(id)).tapMarker(markerId);
    },
    /** Marker ids tapped on a map mounted by the test, in order. */
    taps(id: number): string[] {
      // A copy, so the caller cannot alter the record; a map without taps gives an empty list.
      return [...(taps.get(id) ?? [])];
    },
    async unmount(id: number): Promise<void> {
      // Both steps tolerate a missing entry, so a second call does nothing. For one of the app's
      // own maps only the view is destroyed, as no container was recorded for it.
      (await webMapView()).liveMapViews.get(id)?.destroy();
      mounted.get(id)?.remove();
      mounted.delete(id);
    },
  };
}
