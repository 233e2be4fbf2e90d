/**
 * The local data set's road network: a grid of streets a mile apart around each city and
 * highways between neighbouring cities. Driving routes follow it, and the app's embedded base
 * map draws it, so a route preview runs along the roads the map shows.
 */
import { distanceKm, type Point, round } from "./geo.ts";
import { type City, cities } from "./places_data.ts";

/** Streets every mile, out to ten miles from each centre. */
export const streetSpacingKm = 1.609;
const streetSteps = 10;
/** Each city links to this many nearest cities, and never further than this by road. */
const highwayNeighbours = 3;
const highwayMaxKm = 2500;
/** Highways are drawn with a point every so many km. */
const highwayPointKm = 10;

export type RoadKind = "highway" | "street";

/** Driving speeds by the kind of road, km/h; "access" is the way from a point to its street corner. */
const speedKmh: Record<RoadKind | "access", number> = { access: 30, street: 50, highway: 88 };

/** A driving route's line, and the kind of road of each of its segments (one fewer than points). */
export interface RouteLine {
  points: Point[];
  kinds: (RoadKind | "access")[];
}

export interface Road {
  kind: RoadKind;
  name: string;
  points: Point[];
}

interface Grid {
  city: City;
  dLat: number;
  dLng: number;
}

interface GridIndex {
  i: number;
  j: number;
}

interface Highway {
  from: number;
  to: number;
  name: string;
  points: Point[];
}

function gridOf(city: City): Grid {
  const dLat = streetSpacingKm / 111.32;
  const dLng = streetSpacingKm / (111.32 * Math.cos((city.center.lat * Math.PI) / 180));
  return { city, dLat, dLng };
}

function gridPoint(grid: Grid, { i, j }: GridIndex): Point {
  return {
    lat: round(grid.city.center.lat + i * grid.dLat, 5),
    lng: round(grid.city.center.lng + j * grid.dLng, 5),
  };
}

const clampStep = (value: number) => Math.max(-streetSteps, Math.min(streetSteps, Math.round(value)));

/** The street corner nearest to a point, on the city's grid. */
function snap(grid: Grid, p: Point): GridIndex {
  return {
    i: clampStep((p.lat - grid.city.center.lat) / grid.dLat),
    j: clampStep((p.lng - grid.city.center.lng) / grid.dLng),
  };
}

function insideGrid(grid: Grid, p: Point): boolean {
  const i = (p.lat - grid.city.center.lat) / grid.dLat;
  const j = (p.lng - grid.city.center.lng) / grid.dLng;
  return Math.abs(i) <= streetSteps + 0.5 && Math.abs(j) <= streetSteps + 0.5;
}

/** Along the first corner's street to the second corner's cross street, then along that one. */
function streetPath(grid: Grid, from: GridIndex, to: GridIndex): Point[] {
  return [gridPoint(grid, from), gridPoint(grid, { i: from.i, j: to.j }), gridPoint(grid, to)];
}

function straight(from: Point, to: Point, everyKm: number): Point[] {
  const count = Math.max(1, Math.ceil(distanceKm(from, to) / everyKm));
  const points: Point[] = [];
  for (let k = 0; k <= count; k++) {
    const t = k / count;
    points.push({
      lat: round(from.lat + (to.lat - from.lat) * t, 5),
      lng: round(from.lng + (to.lng - from.lng) * t, 5),
    });
  }
  return points;
}

function highwayName(a: City, b: City): string {
  return a.highways.find((name) => b.highways.includes(name)) ?? a.highways[0] ?? "Highway";
}

let built: { grids: Grid[]; highways: Highway[] } | null = null;

/** Each city's nearest neighbours, plus the shortest links that keep every reachable city joined. */
function network(): { grids: Grid[]; highways: Highway[] } {
  if (built) return built;
  const grids = cities.map(gridOf);
  const pairs = new Map<string, [number, number]>();
  const link = (a: number, b: number) => {
    const key = a < b ? `${a}-${b}` : `${b}-${a}`;
    if (!pairs.has(key)) pairs.set(key, a < b ? [a, b] : [b, a]);
  };
  const km = (a: number, b: number) => distanceKm(cities[a].center, cities[b].center);
  cities.forEach((_, a) => {
    cities
      .map((__, b) => b)
      .filter((b) => b !== a && km(a, b) <= highwayMaxKm)
      .sort((x, y) => km(a, x) - km(a, y))
      .slice(0, highwayNeighbours)
      .forEach((b) => {
        link(a, b);
      });
  });
  // Prim's tree over links within reach: nearest-neighbour links alone can leave islands.
  const joined = new Set<number>([0]);
  for (;;) {
    let best: [number, number] | null = null;
    for (const a of joined) {
      for (let b = 0; b < cities.length; b++) {
        if (joined.has(b) || km(a, b) > highwayMaxKm) continue;
        if (!best || km(a, b) < km(best[0], best[1])) best = [a, b];
      }
    }
    if (!best) {
      const rest = cities.findIndex((_, index) => !joined.has(index));
      if (rest < 0) break;
      joined.add(rest);
      continue;
    }
    link(best[0], best[1]);
    joined.add(best[1]);
  }
  const highways = [...pairs.values()].map(([from, to]) => ({
    from,
    to,
    name: highwayName(cities[from], cities[to]),
    points: straight(cities[from].center, cities[to].center, highwayPointKm),
  }));
  built = { grids, highways };
  return built;
}

