/**
 * Place search over the local data set, answered in the places web service's JSON shapes:
 * text search, nearby search, autocomplete and place details.
 */
import { distanceKm, type Point, parseLatLng, round } from "./geo.ts";
import {
  allPlaces,
  type City,
  cities,
  localityLine,
  type Place,
  placeById,
  searchWords,
} from "./places_data.ts";

export type Json = Record<string, unknown>;

/** At most this many results, as one page of the real service. */
export const pageSize = 20;

/**
 * A query as alternatives of words: `"Gym" or"fitness"` is two, `hotels with "truck parking"` is
 * "hotels" (what follows "with" only ranks). A place matches when it has every word of one
 * alternative.
 */
export function parseQuery(text: string): string[][] {
  // The split on "or" comes first, so "with" cuts off only the rest of its own alternative. Word
  // boundaries keep names such as "Norfolk" whole. Alternatives left without words are dropped,
  // since an empty one would match every place.
  return text
    .split(/\bor\b/i)
    .map((alternative) => searchWords(alternative.split(/\bwith\b/i)[0]))
    .filter((words) => words.length > 0);
}

function matches(place: Place, alternatives: string[][]): boolean {
  // Compares whole words, unlike autocomplete, which accepts the start of a word.
  return alternatives.some((words) => words.every((word) => place.words.has(word)));
}

/**
 * The radius is in metres while distanceKm answers in kilometres, so search multiplies by 1000
 * before comparing.
 */
interface Area {
  center: Point;
  radiusM: number;
}

function parseRadius(text: unknown): number | null {
  // Only plain digits with an optional fraction pass: a sign, an exponent or a bare ".5" is
  // refused, and so is zero. Too large a value is lowered instead of refused, so "80000" searches
  // 50,000 m.
  if (typeof text !== "string" || !/^\d+(\.\d+)?$/.test(text.trim())) return null;
  const radius = Number(text);
  return radius > 0 ? Math.min(radius, 50_000) : null;
}

/**
 * The viewport reaches 0.0013 degrees each way from the place, about 145 m to the north and south.
 */
function location(place: Place): Json {
  const { lat, lng } = place.location;
  return {
    location: { lat, lng },
    viewport: {
      northeast: { lat: round(lat + 0.0013), lng: round(lng + 0.0013) },
      southwest: { lat: round(lat - 0.0013), lng: round(lng - 0.0013) },
    },
  };
}

/** Open now in the city's own time. */
function openNow(place: Place, now: Date): boolean | undefined {
  // Undefined means the hours are not known; callers then leave out opening_hours instead of
  // reporting the place closed.
  if (place.category.hours === null) return undefined;
  if (place.category.hours === "always") return true;
  // Adding 24 keeps the hour from going negative west of Greenwich: 03 UTC at offset -5 gives 22,
  // which is closed, where the bare sum would be -2. Minutes are ignored, so places open at 6:00
  // and close at 22:00 sharp.
  const hour = (now.getUTCHours() + place.city.utcOffset + 24) % 24;
  return hour >= 6 && hour < 22;
}

/**
 * A client sends the reference back as photo_reference to the photo route, which draws the picture
 * from it.
 */
function photosOf(place: Place): Json[] {
  return place.photos.map((photo) => ({
    height: photo.height,
    width: photo.width,
    html_attributions: [],
    photo_reference: photo.reference,
  }));
}

/**
 * Members without a value are left out, not sent as null, so clients must test for them. Rating
 * and number of ratings come or go together. A text result carries the full address, a nearby one
 * the vicinity and scope.
 */
function searchResult(place: Place, now: Date, kind: "text" | "nearby"): Json {
  const open = openNow(place, now);
  return {
    business_status: "OPERATIONAL",
    ...(kind === "text" ? { formatted_address: place.formattedAddress } : {}),
    geometry: location(place),
    name: place.name,
    ...(open === undefined ? {} : { opening_hours: { open_now: open } }),
    ...(place.photos.length > 0 ? { photos: photosOf(place) } : {}),
    place_id: place.placeId,
    ...(place.rating === null ? {} : { rating: place.rating, user_ratings_total: place.ratingsTotal }),
    reference: place.placeId,
    ...(kind === "nearby" ? { scope: "GOOGLE", vicinity: place.vicinity } : {}),
    types: [...place.category.types, "point_of_interest", "establishment"],
  };
}

