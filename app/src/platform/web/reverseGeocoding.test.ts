/*
 * Checks two layers of the web geocoder: how address components turn into a placemark, and how an
 * HTTP answer turns into a list of placemarks or a rejection. The placemark cases call
 * `placemarkOf` directly on built components. The request cases pass the geocoder a canned HTTP
 * client and a fixed base address, both as functions, so the registry's client and the configured
 * server address stay out of play.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpResponse } from "../http.ts";
import { createWebReverseGeocoding, placemarkOf } from "./reverseGeocoding.ts";

/**
 * The short name falls back to the long one, so a case spells it out only where the two differ, as
 * with "Texas" and "TX".
 */
const component = (long_name: string, types: string[], short_name = long_name) => ({
  long_name,
  short_name,
  types,
});

/**
 * Only `get` records its address, in the caller's own `seen` array; the two post methods give the
 * same answer without leaving a trace there.
 */
function httpAnswering(status: number, body: unknown, seen: string[] = []): Http {
  const response = (): HttpResponse => {
    const text = JSON.stringify(body);
    return { statusCode: status, headers: {}, bodyBytes: new TextEncoder().encode(text), body: text };
  };
  return {
    get: async (url) => {
      seen.push(url);
      return response();
    },
    post: async () => response(),
    postForm: async () => response(),
  };
}

describe("placemarks from the geocoding answer", () => {
  it("reads the street, sub-locality, locality, postal code and country of each result", () => {
    const placemark = placemarkOf({
      address_components: [
        component("12", ["street_number"]),
        component("Main St", ["route"]),
        component("Deep Ellum", ["neighborhood", "political"]),
        component("Dallas", ["locality", "political"]),
        component("Texas", ["administrative_area_level_1", "political"], "TX"),
        component("United States", ["country", "political"], "US"),
        component("75201", ["postal_code"]),
      ],
    });
    // With both parts present the name is the number alone, while the street joins the two. The
    // neighborhood fills `subLocality` because no component has the type "sublocality". The state
    // keeps its long name, and only `isoCountryCode` reads a short one.
    expect(placemark).toEqual({
      name: "12",
      street: "12 Main St",
      subLocality: "Deep Ellum",
      locality: "Dallas",
      administrativeArea: "Texas",
      postalCode: "75201",
      country: "United States",
      isoCountryCode: "US",
    });
  });

  it("leaves out what a result lacks", () => {
    expect(
      placemarkOf({ address_components: [component("Texas", ["administrative_area_level_1"])] }),
    ).toEqual({
      name: undefined,
      street: undefined,
      subLocality: undefined,
      locality: undefined,
      administrativeArea: "Texas",
      postalCode: undefined,
      country: undefined,
      isoCountryCode: undefined,
    });
    // A null result yields an empty component list, so the fields come out undefined instead of
    // the call throwing.
    expect(placemarkOf(null).street).toBeUndefined();
  });

  it("asks the server's geocoding and answers one placemark per result", async () => {
    const seen: string[] = [];
    const geocoder = createWebReverseGeocoding(
      () =>
        httpAnswering(
          200,
          { status: "OK", results: [{ address_components: [] }, { address_components: [] }] },
          seen,
        ),
      () => "http://server",
    );
    // Results with no components still count: each gives a placemark with undefined fields, hence
    // two.
    await expect(geocoder.placemarkFromCoordinates(32.78, -96.8)).resolves.toHaveLength(2);
    // Latitude comes before longitude, and comparing the whole array also proves that exactly one
    // request was sent.
    expect(seen).toEqual(["http://server/maps/api/geocode/json?latlng=32.78,-96.8"]);
  });

  // An HTTP 200 is not enough to succeed: the status inside the body separates an empty answer
  // from a failure. The 502 row rejects on the HTTP status alone, before its body is parsed.
  it.each([
    [200, { status: "ZERO_RESULTS", results: [] }, "resolves", []],
    [200, { status: "INVALID_REQUEST" }, "rejects", undefined],
    [502, { errorMessage: "The maps service did not answer" }, "rejects", undefined],
  ])("on a %i with %j %s", async (status, body, outcome, placemarks) => {
    const geocoder = createWebReverseGeocoding(
      () => httpAnswering(status, body),
      () => "http://server",
    );
    const answer = geocoder.placemarkFromCoordinates(1, 2);
    if (outcome === "resolves") await expect(answer).resolves.toEqual(placemarks);
    else await expect(answer).rejects.toThrow();
  });
});
