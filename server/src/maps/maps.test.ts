/*
 * Builds a Fastify app around the maps plugin and checks its answers through `inject`, so no port
 * is opened. `start` makes the app and leaves it in the shared `app`, which `getJson` and the
 * tests read, so it must have been awaited before a request is sent. Without an upstream the
 * plugin answers from its local data set; the proxy tests pass an upstream and a fetch that
 * records the URLs. Several tests chain requests: a search yields a `place_id` or
 * `photo_reference` that the next request sends back.
 */
import { gunzipSync } from "node:zlib";
import polyline from "@mapbox/polyline";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../decorators.ts";
import { signedInAs } from "../../test/signedIn.ts";
import { distanceKm } from "./geo.ts";
import mapsPlugin, { type MapsOptions } from "./plugin.ts";
import type { FetchLike } from "./proxy.ts";

/**
 * Centre of most searches here. The assertions measure from the same position written out as
 * numbers, so a change here must be made there too.
 */
const dallas = "32.7767,-96.797";
/**
 * `start` registers this token as the one that counts as signed in, and the request headers are
 * built from it; any other bearer text is treated as not signed in.
 */
const signedInToken = "good-token";

/**
 * Holds only the latest app. A test that calls `start` a second time must close the first app
 * itself, since `afterEach` closes just the one stored here.
 */
let app: FastifyInstance;

/**
 * The default `upstream: null` selects the local data set. The clock and the sign-in are put on
 * the app before the maps plugin is registered, so both exist by the time it loads.
 */
async function start(options: MapsOptions = { upstream: null }): Promise<FastifyInstance> {
  app = Fastify();
  // A fixed clock keeps answers independent of when the tests run. `Date.UTC` counts months from
  // zero, so the 2 is March.
  app.decorate("now", () => new Date(Date.UTC(2024, 2, 5, 18, 0, 0)));
  await app.register(signedInAs(signedInToken, { phoneNumber: "+15555550100", uid: "u1", tokenId: "t1" }));
  await app.register(mapsPlugin, options);
  return app;
}

// The `?.` covers the case where no `start` has stored an app yet.
afterEach(async () => {
  await app?.close();
});

/**
 * Sent by `getJson` with each request. Tests about callers who are not signed in therefore use
 * `app.inject` directly.
 */
const signedIn = { authorization: `Bearer ${signedInToken}` };

/**
 * Expects HTTP 200 even for requests that are refused: the maps answers carry INVALID_REQUEST,
 * NOT_FOUND and the like in the body's `status`. A test for another HTTP code has to call
 * `app.inject` itself.
 */
