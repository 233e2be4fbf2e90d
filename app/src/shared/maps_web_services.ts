/**
 * The maps web services as the places screens and route previews call them: addresses, the
 * places client (autocomplete and details, each giving up after 1.5 s) and the route client.
 * Requests go to the server, which answers from its local data or adds the keys it holds before
 * passing them on, so a build carries no key: the key settings stay empty and are then not sent.
 */
import polyline from "@mapbox/polyline";
import { config } from "../config.ts";
import type { HttpResponse } from "../platform/http.ts";
import { log } from "../platform/log.ts";
import { type LatLng, latLng, type Polyline } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";

export const mapsSettings = {
  /** Key of the place searches, photos, geocoding and the exit lookup. */
  placesApiKey: "",
  /** Key of autocomplete, place details, the distance matrix and the route requests. */
  directionsApiKey: "",
};

/** Where the maps web services are reached: the server that serves the app. */
export function mapsServiceUrl(): string {
  return config.serverUrl;
}

/** "&key=..." for a key that is set, else nothing. */
export function keyParam(key: string): string {
  return key === "" ? "" : `&key=${encodeURIComponent(key)}`;
}

/** The shortest decimal text that reads back as the same double, a whole number with ".0" (40.0). */
export function doubleText(value: number | null | undefined): string {
  if (value === null || value === undefined) return "null";
  if (Number.isInteger(value)) return Object.is(value, -0) ? "-0.0" : `${value}.0`;
  return String(value);
}

/** The sign-in token with maps requests, which the server's keyed proxy asks for. */
export async function mapsHeaders(): Promise<Record<string, string>> {
  try {
    const token = await platform.phoneAuth.idToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  } catch {
    return {};
  }
}

export async function mapsGet(pathAndQuery: string): Promise<HttpResponse> {
  return platform.http.get(`${mapsServiceUrl()}${pathAndQuery}`, { headers: await mapsHeaders() });
}

/** A POST without a body, as some of the screens send their requests. */
export async function mapsPost(pathAndQuery: string): Promise<HttpResponse> {
  return platform.http.post(`${mapsServiceUrl()}${pathAndQuery}`, { headers: await mapsHeaders() });
}

/** The Place Photo address of a photo reference. */
export function placePhotoUrl(photoReference: string): string {
  return `${mapsServiceUrl()}/maps/api/place/photo?maxwidth=300&photo_reference=${encodeURIComponent(photoReference)}${keyParam(mapsSettings.placesApiKey)}`;
}

// ---- Places client ----------------------------------------------------------

export const placesClientTimeoutMs = 1500;

export interface StructuredFormatting {
  main_text?: string;
  secondary_text?: string;
}

export interface AutocompletePrediction {
  place_id?: string;
  description?: string;
  structured_formatting?: StructuredFormatting;
}

export interface PlacePhotoRecord {
  photo_reference?: string;
  height?: number;
  width?: number;
  html_attributions?: string[];
}

/** A place details result: the members the screens read. */
export interface DetailsResult {
  name?: string;
  formatted_address?: string;
  international_phone_number?: string;
  geometry?: { location?: { lat?: number; lng?: number } };
  rating?: number;
  user_ratings_total?: number;
  photos?: PlacePhotoRecord[];
}

export interface AutocompleteResponse {
  predictions?: AutocompletePrediction[];
  status?: string;
}

export interface DetailsResponse {
  result?: DetailsResult;
  status?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Resolves null when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Autocomplete and place details. Any answer but a 200 with a JSON object, an error or no answer
 * within 1.5 s counts as none.
 */
export class PlacesClient {
  constructor(
    readonly apiKey: string,
    readonly timeoutMs = placesClientTimeoutMs,
  ) {}

  private async getJson(pathAndQuery: string): Promise<Record<string, unknown> | null> {
    const answer = await within(mapsGet(pathAndQuery), this.timeoutMs);
    if (answer?.statusCode !== 200) return null;
    try {
      const body: unknown = JSON.parse(answer.body);
      return isObject(body) ? body : null;
    } catch {
      return null;
    }
  }

  async autocomplete(input: string): Promise<AutocompleteResponse | null> {
    const query = `input=${encodeURIComponent(input.trim())}${keyParam(this.apiKey)}`;
    const body = await this.getJson(`/maps/api/place/autocomplete/json?${query}`);
    if (!body) return null;
    const predictions = Array.isArray(body.predictions) ? body.predictions.filter(isObject) : undefined;
    return {
      predictions: predictions as AutocompletePrediction[] | undefined,
      status: String(body.status ?? ""),
    };
  }

  async details(placeId: string): Promise<DetailsResponse | null> {
    const query = `place_id=${encodeURIComponent(placeId)}${keyParam(this.apiKey)}`;
    const body = await this.getJson(`/maps/api/place/details/json?${query}`);
    if (!body) return null;
    return {
      result: isObject(body.result) ? (body.result as DetailsResult) : undefined,
      status: String(body.status ?? ""),
    };
  }
}

// ---- Route client -----------------------------------------------------------

/** Asks the directions web service for a driving route and decodes its first route's line. */
export class RouteClient {
  constructor(readonly apiKey: string = mapsSettings.directionsApiKey) {}

  /** The route's points, normalised; none for any answer without a route. */
  async getRouteBetweenCoordinates(origin: LatLng, destination: LatLng): Promise<LatLng[]> {
    const query =
      `origin=${doubleText(origin.latitude)},${doubleText(origin.longitude)}` +
      `&destination=${doubleText(destination.latitude)},${doubleText(destination.longitude)}` +
      `&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false${keyParam(this.apiKey)}`;
    let answer: HttpResponse;
    try {
      answer = await mapsGet(`/maps/api/directions/json?${query}`);
    } catch (error) {
      log.info(`Route error> ${String(error)}`);
      return [];
    }
    if (answer.statusCode !== 200) return [];
    try {
      const body = JSON.parse(answer.body) as { status?: unknown; routes?: unknown };
      if (
        String(body.status).toLowerCase() !== "ok" ||
        !Array.isArray(body.routes) ||
        body.routes.length === 0
      ) {
        return [];
      }
      const points = (body.routes[0] as { overview_polyline?: { points?: unknown } })?.overview_polyline
        ?.points;
      if (typeof points !== "string") return [];
      return polyline.decode(points, 5).map(([lat, lng]) => latLng(lat, lng));
    } catch (error) {
      log.info(`Route error> ${String(error)}`);
      return [];
    }
  }
}

/** The route's line as every route preview draws it. */
export function routeLine(points: readonly LatLng[]): Polyline {
  return {
    polylineId: "poly",
    points: [...points],
    color: "#2196F3",
    width: 5,
    startCap: "butt",
    endCap: "butt",
    jointType: "mitered",
    geodesic: false,
    visible: true,
    zIndex: 0,
  };
}
