/**
 * City and town names over the embedded base map, as page elements above the map's canvas. The
 * map library would draw them from glyphs it makes in the page, which costs seconds per map in
 * software rendering; a few dozen positioned elements cost next to nothing. The zoom decides which
 * places are named (the biggest from far out, towns close in), and a name that would overlap a
 * bigger place's is left out.
 */
import type { Map as MapLibreMap } from "maplibre-gl";
import type { LayerLook } from "./mapViewStyle.ts";

/** One name of the cities list: name, longitude, latitude, population; biggest first. */
export type PlaceRow = [string, number, number, number];

/** The smallest place named at a map library zoom. */
export function minPopulationAt(zoom: number): number {
  if (zoom < 3) return 5_000_000;
  if (zoom < 4.5) return 1_000_000;
  if (zoom < 6) return 300_000;
  if (zoom < 7.5) return 100_000;
  if (zoom < 9) return 40_000;
  return 0;
}

/** Type size in CSS pixels: bigger places in bigger type. */
export function labelSize(population: number): number {
  if (population >= 1_000_000) return 14;
  if (population >= 100_000) return 12.5;
  return 11;
}

export interface PlacedLabel {
  row: PlaceRow;
  x: number;
  y: number;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** At most this many names at once: enough to read the map by, few enough to move every frame. */
export const maxLabels = 40;

/** Longitudes and latitudes around the view; places outside are not projected at all. */
export interface LngLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * The names to show in a view of `width` x `height`: big enough for the zoom, inside the view and
 * clear of every bigger place's name. `rows` come biggest first.
 */
export function pickLabels(
  rows: readonly PlaceRow[],
  zoom: number,
  project: (lng: number, lat: number) => { x: number; y: number },
  width: number,
  height: number,
  around?: LngLatBox,
): PlacedLabel[] {
  const min = minPopulationAt(zoom);
  const placed: PlacedLabel[] = [];
  const boxes: Box[] = [];
  for (const row of rows) {
    if (row[3] < min) break;
    if (
      around &&
      (row[1] < around.west || row[1] > around.east || row[2] < around.south || row[2] > around.north)
    )
      continue;
    const { x, y } = project(row[1], row[2]);
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x > width || y > height) continue;
    const size = labelSize(row[3]);
    // A little wider than the text, so that neighbouring names keep apart.
    const halfWidth = (row[0].length * size * 0.6) / 2 + 4;
    const halfHeight = size * 0.75;
    const box = { left: x - halfWidth, right: x + halfWidth, top: y - halfHeight, bottom: y + halfHeight };
    if (
      boxes.some((b) => b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom)
    )
      continue;
    boxes.push(box);
    placed.push({ row, x, y });
    if (placed.length >= maxLabels) break;
  }
  return placed;
}

/** Colours of the names, as the base map's palette and the style document make them. */
export interface PlaceLabelLook {
  color: string;
  halo: string;
  visible: boolean;
}

/** The names' look from the look the style document gives their (undrawn) symbol layer. */
export function placeLabelLook(look: LayerLook): PlaceLabelLook {
  return {
    color: String(look.paint["text-color"]),
    halo: String(look.paint["text-halo-color"]),
    visible: look.visibility === "visible" && look.paint["text-opacity"] !== 0,
  };
}

/** The names of one map: picked again when a move ends, moved with the map every frame. */
export class PlaceLabels {
  readonly layer: HTMLElement;
  private shown: { row: PlaceRow; element: HTMLElement }[] = [];
  private frame = 0;

  constructor(
    private readonly map: MapLibreMap,
    private readonly rows: readonly PlaceRow[],
  ) {
    this.layer = document.createElement("div");
    this.layer.className = "app-map-places";
    this.layer.setAttribute("aria-hidden", "true");
    // Over the canvas, under the markers the map library adds after it.
    const canvas = map.getCanvas();
    canvas.parentElement?.insertBefore(this.layer, canvas.nextSibling);
    map.on("move", this.onMove);
    map.on("moveend", this.pick);
    map.on("resize", this.pick);
    this.pick();
  }

  setLook(look: PlaceLabelLook): void {
    this.layer.style.setProperty("--app-place-color", look.color);
    this.layer.style.setProperty("--app-place-halo", look.halo);
    this.layer.hidden = !look.visible;
  }

  /** The names shown now, biggest place first. */
  get names(): string[] {
    return this.shown.map(({ row }) => row[0]);
  }

  destroy(): void {
    this.map.off("move", this.onMove);
    this.map.off("moveend", this.pick);
    this.map.off("resize", this.pick);
    cancelAnimationFrame(this.frame);
    this.layer.remove();
  }

  private readonly pick = (): void => {
    const canvas = this.map.getCanvas();
    const bounds = this.map.getBounds();
    // The view's box in longitude and latitude; across the date line every place is projected.
    const around =
      bounds.getWest() < bounds.getEast() && bounds.getWest() >= -180 && bounds.getEast() <= 180
        ? {
            west: bounds.getWest(),
            south: bounds.getSouth(),
            east: bounds.getEast(),
            north: bounds.getNorth(),
          }
        : undefined;
    const picked = pickLabels(
      this.rows,
      this.map.getZoom(),
      (lng, lat) => this.map.project([lng, lat]),
      canvas.clientWidth,
      canvas.clientHeight,
      around,
    );
    const kept = new Map(this.shown.map((entry) => [entry.row, entry.element]));
    this.shown = picked.map(({ row }) => {
      const element = kept.get(row) ?? this.labelElement(row);
      kept.delete(row);
      return { row, element };
    });
    for (const element of kept.values()) element.remove();
    this.place(picked);
  };

  private readonly onMove = (): void => {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.place(this.shown.map(({ row }) => ({ row, ...this.map.project([row[1], row[2]]) })));
    });
  };

  private place(labels: PlacedLabel[]): void {
    labels.forEach(({ x, y }, index) => {
      const element = this.shown[index]?.element;
      if (!element) return;
      element.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px) translate(-50%, -50%)`;
      if (!element.isConnected) this.layer.appendChild(element);
    });
  }

  private labelElement(row: PlaceRow): HTMLElement {
    const element = document.createElement("span");
    element.textContent = row[0];
    element.style.fontSize = `${labelSize(row[3])}px`;
    if (row[3] >= 1_000_000) element.style.fontWeight = "600";
    return element;
  }
}