async function getJson(url: string, method: "GET" | "POST" = "GET") {
  const answer = await app.inject({ method, url, headers: signedIn });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

// biome-ignore lint/suspicious/noExplicitAny: the answers are JSON read member by member.
type Result = Record<string, any>;

describe("place searches", () => {
  beforeEach(() => start());
  // Every request the places screens send, as they send it.
  it.each([
    ["textsearch", 'query="Pilot+Travel+Center" OR "Flying+J+Travel+Center"', /Pilot|Flying J/],
    ["textsearch", 'query="TA+Travel+Center" OR "Petro+Travel+Center"', /^(TA|Petro) /],
    ["textsearch", `query="Love's+Travel+Center" OR "Love's+Travel+Stop"`, /Love's/],
    ["textsearch", 'query="Truck Stop"', /./],
    ["nearbysearch", "keyword=Kwik+Trip", /Kwik Trip/],
    ["nearbysearch", 'keyword=hotels with "truck parking"', /Inn|Lodge|Motel/],
    ["nearbysearch", "keyword=gas+station", /./],
    ["textsearch", 'query="truck Parking"', /./],
    ["textsearch", 'query="Walmarts"', /Walmart/],
    ["nearbysearch", 'keyword="Atm"', /ATM|Travel/],
    ["textsearch", 'query="Laundry Shop"', /Laundry/],
    ["textsearch", 'query=Stores with "truck parking"', /./],
    ["textsearch", 'query=WIFI with "truck parking"', /./],
    ["textsearch", 'query="Gym" or"fitness"', /Gym|Fitness/],
    ["textsearch", 'query="Restaurants"', /./],
    ["textsearch", 'query="Truck Wash"', /Truck Wash/],
    ["textsearch", 'query="truck Repair Shop"', /Repair|Tire/],
    ["textsearch", 'query=Rest areas with "truck parking"', /./],
    ["textsearch", 'query="truck fuel"', /./],
    ["textsearch", 'query=restroom with "truck parking"', /./],
    ["textsearch", 'query=Scales truck with "truck parking"', /./],
    ["textsearch", 'query="weigh+station"+Truck', /Weigh Station/],
    ["textsearch", 'query="RV Park"', /RV Park/],
  ])("%s %s finds places of that kind around the driver", async (kind, search, name) => {
    // `encodeURI` turns spaces into %20 and double quotes into %22 but leaves `+`, `&` and `=`
    // alone, so the pluses in the rows reach the server as pluses.
    const url = `/maps/api/place/${kind}/json?${encodeURI(search).replace(/'/g, "'")}&location=${dallas}&radius=50000`;
    const answer = await getJson(url);
    expect(answer.status).toBe("OK");
    const results = answer.results as Result[];
    // Needed before the loop, which would pass without checking anything on an empty list.
    expect(results.length).toBeGreaterThan(0);
    for (const result of results) {
      // A row with `/./` asks only for a non-empty name; the other patterns tie the result to the
      // kind of place searched for.
      expect(result.name).toMatch(name);
      const { lat, lng } = result.geometry.location;
      // The request gives the radius in metres and `distanceKm` answers in kilometres, so 50000
      // becomes 50.
      expect(distanceKm({ lat: 32.7767, lng: -96.797 }, { lat, lng })).toBeLessThanOrEqual(50);
    }
  });

  it("keeps to the radius, nearest first, and says ZERO_RESULTS when nothing is that close", async () => {
    const wide = await getJson(
      `/maps/api/place/textsearch/json?query=%22truck%20Parking%22&location=${dallas}&radius=50000`,
    );
    // The distances are worked out again from the returned locations, so the order is checked
    // against the positions themselves.
    const distances = (wide.results as Result[]).map((r) =>
      distanceKm(
        { lat: 32.7767, lng: -96.797 },
        { lat: r.geometry.location.lat, lng: r.geometry.location.lng },
      ),
    );
    // The copy matters: `sort` works in place, and sorting `distances` itself would compare the
    // array with itself. The comparator matters too, as the default order is by text and puts 10
    // before 9.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // A position in the open Atlantic. The whole body is compared, so an empty search must still
    // carry its empty lists.
    const none = await getJson(
      "/maps/api/place/textsearch/json?query=%22Walmarts%22&location=0,-30&radius=1500",
    );
    expect(none).toEqual({ html_attributions: [], results: [], status: "ZERO_RESULTS" });
  });

  // The two address fields exclude each other: each kind of search must have its own and lack the
  // other's.
  it("answers text searches with full addresses and nearby searches with the vicinity", async () => {
    const text = await getJson(`/maps/api/place/textsearch/json?query=Pilot&location=${dallas}&radius=50000`);
    const place = text.results[0] as Result;
    expect(place.formatted_address).toMatch(/, Dallas, TX 752\d\d, United States$/);
    expect(place.vicinity).toBeUndefined();
    const nearby = await getJson(
      `/maps/api/place/nearbysearch/json?keyword=Pilot&location=${dallas}&radius=50000`,
    );
    expect(nearby.results[0].formatted_address).toBeUndefined();
    expect(nearby.results[0].vicinity).toMatch(/, Dallas$/);
  });

  // One fault per row: no location, an empty query, a radius that is not a number, a location that
  // is not a coordinate pair.
  it.each([
    ["/maps/api/place/nearbysearch/json?keyword=gas"],
    ["/maps/api/place/textsearch/json?query="],
    [`/maps/api/place/textsearch/json?query=gas&location=${dallas}&radius=wide`],
    ["/maps/api/place/textsearch/json?query=gas&location=north&radius=100"],
  ])("refuses %s as an invalid request", async (url) => {
    expect((await getJson(url)).status).toBe("INVALID_REQUEST");
  });
});

describe("place details and autocomplete", () => {
  beforeEach(() => start());
  // Returns the first result, which is the nearest one. When nothing matches it returns undefined,
  // and the caller fails on reading `place_id`.
  async function placeNamed(query: string): Promise<Result> {
    const answer = await getJson(
      `/maps/api/place/textsearch/json?query=${encodeURIComponent(query)}&location=${dallas}&radius=50000`,
    );
    return answer.results[0];
  }

  it("gives a place's phone, rating and photos, and only the fields asked for", async () => {
    const found = await placeNamed("Pilot");
    const full = await getJson(`/maps/api/place/details/json?place_id=${found.place_id}`);
    expect(full.status).toBe("OK");
    // Details hold more than is listed, hence the partial match; name, address and position must
    // agree with what the search said about the same place.
    expect(full.result).toMatchObject({
      name: found.name,
      formatted_address: found.formatted_address,
      international_phone_number: expect.stringMatching(/^\+1 214-555-01\d\d$/),
      geometry: { location: found.geometry.location },
    });
    expect(full.result.photos[0].photo_reference).toEqual(expect.any(String));
    // The nearby screen's Calls chip asks with POST and a field list.
    const phoneOnly = await getJson(
      `/maps/api/place/details/json?place_id=${found.place_id}&fields=formatted_phone_number`,
      "POST",
    );
    // Compared whole, so any field beyond the one asked for fails the test.
    expect(phoneOnly.result).toEqual({
      formatted_phone_number: expect.stringMatching(/^\(214\) 555-01\d\d$/),
    });
  });

  it("has no phone or rating for a rest area, and NOT_FOUND for an unknown id", async () => {
    const restArea = await placeNamed("Rest Area");
    const answer = await getJson(`/maps/api/place/details/json?place_id=${restArea.place_id}`);
    expect(answer.result.international_phone_number).toBeUndefined();
    expect(answer.result.rating).toBeUndefined();
    // An unknown id is still HTTP 200, which `getJson` checks; only the body's status tells the
    // caller.
    expect((await getJson("/maps/api/place/details/json?place_id=ChIJnope")).status).toBe("NOT_FOUND");
  });

  it("predicts places and cities from the first letters of their words", async () => {
    // The input has blanks at both ends and a shortened second word: "pilot" has to match the name
    // and "dal" the start of "Dallas", in the same prediction.
    const answer = await getJson("/maps/api/place/autocomplete/json?input=%20pilot%20dal%20");
    expect(answer.status).toBe("OK");
    for (const prediction of answer.predictions as Result[]) {
      expect(prediction.structured_formatting.main_text).toBe("Pilot Travel Center");
      expect(prediction.structured_formatting.secondary_text).toMatch(/, Dallas, TX$/);
    }
    // The city must come first, ahead of places that merely lie in Dallas.
    const city = (await getJson("/maps/api/place/autocomplete/json?input=Dall")).predictions[0] as Result;
    expect(city.structured_formatting).toMatchObject({
      main_text: "Dallas",
      secondary_text: "TX, United States",
    });
    // A city's id has to work in a details request just as a place's does, and lead to the city's
    // centre.
    const details = await getJson(`/maps/api/place/details/json?place_id=${city.place_id}`);
    expect(details.result).toMatchObject({
      name: "Dallas",
      geometry: { location: { lat: 32.7767, lng: -96.797 } },
    });
    expect((await getJson("/maps/api/place/autocomplete/json?input=zzqx")).status).toBe("ZERO_RESULTS");
  });
});

describe("routes", () => {
  beforeEach(() => start());
  it("draws a route from the origin to the destination with its length, time and exit", async () => {
    const answer = await getJson(
      "/maps/api/directions/json?origin=32.7767,-96.797&destination=33.1,-96.6&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false",
    );
    expect(answer.status).toBe("OK");
    const route = answer.routes[0] as Result;
    // Precision 5 means the line stores degrees times 100000. The two ends have at most four
    // decimals, so they survive the rounding and can be compared exactly below.
    const points = polyline.decode(route.overview_polyline.points, 5);
    expect(points[0]).toEqual([32.7767, -96.797]);
    expect(points.at(-1)).toEqual([33.1, -96.6]);
    const leg = route.legs[0] as Result;
    const straight = distanceKm({ lat: 32.7767, lng: -96.797 }, { lat: 33.1, lng: -96.6 });
    // The leg's value is in metres. A route along roads has to be longer than the straight line
    // between its ends.
    expect(leg.distance.value / 1000).toBeGreaterThan(straight);
    expect(leg.duration.text).toMatch(/^\d+ mins?$|^1 hour/);
    const instructions = (leg.steps as Result[]).map((step) => step.html_instructions as string);
    expect(instructions.filter((text) => /Take exit <b>\w+<\/b>/.test(text)).length).toBeGreaterThan(0);
  });

  // The two ends are less than half a kilometre apart. The request goes out as POST, so this also
  // checks that directions accept both methods.
  it("leaves short town trips without a highway exit, and answers the POST of the exit lookup", async () => {
    const answer = await getJson(
      "/maps/api/directions/json?origin=32.7767,-96.797&destination=32.78,-96.8",
      "POST",
    );
    const steps = answer.routes[0].legs[0].steps as Result[];
    expect(steps.some((step) => String(step.html_instructions).includes("Take exit"))).toBe(false);
  });

  // An origin that is present but unusable gives NOT_FOUND, whether it is no number at all or,
  // like 91, past the 90 degrees a latitude can have. A missing origin gives INVALID_REQUEST
  // instead.
  it.each([
    ["origin=null,null&destination=32.78,-96.8", "NOT_FOUND"],
    ["origin=91,0&destination=32.78,-96.8", "NOT_FOUND"],
    ["destination=32.78,-96.8", "INVALID_REQUEST"],
  ])("answers %s with %s and no routes", async (query, status) => {
    const answer = await getJson(`/maps/api/directions/json?${query}`);
    expect(answer).toMatchObject({ status, routes: [] });
  });

  /** The decoded line's length in metres, point to point. */
  function lineMetres(encoded: string): number {
    const points = polyline.decode(encoded, 5).map(([lat, lng]) => ({ lat, lng }));
    let km = 0;
    // Starts at the second point and adds the stretch from the one before, so a line of a single
    // point has length 0.
    for (let k = 1; k < points.length; k++) km += distanceKm(points[k - 1], points[k]);
    return km * 1000;
  }

  it.each([
    ["a trip across town", "32.7767,-96.797", "32.801,-96.731"],
    ["Dallas to Houston", "32.79,-96.81", "29.75,-95.36"],
    ["New York to Chicago", "40.7128,-74.006", "41.9,-87.65"],
  ])(
    "%s: the distance and time are those of the line drawn, in directions and the matrix alike",
    async (_label, origin, destination) => {
      const answer = await getJson(`/maps/api/directions/json?origin=${origin}&destination=${destination}`);
      const route = answer.routes[0] as Result;
      const leg = route.legs[0] as Result;
      // The difference allowed below grows with the number of points, as each one adds its own
      // rounding: a line of 50 points may differ by just under 52 m.
      const drawn = lineMetres(route.overview_polyline.points);
      // The line's points are rounded to 1e-5 degrees: about a metre each.
      expect(Math.abs(leg.distance.value - drawn)).toBeLessThan(
        2 + polyline.decode(route.overview_polyline.points).length,
      );
      const km = leg.distance.value / 1000;
      // The same rule as `distanceText`: whole kilometres from 100 up, otherwise one decimal with
      // a trailing zero dropped. 386.4 gives "386 km" and 5.04 gives "5 km".
      expect(leg.distance.text).toBe(`${km >= 100 ? Math.round(km) : Math.round(km * 10) / 10} km`);
      const steps = leg.steps as Result[];
      const stepMetres = steps.map((step) => step.distance.value as number);
      // Each step is rounded to whole metres by itself, which can shift the sum by up to half a
      // metre per step, so exact equality with the leg cannot be expected.
      expect(Math.abs(stepMetres.reduce((a, b) => a + b, 0) - leg.distance.value)).toBeLessThanOrEqual(
        steps.length,
      );
      // Beyond its length, each step must start exactly where the previous one ended; otherwise
      // the parts would not join into one line.
      steps.forEach((step, k) => {
        expect(Math.abs(step.distance.value - lineMetres(step.polyline.points))).toBeLessThan(200);
        if (k > 0) expect(step.start_location).toEqual(steps[k - 1].end_location);
      });
      expect(steps.at(-1)?.end_location).toEqual(leg.end_location);
      // Between the slowest way (to and from the street corners) and highway speed.
      const kmh = km / (leg.duration.value / 3600);
      // Seconds become hours before dividing: 10 km in 600 s is 10 / (600 / 3600) = 60 km/h.
      expect(kmh).toBeGreaterThan(30);
      expect(kmh).toBeLessThan(88);
      const matrix = await getJson(
        `/maps/api/distancematrix/json?origins=${origin}&destinations=${destination}`,
      );
      // Text and value must both be equal, so the matrix cannot use an estimate of its own that
      // differs from the route.
      expect(matrix.rows[0].elements[0]).toEqual({
        distance: leg.distance,
        duration: leg.duration,
        status: "OK",
      });
    },
  );

  it("drives faster on a highway trip than across town", async () => {
    // Metres per second. Only the ratio of two speeds is used, so the unit does not matter.
    const speed = async (origin: string, destination: string) => {
      const answer = await getJson(
        `/maps/api/distancematrix/json?origins=${origin}&destinations=${destination}`,
      );
      const element = answer.rows[0].elements[0] as Result;
      return element.distance.value / element.duration.value;
    };
    expect(await speed("32.79,-96.81", "29.75,-95.36")).toBeGreaterThan(
      1.5 * (await speed("32.7767,-96.797", "32.801,-96.731")),
    );
  });

  it("gives the driving time in the distance matrix, in miles when asked", async () => {
    const answer = await getJson(
      "/maps/api/distancematrix/json?units=imperial&origins=32.7767,-96.797&destinations=33.1,-96.6",
    );
    const element = answer.rows[0].elements[0] as Result;
    expect(element.status).toBe("OK");
    expect(element.distance.text).toMatch(/^\d+(\.\d)? mi$/);
    expect(element.duration.text).toMatch(/min/);
    // An unusable origin is reported on its element, which then has no distance or duration, while
    // the request as a whole still succeeds.
    const noOrigin = await getJson(
      "/maps/api/distancematrix/json?units=imperial&origins=null,null&destinations=33.1,-96.6",
    );
    expect(noOrigin.rows[0].elements[0]).toEqual({ status: "NOT_FOUND" });
  });
});

describe("the road network", () => {
  beforeEach(() => start());

  /** Metres from a point to the nearest road of the network, on a local flat projection. */
  function offRoadMetres(point: [number, number], roads: [number, number][][]): number {
    // Starting from infinity means an empty network gives an infinite distance, which fails the
    // caller's limit instead of passing.
    let best = Number.POSITIVE_INFINITY;
    const [lat, lng] = point;
    // Metres in one degree of longitude, which shrink towards the poles: at Dallas about 93,600
    // against 111,320 at the equator. The scale is taken at the point, so the result is accurate
    // close to it, where the nearest road is.
    const kx = 111_320 * Math.cos((lat * Math.PI) / 180);
    const ky = 110_540;
    for (const road of roads) {
      for (let k = 1; k < road.length; k++) {
        // Road coordinates are in longitude, latitude order while the point is latitude first, so
        // index 0 goes with `lng`. Subtracting the point moves it to the origin, which shortens
        // the formulas below.
        const [ax, ay] = [(road[k - 1][0] - lng) * kx, (road[k - 1][1] - lat) * ky];
        const [bx, by] = [(road[k][0] - lng) * kx, (road[k][1] - lat) * ky];
        // The squared length of the segment; no root is needed for the division that follows.
        const length = (bx - ax) ** 2 + (by - ay) ** 2;
        // How far along the segment the closest spot lies, held between 0 and 1 so that it stays
        // on the segment. From (-30, 40) to (70, 40) it is 3000 / 10000 = 0.3, the spot (0, 40),
        // 40 m away. A segment of no length takes 0, as dividing would give NaN.
        const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / length));
        best = Math.min(best, Math.hypot(ax + t * (bx - ax), ay + t * (by - ay)));
      }
    }
    return best;
  }

  it.each([
    ["a trip across town", "32.7767,-96.797", "32.801,-96.731"],
    ["Dallas to Houston", "32.79,-96.81", "29.75,-95.36"],
    ["New York to Chicago, over several highways", "40.7128,-74.006", "41.9,-87.65"],
  ])("%s runs along the roads the map draws, between its two ends", async (_label, origin, destination) => {
    // The roads come from the same endpoint the map draws from, so the route is compared with what
    // a driver would see.
    const network = await getJson("/maps/local/roads.json");
    const roads = (network.features as Result[]).map((feature) => feature.geometry.coordinates);
    const answer = await getJson(`/maps/api/directions/json?origin=${origin}&destination=${destination}`);
    const points = polyline.decode(answer.routes[0].overview_polyline.points, 5);
    expect(points[0]).toEqual(origin.split(",").map(Number));
    expect(points.at(-1)).toEqual(destination.split(",").map(Number));
    // From each end to its nearest street corner is the only way off the roads.
    const off = points.slice(1, -1).map((point) => offRoadMetres(point as [number, number], roads));
    expect(Math.max(...off)).toBeLessThan(5);
  });

  it("is drawn as streets and named highways, and not served when real services answer", async () => {
    const network = await getJson("/maps/local/roads.json");
    // Comparing sets demands both kinds and rules out a third.
    const kinds = new Set((network.features as Result[]).map((feature) => feature.properties.kind));
    expect(kinds).toEqual(new Set(["street", "highway"]));
    const highways = (network.features as Result[]).filter((f) => f.properties.kind === "highway");
    const gzipped = await app.inject({
      method: "GET",
      url: "/maps/local/roads.json",
      headers: { "accept-encoding": "gzip" },
    });
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    // `inject` does not unpack the body, so the raw bytes are unzipped here and must hold the same
    // network as the plain answer.
    expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toEqual(network);
    expect(highways.every((f) => /^(I-|Hwy|QEW|M|A)/.test(f.properties.name))).toBe(true);
    // The first app has to be closed here, because the next `start` overwrites the only reference
    // to it.
    await app.close();
    await start({
      upstream: { url: "https://maps.example", placesApiKey: "p", directionsApiKey: "d" },
      fetch: (async () => {
        // Any call upstream would throw, so the 404 below has to come from the server itself.
        throw new Error("not called");
      }) as unknown as FetchLike,
    });
    expect((await app.inject({ method: "GET", url: "/maps/local/roads.json" })).statusCode).toBe(404);
  });
});

