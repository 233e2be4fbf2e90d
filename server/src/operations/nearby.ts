/**
 * A grid over positions: each user and alert row keeps the cell of its position, indexed, so a
 * nearby read touches only the cells around the caller. The same SQL runs on SQLite and PostgreSQL.
 */
export const cellDegrees = 0.5;
const lngCells = 360 / cellDegrees;
const latCells = 180 / cellDegrees;
/** Cell number = lat row × cellRowWidth + lng column. */
const cellRowWidth = 1000;

/** The radius around the caller's stored position that people and alert reads cover, generously
 * beyond the clients' own 16 and 25 km, since the stored position lags the device's. */
export const nearbyRadiusKm = 100;

const earthDiameterKm = 12742;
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

/** Ranges of cell numbers [low, high] that cover every point within radiusKm of the position. */
export function cellRangesAround(lat: number, lng: number, radiusKm: number): [number, number][] {
  const dLat = radiusKm / kmPerDegree;
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  const widestLat = Math.max(Math.abs(south), Math.abs(north));
  const cosine = Math.cos((widestLat * Math.PI) / 180);
  const dLng = cosine < 1e-6 ? 180 : radiusKm / (kmPerDegree * cosine);
  let columns: [number, number][];
  if (dLng >= 180) {
    columns = [[0, lngCells - 1]];
  } else {
    const west = lngColumn(lng - dLng);
    const east = lngColumn(lng + dLng);
    columns =
      west <= east
        ? [[west, east]]
        : [
            [0, east],
            [west, lngCells - 1],
          ];
  }
  const ranges: [number, number][] = [];
  for (let row = latRow(south); row <= latRow(north); row++) {
    for (const [from, to] of columns) ranges.push([row * cellRowWidth + from, row * cellRowWidth + to]);
  }
  return ranges;
}

/** Great-circle distance in km (haversine), as the clients reckon it. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * rad) / 2 +
    (Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * (1 - Math.cos((lng2 - lng1) * rad))) / 2;
  return earthDiameterKm * Math.asin(Math.sqrt(a));
}
