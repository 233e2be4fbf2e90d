/** Reverse geocoding from the city table, in the geocoding web service's JSON shape. */
import { distanceKm, hashText, type Point, parseLatLng, round } from "./geo.ts";
import { type City, localityLine, nearestCity, postalCodeFor } from "./places_data.ts";
import type { Json } from "./search.ts";

/** Within this of a city a position gets a street address; farther out, only its region. */
const streetRadiusKm = 80;
/**
 * Farther than this from the nearest city there is no result at all; exactly 1000 km still gets
 * the region.
 */
const regionRadiusKm = 1000;

/**
 * Picked by hash modulo the length, so adding or reordering entries changes the street that
 * positions get.
 */
const streets = [
  "Main St",
  "Market St",
  "Station Rd",
  "Industrial Ave",
  "Lakeview Dr",
  "Mill Rd",
  "Park Ave",
];

function component(longName: string, shortName: string, types: string[]): Json {
  return { long_name: longName, short_name: shortName, types };
}

/**
 * Where `state` is empty the long name also serves as the short one, so short_name is not left
 * blank.
 */
function region(city: City): Json[] {
  return [
    component(city.stateLong, city.state || city.stateLong, ["administrative_area_level_1", "political"]),
    component(city.country, city.countryShort, ["country", "political"]),
  ];
}

/**
 * The viewport reaches 0.0014 degrees to each side of the point, whatever the result type.
 */
function geometry(point: Point, type: string): Json {
  const { lat, lng } = point;
  return {
    location: { lat: round(lat), lng: round(lng) },
    location_type: type,
    viewport: {
      northeast: { lat: round(lat + 0.0014), lng: round(lng + 0.0014) },
      southwest: { lat: round(lat - 0.0014), lng: round(lng - 0.0014) },
    },
  };
}

/**
 * All invented parts come from one hash of the coordinates at four decimals, so 32.78001 and
 * 32.78004 count as the same latitude. The city needs at least one neighborhood, or the modulo
 * gives NaN and the name is undefined.
 */
function streetResult(point: Point, city: City): Json {
  // The same position always gets the same made-up street.
  const h = hashText(`${point.lat.toFixed(4)},${point.lng.toFixed(4)}`);
  // 1 to 4999: the remainder alone could be 0.
  const number = String(1 + (h % 4999));
  // The unsigned shift keeps the index non-negative; `>>` would turn hashes from 2^31 up negative.
  const route = streets[(h >>> 13) % streets.length];
  const neighborhood = city.neighborhoods[(h >>> 7) % city.neighborhoods.length];
  const postalCode = postalCodeFor(city, h >>> 3);
  return {
    address_components: [
      component(number, number, ["street_number"]),
      component(route, route, ["route"]),
      component(neighborhood, neighborhood, ["neighborhood", "political"]),
      component(neighborhood, neighborhood, ["political", "sublocality", "sublocality_level_1"]),
      component(city.name, city.name, ["locality", "political"]),
      component(city.county, city.county, ["administrative_area_level_2", "political"]),
      ...region(city),
      component(postalCode, postalCode, ["postal_code"]),
    ],
    formatted_address: `${number} ${route}, ${localityLine(city, postalCode)}, ${city.country}`,
    geometry: geometry(point, "ROOFTOP"),
    place_id: `geo_${h.toString(36)}`,
    types: ["street_address"],
  };
}

/**
 * Placed at the city's centre, not at the position asked for, so each position near a city gets
 * the same locality result.
 */
function localityResult(city: City): Json {
  return {
    address_components: [component(city.name, city.name, ["locality", "political"]), ...region(city)],
    formatted_address:
      city.state === "" ? `${city.name}, ${city.country}` : `${city.name}, ${city.state}, ${city.country}`,
    geometry: geometry(city.center, "APPROXIMATE"),
    place_id: `city_${city.code}`,
    types: ["locality", "political"],
  };
}

function regionResult(city: City): Json {
  return {
    address_components: region(city),
    formatted_address: `${city.stateLong}, ${city.country}`,
    geometry: geometry(city.center, "APPROXIMATE"),
    place_id: `region_${city.code}`,
    types: ["administrative_area_level_1", "political"],
  };
}

/** Results from the most precise to the most general, as the real service orders them. */
export function geocode(query: Record<string, unknown>): Json {
  // A missing or repeated parameter is not a string, so it ends as INVALID_REQUEST just like
  // unreadable text.
  const point = parseLatLng(query.latlng);
  if (!point)
    return { results: [], status: "INVALID_REQUEST", error_message: "A latlng of two numbers is needed." };
  // The distance decides how precise the answer is: 50 km gives street, locality and region, 300
  // km the region alone, 1200 km nothing.
  const { city, km } = nearestCity(point, distanceKm);
  if (km > regionRadiusKm) return { results: [], status: "ZERO_RESULTS" };
  const results =
    km <= streetRadiusKm
      ? [streetResult(point, city), localityResult(city), regionResult(city)]
      : [regionResult(city)];
  return { results, status: "OK" };
}