describe("geocoding", () => {
  beforeEach(() => start());
  it("names the street, locality and country of a position near a city, most precise first", async () => {
    const answer = await getJson("/maps/api/geocode/json?latlng=32.78,-96.8");
    expect(answer.status).toBe("OK");
    const components = answer.results[0].address_components as Result[];
    // A component can have several types, so this looks inside each list; it gives undefined when
    // none matches, which the checks below then reject.
    const byType = (type: string) => components.find((c) => (c.types as string[]).includes(type))?.long_name;
    expect(byType("locality")).toBe("Dallas");
    expect(byType("country")).toBe("United States");
    expect(byType("route")).toEqual(expect.any(String));
    // The same position always gets the same address.
    expect((await getJson("/maps/api/geocode/json?latlng=32.78,-96.8")).results[0].formatted_address).toBe(
      answer.results[0].formatted_address,
    );
  });

  // A valid position with no city near it gives ZERO_RESULTS; text that is not a position, or no
  // position at all, gives INVALID_REQUEST.
  it.each([
    ["latlng=0,-30", "ZERO_RESULTS"],
    ["latlng=north", "INVALID_REQUEST"],
    ["", "INVALID_REQUEST"],
  ])("answers %s with %s", async (query, status) => {
    expect((await getJson(`/maps/api/geocode/json?${query}`)).status).toBe(status);
  });
});

