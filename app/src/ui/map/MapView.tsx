/**
 * The map view: fills its parent and draws the markers, circles, polylines and map type of its
 * props. The camera starts at `initialCameraPosition` and then moves only through the controller
 * handed to `onMapCreated` (or by the driver's gestures).
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { log } from "../../platform/log.ts";
import type { MapViewInstance, MapViewOptions } from "../../platform/mapView.ts";
import { Spinner } from "../widgets.tsx";
import { mapViewEngine } from "./engine.ts";
import "../ui.css";

/** Shown over the map until its code and base map are there, so a slow start is not a blank box. */
function MapLoading() {
  return (
    <div data-testid="map-loading" class="ui-map-loading">
      <Spinner label="Loading map" />
    </div>
  );
}

export type MapViewProps = MapViewOptions & { style?: Record<string, string | number> };

export function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const instance = useRef<MapViewInstance | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [loading, setLoading] = useState(true);
  const loaded = useRef(() => {});
  // The latest callback, not the one of the first render.
  const onMapCreated = (controller: Parameters<NonNullable<MapViewOptions["onMapCreated"]>>[0]) => {
    loaded.current();
    latest.current.onMapCreated?.(controller);
  };

  useLayoutEffect(() => {
    let gone = false;
    loaded.current = () => {
      if (!gone) setLoading(false);
    };
    mapViewEngine().then(
      (engine) => {
        if (gone || !container.current) return;
        const created = engine.create(container.current, { ...latest.current, onMapCreated });
        instance.current = created;
        // A map that could not be made is not loading any more either.
        void created.ready?.then(loaded.current, loaded.current);
      },
      (error: unknown) => {
        log.info(`Map view error> ${String(error)}`);
        loaded.current();
      },
    );
    return () => {
      gone = true;
      instance.current?.destroy();
      instance.current = null;
    };
  }, []);

  useEffect(() => {
    instance.current?.update({ ...props, onMapCreated });
  });

  return (
    <div ref={container} data-map-view="" class="ui-map-view" style={props.style}>
      {loading ? <MapLoading /> : null}
    </div>
  );
}