/** Every road: each city's streets, then the highways. */
export function roadNetwork(): Road[] {
  const { grids, highways } = network();
  const roads: Road[] = [];
  for (const grid of grids) {
    for (let k = -streetSteps; k <= streetSteps; k++) {
      const main = k === 0;
      roads.push({
        kind: "street",
        name: main ? `${grid.city.name} Main St` : "",
        points: [gridPoint(grid, { i: k, j: -streetSteps }), gridPoint(grid, { i: k, j: streetSteps })],
      });
      roads.push({
        kind: "street",
        name: main ? `${grid.city.name} Central Ave` : "",
        points: [gridPoint(grid, { i: -streetSteps, j: k }), gridPoint(grid, { i: streetSteps, j: k })],
      });
    }
  }
  for (const highway of highways) {
    roads.push({ kind: "highway", name: highway.name, points: highway.points });
  }
  return roads;
}

/** The network as GeoJSON lines, for the map. */
export function roadNetworkGeoJson() {
  return {
    type: "FeatureCollection",
    features: roadNetwork().map((road) => ({
      type: "Feature",
      properties: { kind: road.kind, name: road.name },
      geometry: { type: "LineString", coordinates: road.points.map((p) => [p.lng, p.lat]) },
    })),
  };
}

/** The city whose streets reach the point, else the nearest one. */
function gridFor(p: Point): number {
  const { grids } = network();
  let best = 0;
  let bestKm = Number.POSITIVE_INFINITY;
  grids.forEach((grid, index) => {
    // A city whose streets reach the point wins over any that only lies near it.
    const km = distanceKm(p, grid.city.center) / (insideGrid(grid, p) ? 1000 : 1);
    if (km < bestKm) {
      best = index;
      bestKm = km;
    }
  });
  return best;
}

/** The highways from one city to another, shortest first; null when no road joins them. */
function highwayPath(from: number, to: number): Highway[] | null {
  const { highways } = network();
  const distance = new Map<number, number>([[from, 0]]);
  const via = new Map<number, Highway>();
  const done = new Set<number>();
  for (;;) {
    let at = -1;
    for (const [node, km] of distance) {
      if (!done.has(node) && (at < 0 || km < (distance.get(at) ?? 0))) at = node;
    }
    if (at < 0) return null;
    if (at === to) break;
    done.add(at);
    for (const highway of highways) {
      if (highway.from !== at && highway.to !== at) continue;
      const next = highway.from === at ? highway.to : highway.from;
      const km = (distance.get(at) ?? 0) + distanceKm(cities[at].center, cities[next].center);
      if (km < (distance.get(next) ?? Number.POSITIVE_INFINITY)) {
        distance.set(next, km);
        via.set(next, highway);
      }
    }
  }
  const path: Highway[] = [];
  for (let node = to; node !== from; ) {
    const highway = via.get(node);
    if (!highway) return null;
    path.unshift(highway);
    node = highway.from === node ? highway.to : highway.from;
  }
  return path;
}

/** Splits long segments so the line has about `minPoints` points or more; a split keeps its kind. */
function densify(line: RouteLine, minPoints: number): RouteLine {
  const { points, kinds } = line;
  if (points.length < 2) return line;
  let total = 0;
  for (let k = 1; k < points.length; k++) total += distanceKm(points[k - 1], points[k]);
  const everyKm = Math.max(0.05, total / Math.max(minPoints, 1));
  const out: RouteLine = { points: [points[0]], kinds: [] };
  for (let k = 1; k < points.length; k++) {
    const added = straight(points[k - 1], points[k], everyKm).slice(1);
    out.points.push(...added);
    for (const _ of added) out.kinds.push(kinds[k - 1]);
  }
  return out;
}

/** The line's length in metres, and the driving time in seconds at each road kind's speed. */
export function lineLengthAndTime(line: RouteLine, from = 0, to = line.points.length - 1) {
  let metres = 0;
  let seconds = 0;
  for (let k = from; k < to; k++) {
    const km = distanceKm(line.points[k], line.points[k + 1]);
    metres += km * 1000;
    seconds += (km / speedKmh[line.kinds[k]]) * 3600;
  }
  return { metres, seconds };
}

/**
 * The line a driving route follows: from the start to its nearest street corner, along the
 * streets to the city's centre and the highways to the other city (or straight along the streets
 * within one city), then to the end.
 */
export function roadLine(from: Point, to: Point): RouteLine {
  const { grids } = network();
  const a = gridFor(from);
  const b = gridFor(to);
  const start = grids[a];
  const end = grids[b];
  const centre: GridIndex = { i: 0, j: 0 };
  // Each point with the kind of road that leads to it.
  const middle: { point: Point; kind: RoadKind }[] = [];
  const add = (points: Point[], kind: RoadKind) => {
    for (const point of points) middle.push({ point, kind });
  };
  if (a === b) {
    add(streetPath(start, snap(start, from), snap(start, to)), "street");
  } else {
    const path = highwayPath(a, b);
    add(streetPath(start, snap(start, from), centre), "street");
    let at = a;
    for (const highway of path ?? []) {
      add(highway.from === at ? highway.points : [...highway.points].reverse(), "highway");
      at = highway.from === at ? highway.to : highway.from;
    }
    add(streetPath(end, centre, snap(end, to)), "street");
  }
  const onRoads = middle.filter(
    ({ point: p }, k, all) => k === 0 || p.lat !== all[k - 1].point.lat || p.lng !== all[k - 1].point.lng,
  );
  const roads = densify(
    { points: onRoads.map((m) => m.point), kinds: onRoads.slice(1).map((m) => m.kind) },
    60,
  );
  // The ends join their nearest corners straight; only the part on the roads gets more points.
  return {
    points: [from, ...roads.points, to],
    kinds: ["access", ...roads.kinds, "access"],
  };
}
