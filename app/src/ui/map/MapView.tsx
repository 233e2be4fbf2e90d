/**
 * The map view: fills its parent and draws the markers, circles, polylines and map type of its
 * props. The camera starts at `initialCameraPosition` and then moves only through the controller
 * handed to `onMapCreated` (or by the driver's gestures).
 */
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { MapViewInstance, MapViewOptions } from "../../platform/mapView.ts";
import { mapViewEngine } from "./engine.ts";

export type MapViewProps = MapViewOptions & { style?: Record<string, string | number> };

export function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const instance = useRef<MapViewInstance | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    let gone = false;
    void mapViewEngine().then((engine) => {
      if (gone || !container.current) return;
      instance.current = engine.create(container.current, {
        ...latest.current,
        // The latest callback, not the one of the first render.
        onMapCreated: (controller) => latest.current.onMapCreated?.(controller),
      });
    });
    return () => {
      gone = true;
      instance.current?.destroy();
      instance.current = null;
    };
  }, []);

  useEffect(() => {
    instance.current?.update({ ...props, onMapCreated: (c) => latest.current.onMapCreated?.(c) });
  });

  return (
    <div
      ref={container}
      data-map-view=""
      // Its own stacking context: the markers' and controls' z-indexes stay under what is drawn over the map.
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        isolation: "isolate",
        ...props.style,
      }}
    />
  );
}
