/**
 * Driving routes over the local data set, in the directions and distance matrix web services'
 * JSON shapes: a line along the local road network, its length and its time at each kind of
 * road's speed, and turn-by-turn steps whose highway exits are made up from the destination.
 */
import polyline from "@mapbox/polyline";
import {
  bearingDeg,
  compassWord,
  distanceKm,
  distanceText,
  durationText,
  hashText,
  type Point,
  parseLatLng,
} from "./geo.ts";
import { nearestCity } from "./places_data.ts";
import { lineLengthAndTime, roadLine } from "./roads.ts";
import { addressNear, type Json } from "./search.ts";

/** Routes longer than this (km) go by highway, with exits. */
const highwayFromKm = 3;

/** The real services' limits of one request, answered with their statuses. */
export const routeLimits = { origins: 25, destinations: 25, elements: 100, waypoints: 25 } as const;

function encode(points: Point[]): string {
  // The encoder takes latitude first, the reverse of the GeoJSON order used in roads.ts. The
  // precision of 5 decimals matches the rounding of the road points.
  return polyline.encode(
    points.map((p) => [p.lat, p.lng]),
    5,
  );
}

/** The exit a route to `to` leaves the highway by, made up from the position: "12B", "204". */
export function exitNumber(to: Point): string {
  // Hashing the position fixed to 5 decimals gives one destination the same exit on each request.
  // A hash of 203 gives number 204 and, as its higher bits are zero, the letter A: "204A". A hash
  // of 512 gives 163 with no letter.
  const h = hashText(`${to.lat.toFixed(5)},${to.lng.toFixed(5)}`);
  const number = 1 + (h % 350);
  const letter = (h >>> 9) % 3 === 0 ? "ABC"[(h >>> 11) % 3] : "";
  return `${number}${letter}`;
}

interface StepPlan {
  html: string;
  maneuver?: string;
  /** Share of the whole route. */
  share: number;
}

/** The highway a route to `to` mostly runs on. */
function highwayTo(to: Point): string {
  // Hashes only the latitude, so stepsPlan and the summary in directions name the same highway for
  // one destination without passing it along. The city needs at least one highway, since the
  // remainder by zero gives no usable index.
  const { city } = nearestCity(to, distanceKm);
  return city.highways[hashText(`${to.lat}`) % city.highways.length];
}

function stepsPlan(from: Point, to: Point, metres: number): StepPlan[] {
  const { city } = nearestCity(to, distanceKm);
  const highway = highwayTo(to);
  // Picked from the longitude, so it can turn out to be the same highway, and must when the city
  // has only one. The check before the two-highway plan exists for that case.
  const other = city.highways[(hashText(`${to.lng}`) + 1) % city.highways.length];
  const head = `Head <b>${compassWord(bearingDeg(from, to))}</b> on <b>Frontage Rd</b>`;
  const arrive = `Turn <b>right</b> onto <b>Commerce Blvd</b><div style="font-size:0.9em">Destination will be on the right</div>`;
  if (metres < highwayFromKm * 1000) {
    return [
      { html: head, share: 0.4 },
      { html: "Turn <b>left</b> toward <b>Commerce Blvd</b>", maneuver: "turn-left", share: 0.4 },
      { html: arrive, maneuver: "turn-right", share: 0.2 },
    ];
  }
  const plan: StepPlan[] = [
    { html: head, share: 0.03 },
    { html: `Use the right lane to merge onto <b>${highway}</b>`, maneuver: "ramp-right", share: 0.02 },
  ];
  // Both branches give the highway part 0.87 of the route (0.4 + 0.02 + 0.45, or one step), so the
  // steps before and after keep their shares whichever is taken.
  if (metres > 30_000 && other !== highway) {
    // Mixing the start's latitude with the destination's longitude gives a position other than the
    // destination unless the latitudes are equal, so this exit usually differs from the last one.
    const first = exitNumber({ lat: from.lat, lng: to.lng });
    plan.push(
      { html: `Continue onto <b>${highway}</b>`, share: 0.4 },
      {
        html: `Take exit <b>${first}</b> to merge onto <b>${other}</b>`,
        maneuver: "ramp-right",
        share: 0.02,
      },
      { html: `Merge onto <b>${other}</b>`, maneuver: "merge", share: 0.45 },
    );
  } else {
    plan.push({ html: `Merge onto <b>${highway}</b>`, maneuver: "merge", share: 0.87 });
  }
  plan.push(
    {
      html: `Take exit <b>${exitNumber(to)}</b> toward <b>${city.name}</b>`,
      maneuver: "ramp-right",
      share: 0.02,
    },
    { html: arrive, maneuver: "turn-right", share: 0.04 },
  );
  return plan;
}

function latLngJson(p: Point): Json {
  return { lat: p.lat, lng: p.lng };
}

function noRoute(status: string, message: string): Json {
  return { geocoded_waypoints: [], routes: [], status, error_message: message };
}

