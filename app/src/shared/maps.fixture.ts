/**
 * The maps web services for app tests, behind `platform.http` beside the fake backend: each path
 * answers from a handler (a JSON value, a status with a body, a network error, or a promise of
 * one), and every request is recorded with its method and query.
 */
import { FakeBackend } from "../../test/fakes/backend.ts";
import { config } from "../config.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/http.ts";
import { installPlatform } from "../platform/registry.ts";

/**
 * One recorded request; `path` is the URL after the server's base, without the query.
 */
export interface MapsRequest {
  method: "GET" | "POST";
  path: string;
  /** The query as sent, undecoded. */
  rawQuery: string;
  query: URLSearchParams;
  url: string;
  headers: Record<string, string>;
}

/**
 * The key that is present tells the kinds apart: `json` is sent with status 200, `status` with its
 * body as given, and `networkError` makes the request reject.
 */
export type MapsReply = { json: unknown } | { status: number; body: string } | { networkError: string };
export type MapsHandler = (request: MapsRequest) => MapsReply | Promise<MapsReply>;

function answer(status: number, body: string): HttpResponse {
  return {
    statusCode: status,
    headers: { "content-type": "application/json; charset=utf-8" },
    bodyBytes: new TextEncoder().encode(body),
    body,
  };
}

/**
 * Stands in for the platform's HTTP client. Calls to the backend endpoint go to the fake backend;
 * other GET and POST calls are recorded and answered by path.
 */
export class FakeMaps implements Http {
  readonly requests: MapsRequest[] = [];
  private readonly handlers = new Map<string, MapsHandler>();

  constructor(readonly backend: FakeBackend = new FakeBackend()) {}

  /**
   * Replaces just the `http` part of the platform, so it has to run before the code under test
   * makes its requests.
   */
  install(): this {
    installPlatform({ http: this });
    return this;
  }

  /** Answers one path ("/maps/api/geocode/json"). */
  on(path: string, reply: MapsReply | MapsHandler): this {
    // A fixed reply is wrapped in a function so that `send` can treat both forms alike.
    // Registering a path again replaces its earlier handler.
    this.handlers.set(path, typeof reply === "function" ? reply : () => reply);
    return this;
  }

  requestsTo(path: string): MapsRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  private async send(method: "GET" | "POST", url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const base = config.serverUrl;
    // A URL outside the configured server fails at once and is not recorded.
    if (!url.startsWith(base)) throw new Error(`unexpected request to ${url}`);
    const rest = url.slice(base.length);
    const at = rest.indexOf("?");
    const path = at < 0 ? rest : rest.slice(0, at);
    const rawQuery = at < 0 ? "" : rest.slice(at + 1);
    const recorded: MapsRequest = {
      method,
      path,
      rawQuery,
      query: new URLSearchParams(rawQuery),
      url,
      headers: request.headers ?? {},
    };
    // Recorded before the handler runs, so a test can see a request that is still pending or that
    // ends in an error.
    this.requests.push(recorded);
    const handler = this.handlers.get(path);
    // Awaiting lets a handler return a promise and hold the answer back until the test resolves
    // it. A path with no handler gets a 404.
    const reply = handler ? await handler(recorded) : { status: 404, body: '{"errorMessage":"Not found"}' };
    if ("networkError" in reply) throw new Error(reply.networkError);
    if ("status" in reply) return answer(reply.status, reply.body);
    return answer(200, JSON.stringify(reply.json));
  }

  get(url: string, request?: HttpRequest): Promise<HttpResponse> {
    return this.send("GET", url, request);
  }

  post(url: string, request?: HttpRequest): Promise<HttpResponse> {
    // Only the exact endpoint URL is passed on, and such a call does not show up in `requests`.
    if (url === config.backendEndpointUrl) return this.backend.post(url, request);
    return this.send("POST", url, request);
  }

  postForm(url: string): Promise<HttpResponse> {
    // Thrown directly, not as a rejected promise, because the method isn't async.
    throw new Error(`no form POST in the maps fake (${url})`);
  }
}

/** A directions answer whose steps carry these instructions. */
export function directionsWithSteps(instructions: string[], points = "_p~iF~ps|U_ulLnnqC_mqNvxq`@"): unknown {
  return {
    status: "OK",
    routes: [
      {
        overview_polyline: { points },
        legs: [{ steps: instructions.map((html_instructions) => ({ html_instructions })) }],
      },
    ],
  };
}

/** Records every text shared. */
export class FakeShare {
  readonly shared: string[] = [];
  fail = false;

  async shareText(text: string): Promise<void> {
    // A failed share leaves `shared` unchanged.
    if (this.fail) throw new Error("share failed");
    this.shared.push(text);
  }
}

/** A place search result as the services answer it. */
export function placeResult(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and replace whole top-level fields: passing `geometry` drops the
  // default location entirely.
  return {
    name: "Road King Inn",
    formatted_address: "12 Commerce Blvd, New York, NY 10001, United States",
    geometry: { location: { lat: 40.72, lng: -74.01 } },
    place_id: "place-1",
    rating: 4.2,
    user_ratings_total: 31,
    opening_hours: { open_now: true },
    photos: [{ photo_reference: "photo-1", height: 10, width: 10, html_attributions: [] }],
    ...overrides,
  };
}

export function searchAnswer(results: Record<string, unknown>[]): unknown {
  // The status follows from the list, so an empty one answers `ZERO_RESULTS`.
  return { html_attributions: [], results, status: results.length > 0 ? "OK" : "ZERO_RESULTS" };
}
