/*
 * Checks how a places answer is decoded, filtered and written back, using plain objects and no
 * network. The filter is first tried alone through `keepsResult`, then as part of
 * `NearbyPlacesResponse.fromJson`, where dropped results must not disturb the order of the rest.
 * The remaining tests pin down what absent values become, that one value of the wrong kind rejects
 * the whole answer, and which keys `toJson` writes. The country is passed as an argument
 * throughout, so the outcome doesn't depend on the global setting.
 */
import { describe, expect, it } from "vitest";
import { FieldError } from "../../../common/fields.ts";
import { keepsResult, NearbyPlacesResponse, Results } from "./nearby_places_response.ts";

/**
 * An undefined name leaves the key out altogether, as in an answer that lacks it. The full address
 * is what makes the filter apply.
 */
const textResult = (name: string | undefined, address: string) => ({
  ...(name === undefined ? {} : { name }),
  formatted_address: address,
});

describe("the place filter", () => {
  // The name test is a plain substring match in lower case, so "Care" and "SCARBOROUGH" both count
  // as "car". "Car Wash" survives because it has only a vicinity. The country match is
  // case-sensitive, and "United" also matches "United Kingdom".
  it.each([
    ["United States", textResult("Pilot Travel Center", "1 Rd, Dallas, TX 75201, United States"), true],
    ["United States", textResult("Pilot Travel Center", "1 Rd, Toronto, ON M5V, Canada"), false],
    ["United States", textResult("Blue Beacon Truck Wash", "1 Rd, Dallas, United States"), true],
    ["United States", textResult("Commercial Tire Care", "1 Rd, Dallas, United States"), false],
    ["United States", textResult("SCARBOROUGH Truck Stop", "1 Rd, Dallas, United States"), false],
    ["United States", { name: "Car Wash", vicinity: "1 Rd, Dallas" }, true],
    ["United States", textResult(undefined, "1 Rd, Dallas, United States"), true],
    ["United", textResult("Pilot", "1 Rd, London E1, United Kingdom"), true],
    ["United", textResult("Pilot", "1 Rd, Sydney NSW 2000, Australia"), false],
    ["", textResult("Pilot", "1 Rd, Sydney NSW 2000, Australia"), true],
    ["united states", textResult("Pilot", "1 Rd, Dallas, United States"), false],
  ])("with country %j keeps %j: %s", (country, element, kept) => {
    expect(keepsResult(element, country)).toBe(kept);
  });

  it("drops filtered results while decoding and keeps the others in order", () => {
    const response = NearbyPlacesResponse.fromJson(
      {
        status: "OK",
        results: [
          textResult("A", "Dallas, United States"),
          textResult("B", "Toronto, Canada"),
          { name: "C", vicinity: "Dallas" },
        ],
      },
      "United States",
    );
    // B fails on its country; C has no full address and isn't filtered.
    expect(response.results?.map((r) => r.name)).toEqual(["A", "C"]);
    expect(response.status).toBe("OK");
  });
});

describe("decoding", () => {
  it("leaves absent lists and records as none, not empty", () => {
    // Null means the answer had no list, which differs from an empty list left after filtering.
    const response = NearbyPlacesResponse.fromJson({ status: "ZERO_RESULTS" }, "");
    expect(response.results).toBeNull();
    // An empty record is still a record: `opening_hours` exists and only its member is null.
    const result = Results.fromJson({ name: "X", opening_hours: {}, rating: 4 });
    expect(result.photos).toBeNull();
    expect(result.geometry).toBeNull();
    expect(result.opening_hours?.open_now).toBeNull();
    expect(result.rating).toBe(4);
  });

  // The bad values sit at different depths, from the list itself down to a photo's member. 3.5 is
  // a number but fails as a count, which must be whole. The elements have no full address, so the
  // filter can't drop them before they are decoded.
  it.each([
    [{ results: [{ name: 12 }] }],
    [{ results: [{ rating: "4.5" }] }],
    [{ results: [{ user_ratings_total: 3.5 }] }],
    [{ results: [{ geometry: "here" }] }],
    [{ results: [{ photos: [{ photo_reference: 7 }] }] }],
    [{ results: [{ opening_hours: { open_now: "yes" } }] }],
    [{ results: "none" }],
    [{ results: ["not a place"] }],
  ])("fails the whole answer on a value of the wrong kind: %j", (json) => {
    expect(() => NearbyPlacesResponse.fromJson(json as Record<string, unknown>, "")).toThrow(FieldError);
  });

  it("writes a record back with the same keys, nested parts only when present", () => {
    const json = {
      geometry: { location: { lat: 1.5, lng: 2 } },
      name: "Pilot",
      formatted_address: "Dallas, United States",
      photos: [{ height: 10, html_attributions: [], photo_reference: "r", width: 20 }],
      place_id: "p1",
      types: ["gas_station"],
      rating: 4.5,
      user_ratings_total: 12,
    };
    const written = Results.fromJson(json).toJson();
    // `toMatchObject` tolerates the extra keys written as null; the key list below then fixes
    // exactly which keys appear and in what order.
    expect(written).toMatchObject(json);
    expect(Object.keys(written)).toEqual([
      "geometry",
      "icon",
      "icon_background_color",
      "icon_mask_base_uri",
      "name",
      "formatted_address",
      "formattedPhoneNumber",
      "photos",
      "place_id",
      "reference",
      "scope",
      "types",
      "vicinity",
      "business_status",
      "rating",
      "user_ratings_total",
    ]);
    expect(NearbyPlacesResponse.fromJson({ status: "OK" }, "").toJson()).toEqual({ status: "OK" });
  });
});