/**
 * The plugin sends this with HTTP status 200, so clients learn of the failure only from `status`.
 * The empty results list lets them read it as they would any other answer.
 */
function invalid(message: string): Json {
  return { html_attributions: [], results: [], status: "INVALID_REQUEST", error_message: message };
}

/**
 * Both searches share this path: check the parameters, filter by words, measure, filter by radius,
 * sort, then cut to one page. They differ in the parameter that holds the words, in what is
 * required and in the members of each result.
 */
function search(query: Record<string, unknown>, now: Date, kind: "text" | "nearby"): Json {
  const text = kind === "text" ? query.query : query.keyword;
  const center = query.location === undefined ? null : parseLatLng(query.location);
  // A null center can mean absent or unreadable, so the query is looked at again: only a location
  // that was sent and can't be read is an error. The radius works the same way.
  if (query.location !== undefined && center === null) return invalid("Invalid location.");
  const radius = query.radius === undefined ? null : parseRadius(query.radius);
  if (query.radius !== undefined && radius === null) return invalid("Invalid radius.");
  if (kind === "nearby" && (center === null || radius === null))
    return invalid("A nearby search needs a location and a radius.");
  if (kind === "text" && (typeof text !== "string" || text.trim() === ""))
    return invalid("A text search needs a query.");

  // An empty list turns the word filter off, so a nearby search without a keyword returns whatever
  // lies within the radius.
  const alternatives = typeof text === "string" ? parseQuery(text) : [];
  // A text search with only one of location and radius gets no area and covers the whole data set.
  const area: Area | null = center && radius ? { center, radiusM: radius } : null;
  // Without an area each distance is 0, so the order falls back to the name. The cut to one page
  // has to follow the sort, or nearer places could be lost to farther ones.
  const found = allPlaces()
    .filter((place) => alternatives.length === 0 || matches(place, alternatives))
    .map((place) => ({ place, km: area ? distanceKm(area.center, place.location) : 0 }))
    .filter(({ km }) => !area || km * 1000 <= area.radiusM)
    .sort((a, b) => a.km - b.km || a.place.name.localeCompare(b.place.name))
    .slice(0, pageSize);
  return {
    html_attributions: [],
    results: found.map(({ place }) => searchResult(place, now, kind)),
    status: found.length > 0 ? "OK" : "ZERO_RESULTS",
  };
}

export function textSearch(query: Record<string, unknown>, now: Date): Json {
  return search(query, now, "text");
}

export function nearbySearch(query: Record<string, unknown>, now: Date): Json {
  return search(query, now, "nearby");
}

// Autocomplete and details also know the cities, so a driver can look one up by name.

const cityPrefix = "city_";

/**
 * The id is the prefix plus the city's code, as candidates and cityDetails write it. All three
 * must change together, or a predicted city can no longer be opened.
 */
function cityOf(placeId: string): City | undefined {
  return placeId.startsWith(cityPrefix)
    ? cities.find((c) => c.code === placeId.slice(cityPrefix.length))
    : undefined;
}

/**
 * An empty state is skipped so the label doesn't show two commas in a row.
 */
function cityLabel(city: City): string {
  return city.state === "" ? `${city.name}, ${city.country}` : `${city.name}, ${city.state}, ${city.country}`;
}

interface Candidate {
  placeId: string;
  main: string;
  secondary: string;
  types: string[];
  /** Lower-cased words a typed word may be the start of. */
  words: string[];
}

/**
 * Cities must come first, because autocomplete keeps the first five matches in list order and does
 * no ranking. Accented letters act as separators here and in the typed input alike, so "Montréal"
 * becomes "montr" and "al" on both sides and still matches.
 */
