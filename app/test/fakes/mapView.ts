import type {
  CameraPosition,
  CameraUpdate,
  MapController,
  MapViewEngine,
  MapViewInstance,
  MapViewOptions,
  MarkerIcon,
} from "../../src/platform/mapView.ts";

/** A map drawn by the fake engine: what it was given and what its controller was asked. */
export class FakeMap implements MapViewInstance {
  readonly updates: MapViewOptions[] = [];
  readonly styles: (string | null)[] = [];
  readonly cameraMoves: { update: CameraUpdate; animated: boolean }[] = [];
  destroyed = false;
  camera: CameraPosition;
  readonly controller: MapController;

  constructor(
    readonly container: unknown,
    public options: MapViewOptions,
  ) {
    this.camera = { ...options.initialCameraPosition };
    const move = async (update: CameraUpdate, animated: boolean) => {
      this.cameraMoves.push({ update, animated });
      if (update.kind === "position") this.camera = { ...this.camera, ...update.position };
    };
    this.controller = {
      setMapStyle: async (style) => {
        this.styles.push(style);
      },
      animateCamera: (update) => move(update, true),
      moveCamera: (update) => move(update, false),
      getCameraPosition: () => ({ ...this.camera }),
    };
  }

  update(options: MapViewOptions): void {
    this.options = options;
    this.updates.push(options);
  }

  destroy(): void {
    this.destroyed = true;
  }

  get markerIds(): string[] {
    return [...(this.options.markers ?? [])].map((marker) => marker.markerId);
  }

  /** Reports the map as created, as the real one does once its base map shows. */
  create(): MapController {
    this.options.onMapCreated?.(this.controller);
    return this.controller;
  }
}

/**
 * Draws nothing: records each map and answers icon loads with empty icons of the asked size.
 * Maps are created at once unless `createOnMount` is false (then call `FakeMap.create`).
 */
export class FakeMapViewEngine implements MapViewEngine<unknown> {
  readonly maps: FakeMap[] = [];
  readonly iconLoads: string[] = [];
  createOnMount = true;
  /** Assets whose icon load fails (null), as a missing file would. */
  failingAssets = new Set<string>();

  create(container: unknown, options: MapViewOptions): FakeMap {
    const map = new FakeMap(container, options);
    this.maps.push(map);
    if (this.createOnMount) queueMicrotask(() => map.create());
    return map;
  }

  async loadMarkerIcon(asset: string, width: number, height: number): Promise<MarkerIcon | null> {
    this.iconLoads.push(`${asset}@${width}x${height}`);
    if (this.failingAssets.has(asset)) return null;
    return { bytes: new Uint8Array(), width, height, key: `${asset}@${width}x${height}` };
  }

  get last(): FakeMap | undefined {
    return this.maps.at(-1);
  }
}