/** The stops of a "waypoints" text ("optimize:true|a|via:b"); the optimize flag is none. */
function waypointCount(text: unknown): number {
  if (typeof text !== "string" || text === "") return 0;
  return text.split("|").filter((entry, k) => !(k === 0 && entry.startsWith("optimize:"))).length;
}

/**
 * One driving route, or NOT_FOUND / INVALID_REQUEST / MAX_WAYPOINTS_EXCEEDED as the real service
 * answers bad ends and too many stops. The local route runs from the origin to the destination.
 */
export function directions(query: Record<string, unknown>): Json {
  if (query.origin === undefined || query.destination === undefined) {
    return noRoute("INVALID_REQUEST", "Invalid request. Missing the 'origin' or 'destination' parameter.");
  }
  if (waypointCount(query.waypoints) > routeLimits.waypoints) {
    return noRoute(
      "MAX_WAYPOINTS_EXCEEDED",
      `Too many waypoints in the request (${waypointCount(query.waypoints)}). The maximum allowed waypoints for this request is ${routeLimits.waypoints}, plus the origin, and destination.`,
    );
  }
  const from = parseLatLng(query.origin);
  const to = parseLatLng(query.destination);
  if (!from || !to) return { geocoded_waypoints: [], routes: [], status: "NOT_FOUND" };

  const route = roadLine(from, to);
  const line = route.points;
  const { metres, seconds } = lineLengthAndTime(route);
  const plan = stepsPlan(from, to, metres);
  const steps: Json[] = [];
  // Each step runs on from where the one before ended; the last one ends at the destination.
  const last = line.length - 1;
  let startIndex = 0;
  let at = 0;
  plan.forEach((step, k) => {
    at += step.share;
    const endIndex =
      k === plan.length - 1 ? last : Math.min(last, Math.max(startIndex + 1, Math.round(at * last)));
    const part = line.slice(startIndex, endIndex + 1);
    const length = lineLengthAndTime(route, startIndex, endIndex);
    startIndex = endIndex;
    steps.push({
      distance: distanceText(length.metres, "metric"),
      duration: durationText(length.seconds),
      end_location: latLngJson(part[part.length - 1]),
      html_instructions: step.html,
      ...(step.maneuver ? { maneuver: step.maneuver } : {}),
      polyline: { points: encode(part) },
      start_location: latLngJson(part[0]),
      travel_mode: "DRIVING",
    });
  });
  const lats = line.map((p) => p.lat);
  const lngs = line.map((p) => p.lng);
  return {
    geocoded_waypoints: [
      { geocoder_status: "OK", types: ["street_address"] },
      { geocoder_status: "OK", types: ["street_address"] },
    ],
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: "Map data: local stand-in",
        legs: [
          {
            distance: distanceText(metres, "metric"),
            duration: durationText(seconds),
            end_address: addressNear(to),
            end_location: latLngJson(to),
            start_address: addressNear(from),
            start_location: latLngJson(from),
            steps,
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: { points: encode(line) },
        summary: metres < highwayFromKm * 1000 ? "Commerce Blvd" : highwayTo(to),
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: "OK",
  };
}

function noMatrix(status: string, message: string): Json {
  return { destination_addresses: [], origin_addresses: [], rows: [], status, error_message: message };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Driving distance and time from each origin to each destination ("|"-separated "lat,lng" lists),
 * within the real service's limits of one request. Each row of routes is worked out in a turn of
 * its own, so a large request lets the others through between its rows.
 */
export async function distanceMatrix(query: Record<string, unknown>): Promise<Json> {
  if (typeof query.origins !== "string" || typeof query.destinations !== "string") {
    return noMatrix("INVALID_REQUEST", "Invalid request. Missing the 'origins' or 'destinations' parameter.");
  }
  const originTexts = query.origins.split("|");
  const destinationTexts = query.destinations.split("|");
  if (originTexts.length > routeLimits.origins || destinationTexts.length > routeLimits.destinations) {
    return noMatrix(
      "MAX_DIMENSIONS_EXCEEDED",
      `A request may have at most ${routeLimits.origins} origins and ${routeLimits.destinations} destinations.`,
    );
  }
  if (originTexts.length * destinationTexts.length > routeLimits.elements) {
    return noMatrix(
      "MAX_ELEMENTS_EXCEEDED",
      `A request may have at most ${routeLimits.elements} elements (origins times destinations).`,
    );
  }
  const units = query.units === "imperial" ? "imperial" : "metric";
  const origins = originTexts.map(parseLatLng);
  const destinations = destinationTexts.map(parseLatLng);
  const rows: Json[] = [];
  for (const from of origins) {
    if (rows.length > 0) await nextTurn();
    rows.push({
      elements: destinations.map((to) => {
        if (!from || !to) return { status: "NOT_FOUND" };
        const { metres, seconds } = lineLengthAndTime(roadLine(from, to));
        return {
          distance: distanceText(metres, units),
          duration: durationText(seconds),
          status: "OK",
        };
      }),
    });
  }
  return {
    destination_addresses: destinations.map((p) => (p ? addressNear(p) : "")),
    origin_addresses: origins.map((p) => (p ? addressNear(p) : "")),
    rows,
    status: "OK",
  };
}
