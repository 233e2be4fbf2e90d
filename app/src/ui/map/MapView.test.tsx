// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMapViewEngine } from "../../../test/fakes/mapView.ts";
import { capturePrinted } from "../../../test/log.ts";
import { latLng, type MapController, type Marker } from "../../platform/mapView.ts";
import { loadMarkerIcon, setMapViewEngine } from "./engine.ts";
import { MapView } from "./MapView.tsx";

/**
 * Both are made anew before each test, so the map counts below start from zero.
 */
let engine: FakeMapViewEngine;
let root: HTMLElement;
const camera = { target: latLng(40.7, -74), zoom: 10 };
const marker = (markerId: string): Marker => ({ markerId, position: latLng(40.7, -74) });

beforeEach(() => {
  engine = new FakeMapViewEngine();
  setMapViewEngine(engine);
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  // Unmounts the view while its engine is still set, so that its clean-up runs before the element
  // and the engine go.
  render(null, root);
  root.remove();
  setMapViewEngine(null);
});

describe("MapView", () => {
  it("creates one map in its own element and hands over the controller once created", async () => {
    const created: MapController[] = [];
    render(<MapView initialCameraPosition={camera} onMapCreated={(c) => created.push(c)} />, root);
    // The map is not there as soon as render returns, so the checks wait for it.
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(engine.maps).toHaveLength(1);
    expect(engine.last?.container).toBe(root.querySelector("[data-map-view]"));
    expect(created[0]).toBe(engine.last?.controller);
  });

  it("passes new markers and map types on without making a new map", async () => {
    render(<MapView initialCameraPosition={camera} markers={[marker("a")]} />, root);
    await vi.waitFor(() => expect(engine.maps).toHaveLength(1));
    // Rendering into the same root updates the mounted view instead of making a second one; the
    // map count of 1 below rests on this.
    render(
      <MapView initialCameraPosition={camera} mapType="satellite" markers={[marker("a"), marker("b")]} />,
      root,
    );
    await vi.waitFor(() => expect(engine.last?.markerIds).toEqual(["a", "b"]));
    expect(engine.maps).toHaveLength(1);
    expect(engine.last?.options.mapType).toBe("satellite");
  });

  it("calls the latest creation callback, not the first one", async () => {
    // Holds creation back until create() is called, which leaves room to swap the callback in
    // between.
    engine.createOnMount = false;
    const first = vi.fn();
    const second = vi.fn();
    render(<MapView initialCameraPosition={camera} onMapCreated={first} />, root);
    // The map must exist before the callback is swapped; otherwise the first callback might never
    // have been in play and the test would prove nothing.
    await vi.waitFor(() => expect(engine.maps).toHaveLength(1));
    render(<MapView initialCameraPosition={camera} onMapCreated={second} />, root);
    engine.last?.create();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("destroys its map when it goes, also when it goes before the engine is ready", async () => {
    render(<MapView initialCameraPosition={camera} />, root);
    await vi.waitFor(() => expect(engine.maps).toHaveLength(1));
    render(null, root);
    expect(engine.last?.destroyed).toBe(true);

    let ready: (e: FakeMapViewEngine) => void = () => {};
    const late = new FakeMapViewEngine();
    setMapViewEngine(
      new Promise<FakeMapViewEngine>((resolve) => {
        // Keeps the promise's resolve function, so the test decides when the engine arrives.
        ready = resolve;
      }),
    );
    render(<MapView initialCameraPosition={camera} />, root);
    // Unmounts while the engine is still pending; it is handed over only after that.
    render(null, root);
    ready(late);
    // A timer runs after the promise callbacks already queued, so a map wrongly made for the
    // departed view would show up by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.maps).toHaveLength(0);
  });

  it("shows that it is loading until the map is created, and stops when the engine cannot load", async () => {
    engine.createOnMount = false;
    render(<MapView initialCameraPosition={camera} />, root);
    // Queries the page on each call, since the indicator comes and goes between checks.
    const loading = () => root.querySelector('[role="progressbar"][aria-label="Loading map"]');
    expect(loading()).not.toBeNull();
    await vi.waitFor(() => expect(engine.maps).toHaveLength(1));
    // A map that has been made but not yet reported as created still counts as loading.
    expect(loading()).not.toBeNull();
    // act applies the state change that creation causes before the next check reads the page.
    await act(() => {
      engine.last?.create();
    });
    expect(loading()).toBeNull();

    // Without this unmount the next render would update the view that already has its map, and the
    // failing engine would not be tried by a new one.
    render(null, root);
    capturePrinted();
    setMapViewEngine(Promise.reject(new Error("chunk failed")));
    render(<MapView initialCameraPosition={camera} />, root);
    await vi.waitFor(() => expect(loading()).toBeNull());
  });

  it("loads marker icons through the engine", async () => {
    // toMatchObject compares only the two sizes; other fields of the icon may hold anything.
    expect(await loadMarkerIcon("assets/image/truck.png", 185, 75)).toMatchObject({ width: 185, height: 75 });
    // The fake notes each load as path@widthxheight, so this shows that the path and both sizes
    // reached the engine, in a single load.
    expect(engine.iconLoads).toEqual(["assets/image/truck.png@185x75"]);
  });
});