describe("photos", () => {
  beforeEach(() => start());
  // The local data set draws only references it knows, so a test needs one taken from a search.
  async function knownReference(): Promise<string> {
    const search = await getJson(
      `/maps/api/place/textsearch/json?query=Pilot&location=${dallas}&radius=50000`,
    );
    return search.results[0].photos[0].photo_reference as string;
  }

  it("draws a known photo at the asked width and refuses anything else", async () => {
    const reference = await knownReference();
    // Sent without the sign-in header: photos are open to callers who are not signed in.
    const photo = await app.inject({
      url: `/maps/api/place/photo?maxwidth=300&photo_reference=${reference}`,
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/svg+xml");
    // The height is three quarters of the asked width: 300 gives 225.
    expect(photo.body).toContain('width="300" height="225"');
    expect(
      (await app.inject({ url: "/maps/api/place/photo?maxwidth=300&photo_reference=<script>" })).statusCode,
    ).toBe(404);
    // A known reference without a size is 400, while an unknown reference with a valid size is
    // 404.
    expect((await app.inject({ url: `/maps/api/place/photo?photo_reference=${reference}` })).statusCode).toBe(
      400,
    );
  });

  // The size must be a finite number of at least 1, which rules out 0, 0.5, -3 and Infinity. In
  // the row with both sizes the unusable width is refused although the height is fine: the height
  // counts only when no width is given.
  it.each([
    "maxwidth=300",
    "maxwidth=300&photo_reference=",
    "maxwidth=0&photo_reference=abc",
    "maxwidth=0.5&photo_reference=abc",
    "maxwidth=wide&photo_reference=abc",
    "maxwidth=Infinity&photo_reference=abc",
    "maxwidth=wide&maxheight=300&photo_reference=abc",
    "maxheight=-3&photo_reference=abc",
  ])("refuses %s with its own message", async (query) => {
    const answer = await app.inject({ url: `/maps/api/place/photo?${query}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      errorMessage: "A photo_reference and a maxwidth of at least 1 are needed",
    });
  });

  it("takes the height when no width is given", async () => {
    const photo = await app.inject({
      url: `/maps/api/place/photo?maxheight=120&photo_reference=${await knownReference()}`,
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.body).toContain('width="120"');
  });
});

describe("upstream proxy", () => {
  // The address ends in a slash, yet the URLs expected below have a single one before "maps", so
  // joining must not double it. The two keys differ so that the tests can tell which one was sent.
  const upstream = {
    url: "https://maps.example.com/",
    placesApiKey: "places-secret",
    directionsApiKey: "directions-secret",
  };

  // Takes a function rather than a finished `Response`, because a body can be read only once and a
  // test may make several calls. A `reply` that throws acts as a failed connection. `urls` fills
  // up as calls arrive, in their order.
  function recordingFetch(reply: () => Promise<Response>) {
    const urls: string[] = [];
    const fetcher: FetchLike = async (url) => {
      urls.push(url);
      return reply();
    };
    return { urls, fetcher };
  }

  it("adds the server-held key for the service, drops the caller's, and passes the answer back", async () => {
    const { urls, fetcher } = recordingFetch(
      async () =>
        new Response('{"status":"OK","predictions":[]}', { headers: { "content-type": "application/json" } }),
    );
    await start({ upstream, fetch: fetcher });
    const auth = { authorization: `Bearer ${signedInToken}` };
    // The caller sends a key of its own, which must not appear in the URL that goes upstream.
    const answer = await app.inject({
      url: "/maps/api/place/autocomplete/json?input=Dal&key=leaked",
      headers: auth,
    });
    expect(answer.json()).toEqual({ status: "OK", predictions: [] });
    await app.inject({ url: "/maps/api/geocode/json?latlng=1,2", headers: auth });
    // Autocomplete goes out with the directions key and geocoding with the places key. The query
    // is encoded anew on the way, which is why the comma in `1,2` becomes %2C.
    expect(urls).toEqual([
      "https://maps.example.com/maps/api/place/autocomplete/json?input=Dal&key=directions-secret",
      "https://maps.example.com/maps/api/geocode/json?latlng=1%2C2&key=places-secret",
    ]);
  });

  it("refuses callers without sign-in, except for photos", async () => {
    const { urls, fetcher } = recordingFetch(
      async () => new Response("png", { headers: { "content-type": "image/png" } }),
    );
    await start({ upstream, fetch: fetcher });
    const refused = await app.inject({ url: "/maps/api/directions/json?origin=1,2&destination=3,4" });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ errorMessage: "Permission Denied" });
    const photo = await app.inject({ url: "/maps/api/place/photo?maxwidth=300&photo_reference=abc" });
    expect(photo.statusCode).toBe(200);
    expect(photo.body).toBe("png");
    // Only the photo is in the list, which shows that the refused directions request never reached
    // the upstream service.
    expect(urls).toEqual([
      "https://maps.example.com/maps/api/place/photo?maxwidth=300&photo_reference=abc&key=places-secret",
    ]);
  });

  it("says the service did not answer without quoting the address or key", async () => {
    // The error text contains both the address and a key, as a network error may, so passing it on
    // would show up in the answer.
    const { fetcher } = recordingFetch(async () => {
      throw new Error("connect ECONNREFUSED https://maps.example.com/?key=places-secret");
    });
    await start({ upstream, fetch: fetcher });
    const answer = await app.inject({
      url: "/maps/api/place/textsearch/json?query=gas",
      headers: { authorization: `Bearer ${signedInToken}` },
    });
    expect(answer.statusCode).toBe(502);
    // Both keys contain this word, so one check covers either of them.
    expect(answer.body).not.toContain("secret");
  });
});

// Searches and geocoding cost the local data set little; routes are worked out per request.
describe("local data set", () => {
  beforeEach(() => start());

  it.each([
    ["/maps/api/geocode/json?latlng=32.78,-96.8", 200],
    ["/maps/api/place/textsearch/json?query=gas&location=32.78,-96.8&radius=5000", 200],
    ["/maps/api/directions/json?origin=32.7767,-96.797&destination=33.1,-96.6", 403],
    ["/maps/api/distancematrix/json?origins=32.7767,-96.797&destinations=33.1,-96.6", 403],
  ])("answers %s without sign-in with %i", async (url, status) => {
    // GET and POST must be treated alike, or the method would be a way around the sign-in.
    for (const method of ["GET", "POST"] as const) {
      const answer = await app.inject({ method, url });
      expect(answer.statusCode).toBe(status);
      if (status === 403) expect(answer.json()).toEqual({ errorMessage: "Permission Denied" });
    }
    // An unknown token counts the same as none: it does not open the routes, nor does it close the
    // searches.
    const forged = await app.inject({ url, headers: { authorization: "Bearer forged" } });
    expect(forged.statusCode).toBe(status);
  });

  /** n "lat,lng" texts around Dallas. */
  const points = (n: number) =>
    Array.from({ length: n }, (_, k) => `${(32.7 + (k % 9) * 0.03).toFixed(2)},-96.${80 + (k % 13)}`).join(
      "|",
    );

  // At most 25 on either side and 100 pairs in all. The sides are judged first: 600 x 600 breaks
  // both limits but reports the dimensions. 11 x 10 is 110 pairs and too many, while 10 x 10 and
  // 25 x 4 are exactly 100 and allowed.
  it.each([
    ["600 x 600", 600, 600, "MAX_DIMENSIONS_EXCEEDED"],
    ["26 origins", 26, 1, "MAX_DIMENSIONS_EXCEEDED"],
    ["26 destinations", 1, 26, "MAX_DIMENSIONS_EXCEEDED"],
    ["11 x 10", 11, 10, "MAX_ELEMENTS_EXCEEDED"],
    ["25 x 5", 25, 5, "MAX_ELEMENTS_EXCEEDED"],
    ["10 x 10", 10, 10, "OK"],
    ["25 x 4", 25, 4, "OK"],
  ])("takes the distance matrix of %s as the real service does: %s", async (_label, o, d, status) => {
    // `points` repeats itself after 117 entries, so the 600 contain duplicates; they still count
    // towards the limit.
    const answer = await getJson(
      `/maps/api/distancematrix/json?origins=${points(o)}&destinations=${points(d)}`,
    );
    expect(answer.status).toBe(status);
    if (status === "OK") {
      expect(answer.rows).toHaveLength(o);
      expect(answer.rows.every((row: Result) => row.elements.length === d)).toBe(true);
    } else {
      // A refused matrix keeps its lists, but empty, and adds a message.
      expect(answer).toMatchObject({ rows: [], origin_addresses: [], destination_addresses: [] });
      expect(answer.error_message).toEqual(expect.any(String));
    }
  });

  // The limit is 25 stops. The leading `optimize:true` sits in the same list but is not a stop, so
  // 25 stops after it are still accepted.
  it.each([
    [25, "", "OK"],
    [25, "optimize:true|", "OK"],
    [26, "", "MAX_WAYPOINTS_EXCEEDED"],
    [600, "", "MAX_WAYPOINTS_EXCEEDED"],
  ])("takes directions with %i waypoints (%j) as the real service does: %s", async (count, flag, status) => {
    const waypoints = `${flag}${points(count)}`;
    const answer = await getJson(
      `/maps/api/directions/json?origin=32.7767,-96.797&destination=33.1,-96.6&waypoints=${waypoints}`,
    );
    expect(answer.status).toBe(status);
    if (status !== "OK") expect(answer).toMatchObject({ routes: [], geocoded_waypoints: [] });
  });

  // The matrix is sent first and neither request is awaited before the other starts. The geocode
  // can only finish first if the matrix gives up its turn while working; 100 routes computed in
  // one go would hold it back until the end.
  it("lets other requests through between the rows of a large distance matrix", async () => {
    const finished: string[] = [];
    const matrix = app
      .inject({
        url: `/maps/api/distancematrix/json?origins=${points(10)}&destinations=${points(10)}`,
        headers: signedIn,
      })
      .then((answer) => finished.push(`matrix ${answer.json().status}`));
    const geocode = app
      .inject({ url: "/maps/api/geocode/json?latlng=32.78,-96.8" })
      .then((answer) => finished.push(`geocode ${answer.json().status}`));
    await Promise.all([matrix, geocode]);
    // The order is the point of the test, so the array must not be sorted before comparing.
    expect(finished).toEqual(["geocode OK", "matrix OK"]);
  });
});
