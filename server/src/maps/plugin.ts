/**
 * The maps web services the places screens call (place text and nearby search, details, photos,
 * autocomplete, directions, distance matrix, geocoding). By default they are answered from the
 * local data set. When the settings name real services (MAPS_UPSTREAM_URL), requests go there with
 * the keys held here (MAPS_PLACES_API_KEY, MAPS_DIRECTIONS_API_KEY); then only signed-in callers
 * may use them, since every call is paid for with those keys. Locally, routes (directions and the
 * distance matrix) need a signed-in caller too: each is worked out on this server's own time.
 */
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import "../decorators.ts";
import { validatorCompiler } from "../schemas.ts";
import { geocode } from "./geocode.ts";
import { photoSvg } from "./photo.ts";
import { type FetchLike, forward, UpstreamError, type UpstreamSettings, upstreamUrl } from "./proxy.ts";
import { roadNetworkGeoJson } from "./roads.ts";
import { directions, distanceMatrix } from "./routes.ts";
import { autocomplete, details, type Json, nearbySearch, textSearch } from "./search.ts";

export interface MapsOptions {
  /** The upstream and its keys (the settings' `mapsUpstream`); null answers from the local data set. */
  upstream: UpstreamSettings | null;
  fetch?: FetchLike;
}

type Local = (query: Record<string, unknown>, now: Date) => Json | Promise<Json>;

interface Endpoint {
  path: string;
  /** Which of the two keys the upstream gets. */
  key: "places" | "directions";
  local: Local;
  /** Answered locally only to signed-in callers. */
  localSignedIn?: true;
}

const endpoints: Endpoint[] = [
  { path: "/maps/api/place/textsearch/json", key: "places", local: textSearch },
  { path: "/maps/api/place/nearbysearch/json", key: "places", local: nearbySearch },
  { path: "/maps/api/place/details/json", key: "directions", local: details },
  { path: "/maps/api/place/autocomplete/json", key: "directions", local: (q) => autocomplete(q) },
  { path: "/maps/api/directions/json", key: "directions", local: (q) => directions(q), localSignedIn: true },
  {
    path: "/maps/api/distancematrix/json",
    key: "directions",
    local: (q) => distanceMatrix(q),
    localSignedIn: true,
  },
  { path: "/maps/api/geocode/json", key: "places", local: (q) => geocode(q) },
];

const photoPath = "/maps/api/place/photo";

interface PhotoQuery {
  photo_reference: string;
  maxwidth?: number;
  maxheight?: number;
}

const size = { type: "number", minimum: 1 } as const;
/** The width decides when both sizes are given, so a bad width is refused even with a good height. */
const photoQuerySchema = {
  type: "object",
  required: ["photo_reference"],
  properties: { photo_reference: { type: "string", minLength: 1 }, maxwidth: size, maxheight: size },
  anyOf: [{ required: ["maxwidth"] }, { required: ["maxheight"] }],
} as const;
/** The local road network that local routes follow, for the app's embedded base map. */
export const localRoadsPath = "/maps/local/roads.json";

function rawQuery(request: FastifyRequest): string {
  const at = request.url.indexOf("?");
  return at < 0 ? "" : request.url.slice(at + 1);
}

function firstValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** Repeated keys count once, as the real services read them. */
function queryOf(request: FastifyRequest): Record<string, unknown> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(query).map(([key, value]) => [key, firstValue(value)]));
}

async function mapsPlugin(app: FastifyInstance, options: MapsOptions): Promise<void> {
  const { upstream } = options;
  const fetcher: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const now = () => (app.hasDecorator("now") ? app.now() : new Date());

  const refused = (reply: FastifyReply) => reply.code(403).send({ errorMessage: "Permission Denied" });

  async function proxy(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    key: string,
    signedIn: boolean,
  ) {
    if (signedIn && !(await app.caller(request))) return refused(reply);
    try {
      const answer = await forward(
        fetcher,
        upstreamUrl(upstream as UpstreamSettings, path, rawQuery(request), key),
      );
      return reply.code(answer.statusCode).header("content-type", answer.contentType).send(answer.body);
    } catch (error) {
      if (error instanceof UpstreamError) return reply.code(502).send({ errorMessage: error.message });
      throw error;
    }
  }

  for (const endpoint of endpoints) {
    // Some screens ask with a POST without a body; the services answer both alike.
    app.route({
      method: ["GET", "POST"],
      url: endpoint.path,
      handler: async (request, reply) => {
        if (upstream) {
          const key = endpoint.key === "places" ? upstream.placesApiKey : upstream.directionsApiKey;
          return proxy(request, reply, endpoint.path, key, true);
        }
        if (endpoint.localSignedIn && !(await app.caller(request))) return refused(reply);
        return reply.header("cache-control", "no-store").send(await endpoint.local(queryOf(request), now()));
      },
    });
  }

  // Real services' routes follow real roads, which this network is not: it is served only locally.
  // The same answer every time, so it is compressed once.
  let roads: { json: string; br: Buffer; gzip: Buffer } | null = null;
  app.get(localRoadsPath, async (request, reply) => {
    if (upstream) return reply.code(404).send({ errorMessage: "Not found" });
    if (!roads) {
      const json = JSON.stringify(roadNetworkGeoJson());
      roads = { json, br: brotliCompressSync(json), gzip: gzipSync(json) };
    }
    const accepted = String(request.headers["accept-encoding"] ?? "");
    const encoding = /\bbr\b/.test(accepted) ? "br" : /\bgzip\b/.test(accepted) ? "gzip" : null;
    reply
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      .header("vary", "Accept-Encoding");
    if (encoding === null) return reply.send(roads.json);
    return reply.header("content-encoding", encoding).send(encoding === "br" ? roads.br : roads.gzip);
  });

  // Pictures load in image elements, which cannot carry the sign-in token; a reference comes
  // only from a signed-in search. A request the services would refuse is refused here, unpaid.
  app.get<{ Querystring: PhotoQuery }>(
    photoPath,
    { schema: { querystring: photoQuerySchema }, attachValidation: true, validatorCompiler },
    async (request, reply) => {
      const { photo_reference: reference, maxwidth, maxheight } = request.query;
      const width = maxwidth ?? maxheight;
      // A number text past the largest number reads as Infinity, which the bounds let through.
      if (request.validationError || width === undefined || !Number.isFinite(width)) {
        return reply
          .code(400)
          .send({ errorMessage: "A photo_reference and a maxwidth of at least 1 are needed" });
      }
      if (upstream) return proxy(request, reply, photoPath, upstream.placesApiKey, false);
      const svg = photoSvg(reference, width);
      if (svg === null) return reply.code(404).send({ errorMessage: "Not found" });
      return reply
        .header("content-type", "image/svg+xml")
        .header("cache-control", "public, max-age=86400")
        .send(svg);
    },
  );
}

// Kept in a context of its own, as its routes need nothing beyond it.
export default fp(mapsPlugin, {
  name: "maps",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["identity"],
});
