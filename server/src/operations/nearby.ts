/**
 * A grid over positions: each user and alert row keeps the cell of its position, indexed, so a
 * nearby read touches only the cells around the caller. The same SQL runs on SQLite and PostgreSQL.
 */
import { alertsAroundKm, driversAroundKm, earthDiameterKm } from "../../../common/distance.ts";

export const cellDegrees = 0.1;
const lngCells = 360 / cellDegrees;
const latCells = 180 / cellDegrees;
/** Cell number = lat row × cellRowWidth + lng column. */
const cellRowWidth = 10_000;

/**
 * The radii around the caller's stored position that the people and alert reads cover: the
 * clients' own, which they reckon from the very position they post, with a margin for how far
 * the drivers move between a post and a read.
 */
export const peopleRadiusKm = driversAroundKm + 4;
export const alertRadiusKm = alertsAroundKm + 5;

const kmPerDegree = (Math.PI * earthDiameterKm) / 360;

function latRow(lat: number): number {
  return Math.min(latCells - 1, Math.max(0, Math.floor((lat + 90) / cellDegrees)));
}

function lngColumn(lng: number): number {
  const wrapped = (((lng + 180) % 360) + 360) % 360;
  return Math.min(lngCells - 1, Math.floor(wrapped / cellDegrees));
}

export function cellOf(lat: number, lng: number): number {
  return latRow(lat) * cellRowWidth + lngColumn(lng);
}

/** The cell of a position, or null when it has none. */
export function cellOfPosition(lat: number | null, lng: number | null): number | null {
  return lat === null || lng === null ? null : cellOf(lat, lng);
}

/** Ranges of cell numbers [low, high] that cover the box; west may be beyond east (antimeridian). */
function cellRangesForBox(south: number, north: number, west: number, east: number): [number, number][] {
  let columns: [number, number][];
  if (east - west >= 360) {
    columns = [[0, lngCells - 1]];
  } else {
    const from = lngColumn(west);
    const to = lngColumn(east);
    columns =
      from <= to
        ? [[from, to]]
        : [
            [0, to],
            [from, lngCells - 1],
          ];
  }
  const ranges: [number, number][] = [];
  for (let row = latRow(south); row <= latRow(north); row++) {
    for (const [from, to] of columns) ranges.push([row * cellRowWidth + from, row * cellRowWidth + to]);
  }
  return ranges;
}

/** The box widened by radiusKm on every side (longitudes unwrapped). */
function widened(south: number, north: number, west: number, east: number, radiusKm: number) {
  const dLat = radiusKm / kmPerDegree;
  const s = Math.max(-90, south - dLat);
  const n = Math.min(90, north + dLat);
  const cosine = Math.cos((Math.max(Math.abs(s), Math.abs(n)) * Math.PI) / 180);
  const dLng = cosine < 1e-6 ? 180 : radiusKm / (kmPerDegree * cosine);
  return { south: s, north: n, west: west - dLng, east: east + dLng };
}

/** Ranges of cell numbers [low, high] that cover every point within radiusKm of the position. */
export function cellRangesAround(lat: number, lng: number, radiusKm: number): [number, number][] {
  const box = widened(lat, lat, lng, lng, radiusKm);
  return cellRangesForBox(box.south, box.north, box.west, box.east);
}

/**
 * The most a position in a grid cell can be from the cell's centre (half the diagonal of a cell
 * at the equator, the widest), in km.
 */
export const cellReachKm = 8;

/** The centre of the grid cell that holds the position. */
export function cellCentre(lat: number, lng: number): { cell: number; lat: number; lng: number } {
  const row = latRow(lat);
  const column = lngColumn(lng);
  return {
    cell: row * cellRowWidth + column,
    lat: (row + 0.5) * cellDegrees - 90,
    lng: (column + 0.5) * cellDegrees - 180,
  };
}

/**
 * Callers in one tile share the rows of one area: the tile widened by the radius. A tile several
 * times the radius wide keeps the overlap of neighbouring areas, read each on its own, small.
 */
export const areaTileDegrees = 1;

/**
 * The shared area of a caller: its cache key, and the cell ranges that hold every row within the
 * radius of any cell centre of its tile widened by the cell reach, so that the answers built per
 * cell (see `nearbyAnswer`) find all their rows in it. The ranges are worked out only for a read:
 * most calls find the area's rows remembered by its key.
 */
export function areaAround(
  lat: number,
  lng: number,
  radiusKm: number,
): { key: string; ranges(): [number, number][] } {
  const tileRow = Math.min(180 / areaTileDegrees - 1, Math.floor((lat + 90) / areaTileDegrees));
  const tileColumn = Math.floor(((((lng + 180) % 360) + 360) % 360) / areaTileDegrees);
  return {
    key: `${radiusKm}:${tileRow}:${tileColumn}`,
    ranges() {
      const south = tileRow * areaTileDegrees - 90;
      const west = tileColumn * areaTileDegrees - 180;
      const box = widened(
        south,
        south + areaTileDegrees,
        west,
        west + areaTileDegrees,
        radiusKm + cellReachKm,
      );
      return cellRangesForBox(box.south, box.north, box.west, box.east);
    },
  };
}
