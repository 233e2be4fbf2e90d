/*
 * Runs the places client, the route client and the coordinate formatter against a fake maps
 * service. Each client case registers a reply under a path, makes one call, then checks the
 * decoded result or the query and headers the fake recorded. A failed places request comes back as
 * null, while a failed route request comes back as an empty list. The fake is replaced before
 * every case, so recorded requests don't carry over.
 */
import polyline from "@mapbox/polyline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/fakes/backend.ts";
import { capturePrinted } from "../../test/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { FakeMaps, type MapsReply } from "./maps.fixture.ts";
import { doubleText, PlacesClient, RouteClient } from "./maps_web_services.ts";

let maps: FakeMaps;

beforeEach(() => {
  maps = new FakeMaps().install();
  capturePrinted();
});

afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("places client", () => {
  it("gives up on an answer that takes longer than 1.5 s", async () => {
    // The clock has to be faked before the call, because the client starts its timeout as soon as
    // the request is made; a real timer would not move with the advance below.
    vi.useFakeTimers();
    const late = deferred<MapsReply>();
    maps.on("/maps/api/place/autocomplete/json", () => late.promise);
    const answer = new PlacesClient("").autocomplete("Dal");
    await vi.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toBeNull();
    // The answer arrives after the timeout has already resolved the result to null, so settling it
    // changes nothing.
    late.resolve({ json: { predictions: [] } });
  });

  // The rows stop at different checks: the 500 is refused by its status although its body parses,
  // "not json" fails in the parse, and the list parses but is not a plain object.
  it.each([
    [{ status: 500, body: '{"predictions":[]}' }],
    [{ networkError: "offline" }],
    [{ status: 200, body: "not json" }],
    [{ json: ["a list"] }],
  ])("counts %j as no answer", async (reply) => {
    maps.on("/maps/api/place/details/json", reply as MapsReply);
    await expect(new PlacesClient("").details("p1")).resolves.toBeNull();
  });

  it("sends the sign-in token and a key only when one is set", async () => {
    // The token is looked up on each request, so installing the sign-in service after the fake
    // maps is early enough.
    installPlatform({ phoneAuth: { idToken: async () => "tok" } as never });
    maps.on("/maps/api/place/details/json", { json: { status: "OK", result: { name: "A" } } });
    await expect(new PlacesClient("").details("p 1")).resolves.toEqual({
      status: "OK",
      result: { name: "A" },
    });
    await new PlacesClient("k&1").details("p2");
    const [first, second] = maps.requests;
    expect(first.rawQuery).toBe("place_id=p%201");
    expect(first.headers).toEqual({ authorization: "Bearer tok" });
    // The "&" inside the key must arrive as %26, otherwise it would end the key and start another
    // parameter.
    expect(second.rawQuery).toBe("place_id=p2&key=k%261");
  });
});

describe("route client", () => {
  const path = "/maps/api/directions/json";

  it("asks a driving route and decodes the first route's line, normalised", async () => {
    // Encoded at precision 5, the one the client decodes with, so 179.99999 survives. The other
    // points sit on the edges of normalising: longitude 180 wraps to -180 and latitude 91 is cut
    // to 90.
    const points = polyline.encode(
      [
        [40, 179.99999],
        [40.5, 180],
        [91, -74],
      ],
      5,
    );
    maps.on(path, {
      json: {
        status: "OK",
        routes: [{ overview_polyline: { points } }, { overview_polyline: { points: "" } }],
      },
    });
    const route = await new RouteClient("").getRouteBetweenCoordinates(
      { latitude: 40, longitude: -74 },
      { latitude: 41.5, longitude: -73 },
    );
    expect(maps.requests[0].rawQuery).toBe(
      "origin=40.0,-74.0&destination=41.5,-73.0&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false",
    );
    expect(route).toEqual([
      { latitude: 40, longitude: 179.99999 },
      { latitude: 40.5, longitude: -180 },
      { latitude: 90, longitude: -74 },
    ]);
  });

  // The 403 row carries a complete, decodable route, so only the status check can make its result
  // empty. The row without "routes" covers a missing list, as opposed to an empty one.
  it.each([
    [{ json: { status: "ZERO_RESULTS", routes: [] } }],
    [{ json: { status: "OK", routes: [] } }],
    [{ json: { status: "OK" } }],
    [{ status: 403, body: '{"status":"OK","routes":[{"overview_polyline":{"points":"_p~iF~ps|U"}}]}' }],
    [{ networkError: "offline" }],
  ])("gives no points for %j", async (reply) => {
    maps.on(path, reply as MapsReply);
    await expect(
      new RouteClient("").getRouteBetweenCoordinates(
        { latitude: 1, longitude: 2 },
        { latitude: 3, longitude: 4 },
      ),
    ).resolves.toEqual([]);
  });

  it("takes the status in any case", async () => {
    maps.on(path, { json: { status: "ok", routes: [{ overview_polyline: { points: "_p~iF~ps|U" } }] } });
    const route = await new RouteClient("").getRouteBetweenCoordinates(
      { latitude: 1, longitude: 2 },
      { latitude: 3, longitude: 4 },
    );
    expect(route).toEqual([{ latitude: 38.5, longitude: -120.2 }]);
  });
});

// Negative zero needs its own row because plain string conversion drops the sign. The value 1e-7
// keeps its exponent form, and null becomes the word "null" rather than an error.
it.each([
  [40, "40.0"],
  [-0, "-0.0"],
  [40.7128, "40.7128"],
  [1e-7, "1e-7"],
  [null, "null"],
])("writes %s as %s", (value, text) => {
  expect(doubleText(value)).toBe(text);
});