function candidates(): Candidate[] {
  const fromCities = cities.map((city) => ({
    placeId: `${cityPrefix}${city.code}`,
    main: city.name,
    secondary: city.state === "" ? city.country : `${city.state}, ${city.country}`,
    types: ["locality", "political", "geocode"],
    words: `${city.name} ${city.state} ${city.country}`.toLowerCase().split(/[^a-z0-9']+/),
  }));
  const fromPlaces = allPlaces().map((place) => {
    const secondary = `${place.streetNumber} ${place.route}, ${place.city.name}, ${place.city.state === "" ? place.city.country : place.city.state}`;
    return {
      placeId: place.placeId,
      main: place.name,
      secondary,
      types: [...place.category.types, "point_of_interest", "establishment"],
      words: `${place.name} ${place.city.name}`.toLowerCase().split(/[^a-z0-9']+/),
    };
  });
  return [...fromCities, ...fromPlaces];
}

/**
 * Built on the first autocomplete call and kept as long as the process runs; later changes to the
 * places or cities would not show up in it.
 */
let allCandidates: Candidate[] | null = null;

/** Up to five predictions whose words start with the typed words, cities first. */
export function autocomplete(query: Record<string, unknown>): Json {
  const input = typeof query.input === "string" ? query.input.trim() : "";
  if (input === "")
    return { predictions: [], status: "INVALID_REQUEST", error_message: "An input is needed." };
  // Input made only of punctuation leaves no words. The filter below then lets every candidate
  // through, and the first five are returned.
  const typed = input
    .toLowerCase()
    .split(/[^a-z0-9']+/)
    .filter((word) => word !== "");
  allCandidates ??= candidates();
  // Typed words may come in any order and may match the place's name or its city, so "diego san"
  // finds San Diego.
  const found = allCandidates
    .filter((candidate) => typed.every((word) => candidate.words.some((w) => w.startsWith(word))))
    .slice(0, 5);
  const predictions = found.map((candidate) => {
    // The terms below are cut from this text at ", " and count 2 for each separator, so both must
    // change together. "San Diego, CA, USA" gives offsets 0, 11 and 15.
    const description = `${candidate.main}, ${candidate.secondary}`;
    // Only the first typed word is highlighted, and only within the main text: "diego san" marks 5
    // letters at offset 4 of "San Diego". When that word matched just the city or state of the
    // secondary text, nothing is marked.
    const at = candidate.main.toLowerCase().indexOf(typed[0] ?? "");
    // The length check is needed because searching for an empty text gives offset 0, and there
    // would be no first word to measure.
    const matched = at >= 0 && typed.length > 0 ? [{ length: typed[0].length, offset: at }] : [];
    return {
      description,
      matched_substrings: matched,
      place_id: candidate.placeId,
      reference: candidate.placeId,
      structured_formatting: {
        main_text: candidate.main,
        main_text_matched_substrings: matched,
        secondary_text: candidate.secondary,
      },
      terms: description.split(", ").map((value, i, all) => ({
        offset: all.slice(0, i).reduce((sum, part) => sum + part.length + 2, 0),
        value,
      })),
      types: candidate.types,
    };
  });
  return { predictions, status: predictions.length > 0 ? "OK" : "ZERO_RESULTS" };
}

/**
 * Runs from the street number up to the country and ends with the postal code. A city without a
 * state code uses the long name for both forms.
 */
function addressComponents(place: Place): Json[] {
  const { city } = place;
  return [
    { long_name: place.streetNumber, short_name: place.streetNumber, types: ["street_number"] },
    { long_name: place.route, short_name: place.route, types: ["route"] },
    { long_name: place.neighborhood, short_name: place.neighborhood, types: ["neighborhood", "political"] },
    { long_name: city.name, short_name: city.name, types: ["locality", "political"] },
    { long_name: city.county, short_name: city.county, types: ["administrative_area_level_2", "political"] },
    {
      long_name: city.stateLong,
      short_name: city.state || city.stateLong,
      types: ["administrative_area_level_1", "political"],
    },
    { long_name: city.country, short_name: city.countryShort, types: ["country", "political"] },
    { long_name: place.postalCode, short_name: place.postalCode, types: ["postal_code"] },
  ];
}

/**
 * Built like a search result, with address components and phone numbers added. The city's offset
 * is in hours and the answer's in minutes, so -5 becomes -300.
 */
function placeDetails(place: Place, now: Date): Json {
  const open = openNow(place, now);
  return {
    address_components: addressComponents(place),
    business_status: "OPERATIONAL",
    formatted_address: place.formattedAddress,
    ...(place.phone
      ? { formatted_phone_number: place.phone.local, international_phone_number: place.phone.international }
      : {}),
    geometry: location(place),
    name: place.name,
    ...(open === undefined ? {} : { opening_hours: { open_now: open } }),
    ...(place.photos.length > 0 ? { photos: photosOf(place) } : {}),
    place_id: place.placeId,
    ...(place.rating === null ? {} : { rating: place.rating, user_ratings_total: place.ratingsTotal }),
    reference: place.placeId,
    types: [...place.category.types, "point_of_interest", "establishment"],
    utc_offset: place.city.utcOffset * 60,
    vicinity: place.vicinity,
  };
}

/**
 * Gives a city the main members a place has, but without hours, photos, phone or rating. Its
 * viewport reaches 0.2 degrees north and south, about 22 km, to show the town and not a single
 * address.
 */
function cityDetails(city: City): Json {
  const { lat, lng } = city.center;
  return {
    address_components: [
      { long_name: city.name, short_name: city.name, types: ["locality", "political"] },
      {
        long_name: city.stateLong,
        short_name: city.state || city.stateLong,
        types: ["administrative_area_level_1", "political"],
      },
      { long_name: city.country, short_name: city.countryShort, types: ["country", "political"] },
    ],
    formatted_address: cityLabel(city),
    geometry: {
      location: { lat, lng },
      viewport: {
        northeast: { lat: round(lat + 0.2), lng: round(lng + 0.25) },
        southwest: { lat: round(lat - 0.2), lng: round(lng - 0.25) },
      },
    },
    name: city.name,
    place_id: `${cityPrefix}${city.code}`,
    reference: `${cityPrefix}${city.code}`,
    types: ["locality", "political"],
    utc_offset: city.utcOffset * 60,
    vicinity: city.name,
  };
}

/** The details of one place; `fields` (comma-separated) keeps only those members. */
export function details(query: Record<string, unknown>, now: Date): Json {
  const placeId = typeof query.place_id === "string" ? query.place_id : "";
  if (placeId === "")
    return { html_attributions: [], status: "INVALID_REQUEST", error_message: "A place_id is needed." };
  const place = placeById(placeId);
  // A place wins over a city, and the city is looked up only when no place has the id. Past the
  // next check one of the two is set, which is what the cast to City relies on.
  const city = place ? undefined : cityOf(placeId);
  if (!place && !city) return { html_attributions: [], status: "NOT_FOUND" };
  let result = place ? placeDetails(place, now) : cityDetails(city as City);
  if (typeof query.fields === "string" && query.fields.trim() !== "") {
    // Only the part before a slash counts, so "geometry/location" keeps the whole geometry.
    // Unknown names are ignored; if none is known, the result is an empty object and the status
    // still OK.
    const wanted = new Set(query.fields.split(",").map((field) => field.trim().split("/")[0]));
    result = Object.fromEntries(Object.entries(result).filter(([key]) => wanted.has(key)));
  }
  return { html_attributions: [], result, status: "OK" };
}

/** Text of a city's street-level address, for the route and matrix answers. */
export function addressNear(point: Point): string {
  // Goes through all places on each call, and distanceMatrix calls it once for each readable
  // origin and destination. On equal distances the first place in the list stays.
  let best: Place | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const place of allPlaces()) {
    const km = distanceKm(point, place.location);
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  if (!best) return "";
  // The farther the nearest place, the less is claimed: at 0.3 km its full address is used, at 12
  // km only its locality line and country, and at 200 km the text is empty.
  if (bestKm < 0.5) return best.formattedAddress;
  if (bestKm < 80) return `${localityLine(best.city, best.postalCode)}, ${best.city.country}`;
  return "";
}
