/**
 * The local data set of the maps stand-in: truck stops, fuel, parking, rest areas and the other
 * categories the places screens ask for, generated around a small table of cities. The generator
 * is seeded, so every start (and every test) sees the same places with the same ids.
 */
import { destinationPoint, hashText, type Point, round, seededRandom } from "./geo.ts";

/**
 * One row of the table that generate() builds places around. The code seeds both the city's random
 * sequence and its place ids, so changing it replaces the ids of that city's places and moves
 * them.
 */
export interface City {
  /**
   * Must be unique: two cities sharing a code would produce equal place ids, and the id lookup
   * would keep just the later place.
   */
  code: string;
  name: string;
  /** Short state or province ("TX"), empty where the country has none in addresses. */
  state: string;
  stateLong: string;
  county: string;
  country: string;
  countryShort: string;
  center: Point;
  /** Hours from UTC, without daylight saving. */
  utcOffset: number;
  /**
   * Needs at least one entry, because generate() picks by remainder of the length. An empty list
   * would give an undefined highway even for categories whose names have no use for it.
   */
  highways: string[];
  /** The city's first postal code digits (US: three of five). */
  postalPrefix: string;
  neighborhoods: string[];
  /**
   * Formats a number from the place's running number within its city, which starts at 1.
   */
  phone: (n: number) => { local: string; international: string };
}

/**
 * Takes the area code first and returns the formatter stored in City.phone. The last two digits of
 * n go into the range 0100 to 0199, the block set aside for fictional use: area "214" with n = 7
 * gives "(214) 555-0107" and "+1 214-555-0107". Numbers repeat after 100 places; a US city
 * currently gets 37. Toronto uses it too, as it shares the +1 format.
 */
const usPhone = (area: string) => (n: number) => {
  const line = `01${String(n % 100).padStart(2, "0")}`;
  return { local: `(${area}) 555-${line}`, international: `+1 ${area}-555-${line}` };
};

/**
 * Fills in the country fields and the phone format for a US row. The arguments are positional and
 * many are neighbouring strings, so the type checker will not notice two that are swapped; the
 * same goes for latitude and longitude, with latitude first.
 */
function us(
  code: string,
  name: string,
  state: string,
  stateLong: string,
  county: string,
  lat: number,
  lng: number,
  utcOffset: number,
  highways: string[],
  postalPrefix: string,
  area: string,
  neighborhoods: string[],
): City {
  return {
    code,
    name,
    state,
    stateLong,
    county,
    country: "United States",
    countryShort: "US",
    center: { lat, lng },
    utcOffset,
    highways,
    postalPrefix,
    neighborhoods,
    phone: usPhone(area),
  };
}

/**
 * Must not be empty, since nearestCity starts from the first entry, and the earlier entry wins
 * when two are equally far. Adding or reordering cities leaves the places of the others unchanged,
 * because every city has a random sequence of its own.
 */
export const cities: City[] = [
  us(
    "nyc",
    "New York",
    "NY",
    "New York",
    "New York County",
    40.7128,
    -74.006,
    -5,
    ["I-95", "I-278", "I-495"],
    "100",
    "212",
    ["Manhattan", "Chelsea", "Tribeca"],
  ),
  us(
    "nwk",
    "Newark",
    "NJ",
    "New Jersey",
    "Essex County",
    40.7357,
    -74.1724,
    -5,
    ["I-95", "I-78", "I-280"],
    "071",
    "973",
    ["Ironbound", "North Ward"],
  ),
  us(
    "chi",
    "Chicago",
    "IL",
    "Illinois",
    "Cook County",
    41.8781,
    -87.6298,
    -6,
    ["I-90", "I-94", "I-55"],
    "606",
    "312",
    ["Loop", "West Loop", "Pilsen"],
  ),
  us(
    "dal",
    "Dallas",
    "TX",
    "Texas",
    "Dallas County",
    32.7767,
    -96.797,
    -6,
    ["I-35E", "I-30", "I-20"],
    "752",
    "214",
    ["Deep Ellum", "Oak Cliff", "Uptown"],
  ),
  us(
    "hou",
    "Houston",
    "TX",
    "Texas",
    "Harris County",
    29.7604,
    -95.3698,
    -6,
    ["I-10", "I-45", "I-610"],
    "770",
    "713",
    ["Midtown", "Montrose", "East End"],
  ),
  us(
    "atl",
    "Atlanta",
    "GA",
    "Georgia",
    "Fulton County",
    33.749,
    -84.388,
    -5,
    ["I-75", "I-85", "I-20"],
    "303",
    "404",
    ["Midtown", "West End", "Buckhead"],
  ),
  us(
    "lax",
    "Los Angeles",
    "CA",
    "California",
    "Los Angeles County",
    34.0522,
    -118.2437,
    -8,
    ["I-5", "I-10", "I-710"],
    "900",
    "213",
    ["Downtown", "Boyle Heights", "Vernon"],
  ),
  us(
    "phx",
    "Phoenix",
    "AZ",
    "Arizona",
    "Maricopa County",
    33.4484,
    -112.074,
    -7,
    ["I-10", "I-17"],
    "850",
    "602",
    ["Downtown", "Maryvale"],
  ),
  us(
    "den",
    "Denver",
    "CO",
    "Colorado",
    "Denver County",
    39.7392,
    -104.9903,
    -7,
    ["I-25", "I-70", "I-76"],
    "802",
    "303",
    ["Five Points", "Globeville"],
  ),
  us(
    "kcm",
    "Kansas City",
    "MO",
    "Missouri",
    "Jackson County",
    39.0997,
    -94.5786,
    -6,
    ["I-70", "I-35", "I-29"],
    "641",
    "816",
    ["Crossroads", "West Bottoms"],
  ),
  us(
    "mem",
    "Memphis",
    "TN",
    "Tennessee",
    "Shelby County",
    35.1495,
    -90.049,
    -6,
    ["I-40", "I-55", "I-240"],
    "381",
    "901",
    ["Downtown", "Whitehaven"],
  ),
  us(
    "ind",
    "Indianapolis",
    "IN",
    "Indiana",
    "Marion County",
    39.7684,
    -86.1581,
    -5,
    ["I-65", "I-70", "I-465"],
    "462",
    "317",
    ["Fountain Square", "Haughville"],
  ),
  us(
    "col",
    "Columbus",
    "OH",
    "Ohio",
    "Franklin County",
    39.9612,
    -82.9988,
    -5,
    ["I-70", "I-71", "I-270"],
    "432",
    "614",
    ["Short North", "Franklinton"],
  ),
  us(
    "sea",
    "Seattle",
    "WA",
    "Washington",
    "King County",
    47.6062,
    -122.3321,
    -8,
    ["I-5", "I-90", "I-405"],
    "981",
    "206",
    ["SoDo", "Georgetown"],
  ),
  us(
    "slc",
    "Salt Lake City",
    "UT",
    "Utah",
    "Salt Lake County",
    40.7608,
    -111.891,
    -7,
    ["I-15", "I-80", "I-215"],
    "841",
    "801",
    ["Glendale", "Rose Park"],
  ),
  us(
    "mke",
    "Milwaukee",
    "WI",
    "Wisconsin",
    "Milwaukee County",
    43.0389,
    -87.9065,
    -6,
    ["I-94", "I-43", "I-894"],
    "532",
    "414",
    ["Menomonee Valley", "Bay View"],
  ),
  {
    code: "tor",
    name: "Toronto",
    state: "ON",
    stateLong: "Ontario",
    county: "Toronto Division",
    country: "Canada",
    countryShort: "CA",
    center: { lat: 43.6532, lng: -79.3832 },
    utcOffset: -5,
    highways: ["Hwy 401", "Hwy 427", "QEW"],
    postalPrefix: "M5V",
    neighborhoods: ["Downtown", "Etobicoke"],
    phone: usPhone("416"),
  },
  {
    code: "lon",
    name: "London",
    state: "",
    stateLong: "England",
    county: "Greater London",
    country: "United Kingdom",
    countryShort: "GB",
    center: { lat: 51.5074, lng: -0.1278 },
    utcOffset: 0,
    highways: ["M25", "M1", "A406"],
    postalPrefix: "E",
    neighborhoods: ["Park Royal", "Dagenham", "Westminster"],
    // Three digits after a fixed 0, so n = 7 gives "020 7946 0007". The international form drops
    // the leading 0 of the area code.
    phone: (n) => {
      const line = `0${String(n % 1000).padStart(3, "0")}`;
      return { local: `020 7946 ${line}`, international: `+44 20 7946 ${line}` };
    },
  },
  {
    code: "syd",
    name: "Sydney",
    state: "NSW",
    stateLong: "New South Wales",
    county: "Council of the City of Sydney",
    country: "Australia",
    countryShort: "AU",
    center: { lat: -33.8688, lng: 151.2093 },
    utcOffset: 10,
    highways: ["M4", "M5", "M7"],
    postalPrefix: "2",
    neighborhoods: ["Alexandria", "Wetherill Park"],
    // Four padded digits, so n = 7 gives "(02) 5550 0007"; the international form again loses the
    // 0 of the area code.
    phone: (n) => {
      const line = String(n % 10000).padStart(4, "0");
      return { local: `(02) 5550 ${line}`, international: `+61 2 5550 ${line}` };
    },
  },
];

/**
 * The recipe for one kind of place. Some flags also decide how many random numbers a place
 * consumes, so changing them can move later places of the same city; the notes on the fields say
 * which.
 */
export interface Category {
  /**
   * Part of the place id seed and the last part of a photo reference. Keep it unique and to 1 to
   * 16 lower-case letters: photoSvg matches exactly that and would return null for a key with a
   * digit, hyphen or underscore.
   */
  key: string;
  /** Names to pick from; "{city}" and "{highway}" are filled in. */
  names: string[];
  /** What a search may match besides the name. */
  keywords: string;
  /**
   * Underscores become spaces when the search words are built, so "gas_station" can be found by
   * "gas" and by "station".
   */
  types: string[];
  /** Places of this kind around each city. */
  count: number;
  /**
   * Left out means the kind exists in every country of the table.
   */
  usOnly?: boolean;
  hasPhone: boolean;
  /**
   * False leaves rating and ratingsTotal null and skips their two random draws, so switching it
   * shifts the later places of each city that has this category.
   */
  hasRating: boolean;
  /** Open around the clock; null: no opening hours at all. */
  hours: "always" | "day" | null;
  /**
   * True gives a place one to three photos. False still gives one photo to about 30% of the
   * places, so it does not mean none.
   */
  photos: boolean;
}

/**
 * Shared by five categories; an edit here changes the search words of all their places but neither
 * their ids nor their positions.
 */
const travelCenter =
  "travel center truck stop diesel fuel gas station showers truck parking wifi atm restaurant scale";

/**
 * Order matters. The running number and the random sequence pass through this list from top to
 * bottom, so inserting, removing or moving an entry changes names, phones and locations of the
 * places after it. A new entry at the end leaves the existing places as they are.
 */
export const categories: Category[] = [
  {
    key: "pilot",
    names: ["Pilot Travel Center"],
    keywords: travelCenter,
    types: ["gas_station", "convenience_store", "restaurant"],
    count: 2,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "flyingj",
    names: ["Flying J Travel Center"],
    keywords: travelCenter,
    types: ["gas_station", "convenience_store", "restaurant"],
    count: 1,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "ta",
    names: ["TA Travel Center"],
    keywords: travelCenter,
    types: ["gas_station", "car_repair", "restaurant"],
    count: 1,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "petro",
    names: ["Petro Travel Center"],
    keywords: travelCenter,
    types: ["gas_station", "restaurant"],
    count: 1,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "loves",
    names: ["Love's Travel Stop"],
    keywords: `${travelCenter} loves`,
    types: ["gas_station", "convenience_store"],
    count: 2,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "kwiktrip",
    names: ["Kwik Trip"],
    keywords: "convenience store gas station fuel diesel",
    types: ["gas_station", "convenience_store"],
    count: 1,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "truckstop",
    names: ["{city} Truck Stop", "Crossroads Truck Stop", "Interstate Truck Plaza", "Big Rig Truck Stop"],
    keywords: "truck stop diesel fuel showers truck parking restaurant",
    types: ["gas_station", "restaurant"],
    count: 2,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "hotel",
    names: ["Road King Inn", "Highway Lodge", "Interstate Inn & Suites", "Drivers Rest Motel"],
    keywords: "hotel hotels motel lodging truck parking",
    types: ["lodging"],
    count: 3,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "gas",
    names: ["Shell", "Chevron", "Exxon", "Sunoco", "Marathon", "Valero"],
    keywords: "gas station fuel",
    types: ["gas_station", "convenience_store"],
    count: 3,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "parking",
    names: ["Secure Truck Parking", "Big Rig Parking Lot", "Truck Parking Yard"],
    keywords: "truck parking lot",
    types: ["parking"],
    count: 3,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: false,
  },
  {
    key: "walmart",
    names: ["Walmart Supercenter"],
    keywords: "walmart store supercenter truck parking grocery",
    types: ["department_store", "grocery_or_supermarket"],
    count: 1,
    usOnly: true,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: true,
  },
  {
    key: "atm",
    names: ["ATM - First National Bank", "ATM - Community Credit Union"],
    keywords: "atm cash bank",
    types: ["atm", "finance"],
    count: 2,
    hasPhone: false,
    hasRating: true,
    hours: "always",
    photos: false,
  },
  {
    key: "laundry",
    names: ["Suds Laundry Shop", "Coin Laundry"],
    keywords: "laundry shop laundromat",
    types: ["laundry"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: false,
  },
  {
    key: "store",
    names: ["Dollar Store", "Driver Supply Store"],
    keywords: "store shop truck parking",
    types: ["store"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: true,
  },
  {
    key: "wifi",
    names: ["Free WiFi Lounge", "Drivers WiFi Cafe"],
    keywords: "wifi internet truck parking cafe",
    types: ["cafe"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: false,
  },
  {
    key: "gym",
    names: ["Road Fit Gym", "24 Hour Fitness"],
    keywords: "gym fitness",
    types: ["gym"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "restaurant",
    names: ["Iron Skillet Restaurant", "Roadhouse Diner", "Drivers Grill"],
    keywords: "restaurant restaurants diner food",
    types: ["restaurant", "food"],
    count: 2,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: true,
  },
  {
    key: "truckwash",
    names: ["Blue Beacon Truck Wash", "Truck Wash Express"],
    keywords: "truck wash",
    types: ["car_wash"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
  {
    key: "repair",
    names: ["Speedco Truck Repair Shop", "Diesel Truck Repair"],
    keywords: "truck repair shop mechanic diesel",
    types: ["car_repair"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: false,
  },
  {
    key: "tire",
    names: ["Commercial Tire Center", "Truck Tire Depot"],
    keywords: "truck tire repair shop",
    types: ["car_repair"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "day",
    photos: false,
  },
  {
    key: "restarea",
    names: ["{highway} Rest Area"],
    keywords: "rest area areas truck parking restroom",
    types: ["rest_stop"],
    count: 1,
    hasPhone: false,
    hasRating: false,
    hours: null,
    photos: false,
  },
  {
    key: "fuel",
    names: ["Truck Fuel Depot", "Diesel Fuel Stop"],
    keywords: "truck fuel diesel",
    types: ["gas_station"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: false,
  },
  {
    key: "shower",
    names: ["Drivers Shower & Restroom"],
    keywords: "restroom shower showers truck parking",
    types: ["point_of_interest"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: false,
  },
  {
    key: "scale",
    names: ["CAT Scale"],
    keywords: "scale scales truck weigh truck parking",
    types: ["point_of_interest"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: false,
  },
  {
    key: "weigh",
    names: ["{highway} Weigh Station"],
    keywords: "weigh station truck",
    types: ["point_of_interest"],
    count: 1,
    hasPhone: false,
    hasRating: false,
    hours: null,
    photos: false,
  },
  {
    key: "rvpark",
    names: ["Sunset RV Park"],
    keywords: "rv park campground",
    types: ["campground", "rv_park"],
    count: 1,
    hasPhone: true,
    hasRating: true,
    hours: "always",
    photos: true,
  },
];

/**
 * The size is the largest photoSvg draws: it caps the width at 1600 and takes three quarters of it
 * as height, hence 1200.
 */
export interface PlacePhotoData {
  /**
   * Built as place id, photo number and category key, joined by dots. The id alphabet has no dot,
   * so photoSvg can split the parts again without doubt.
   */
  reference: string;
  width: number;
  height: number;
}

export interface Place {
  placeId: string;
  name: string;
  category: Category;
  /**
   * The city the place was generated around. With distances of up to 45 km and centres as close as
   * New York and Newark, nearestCity may return another one for the same location.
   */
  city: City;
  location: Point;
  streetNumber: string;
  route: string;
  neighborhood: string;
  postalCode: string;
  /** Full address, with the country (text-search answers). */
  formattedAddress: string;
  /** Short address without the country (nearby-search answers). */
  vicinity: string;
  /**
   * Null for kinds without a phone, such as rest areas.
   */
  phone: { local: string; international: string } | null;
  /**
   * Null together with ratingsTotal; otherwise 2.8 to 4.9 with one decimal.
   */
  rating: number | null;
  ratingsTotal: number | null;
  photos: PlacePhotoData[];
  /** Every word a search may match, stemmed. */
  words: Set<string>;
}

const streets = [
  "Commerce Blvd",
  "Industrial Pkwy",
  "Freight Dr",
  "Interstate Dr",
  "Truck Plaza Rd",
  "Frontage Rd",
  "Depot St",
  "Warehouse Ave",
  "Terminal Way",
  "Logistics Ln",
];

/** "12 Commerce Blvd" as the city's address line order has it. */
export function streetLine(number: string, route: string): string {
  return `${number} ${route}`;
}

/** Postal code of a generated address in the city's form. */
export function postalCodeFor(city: City, n: number): string {
  // For n = 42 the forms are "75242" in Dallas, "M5V 7A2" in Toronto, "E9 2AB" in London and
  // "2042" in Sydney. The remainders keep the length right for larger n, at the price of repeated
  // codes.
  switch (city.countryShort) {
    case "US":
      return `${city.postalPrefix}${String(n % 100).padStart(2, "0")}`;
    case "CA":
      return `${city.postalPrefix} ${1 + (n % 9)}A${n % 10}`;
    case "GB":
      return `${city.postalPrefix}${1 + (n % 17)} ${n % 10}AB`;
    default:
      return `${city.postalPrefix}${String(n % 1000).padStart(3, "0")}`;
  }
}

/** The address lines after the street: "Dallas, TX 75201" (US), "London E1 2AB" (UK), ... */
export function localityLine(city: City, postalCode: string): string {
  // The UK form leaves out the state, which is empty there. Another country without states needs
  // its own case, or the address would show a comma followed by two spaces.
  if (city.countryShort === "GB") return `${city.name} ${postalCode}`;
  return `${city.name}, ${city.state} ${postalCode}`;
}

/** Words lower-cased, apostrophes dropped, and plural endings cut, so "Love's" meets "Loves" and "Washes" "wash". */
export function searchWords(text: string): string[] {
  // Apostrophes have to go before the split; otherwise "Love's" would fall apart into "love" and
  // "s" instead of becoming "loves" and then "love". A lone "&" is dropped, but one inside a word
  // stays. Letters outside a to z act as separators, and text without usable characters gives an
  // empty list.
  return text
    .toLowerCase()
    .replace(/['\u2019]/g, "")
    .split(/[^a-z0-9&]+/)
    .filter((word) => word !== "" && word !== "&")
    .map(stem);
}

/**
 * Stored words and searched words meet only if both went through the same stemming, so the result
 * need not be a real word, just the same one on both sides.
 */
function stem(word: string): string {
  // Has to run before the plain "s" rule, which would turn "washes" into "washe" instead of
  // "wash".
  if (word.length > 4 && /(sh|ch|x|ss)es$/.test(word)) return word.slice(0, -2);
  // The length check keeps "gas" whole, and the "ss" check keeps words like "express"; "showers"
  // becomes "shower".
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

/** Distance from the city centre: some close by, most a short drive out, a few far. */
function spreadKm(random: () => number): number {
  // The first draw picks the band and the second the distance within it: 15% at 0.2 to 1.3 km, 25%
  // at 1.6 to 4.8 km, 30% at 5.2 to 14.7 km and 30% at 15 to 45 km. Every path takes exactly two
  // draws, so the band does not affect how far the caller's sequence advances.
  const band = random();
  if (band < 0.15) return 0.2 + random() * 1.1;
  if (band < 0.4) return 1.6 + random() * 3.2;
  if (band < 0.7) return 5.2 + random() * 9.5;
  return 15 + random() * 30;
}

/**
 * Derives a 27-character id from the seed text through a random sequence of its own, so ids
 * survive changes to the city's sequence. Equal hashes would give equal ids. The alphabet, its
 * order and the length are part of every id, and the characters must stay within those photoSvg
 * accepts.
 */
function placeIdFor(seed: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
  const random = seededRandom(hashText(seed));
  let id = "ChIJ";
  for (let i = 0; i < 23; i++) id += alphabet[Math.floor(random() * alphabet.length)];
  return id;
}

/**
 * Builds the whole data set in one pass. The order of the random() calls is part of the result: a
 * call added, removed or moved changes what every later call in that city receives. The code
 * expects random() to stay below 1, as a 1 would index past the end of the lists.
 */
function generate(): Place[] {
  const places: Place[] = [];
  for (const city of cities) {
    // A fresh sequence per city keeps a change in one city from reaching the others.
    const random = seededRandom(hashText(`city:${city.code}`));
    let n = 0;
    for (const category of categories) {
      // Skipped before the running number moves on, so places outside the US are numbered without
      // gaps.
      if (category.usOnly && city.countryShort !== "US") continue;
      for (let i = 0; i < category.count; i++) {
        n += 1;
        // Both i and n grow by one per place, so the index moves by two within a category. In
        // Dallas the two truck stops have n = 9 and 10: (0 + 9) % 4 = 1 gives "Crossroads Truck
        // Stop" and (1 + 10) % 4 = 3 gives "Big Rig Truck Stop".
        const template = category.names[(i + n) % category.names.length];
        const highway = city.highways[(i + n) % city.highways.length];
        // The Dallas rest area has n = 32 and i = 0, so 32 % 3 = 2 picks the third highway and the
        // name becomes "I-20 Rest Area". Names without placeholders pass through unchanged.
        const name = template.replace("{city}", city.name).replace("{highway}", highway);
        // Arguments are evaluated left to right: the bearing takes the first draw, the distance
        // the next two.
        const location = destinationPoint(city.center, random() * 360, spreadKm(random));
        const streetNumber = String(100 + Math.floor(random() * 9800));
        const route = streets[Math.floor(random() * streets.length)];
        const neighborhood = city.neighborhoods[Math.floor(random() * city.neighborhoods.length)];
        const postalCode = postalCodeFor(city, Math.floor(random() * 100));
        const street = streetLine(streetNumber, route);
        const formattedAddress = `${street}, ${localityLine(city, postalCode)}, ${city.country}`;
        const rated = category.hasRating;
        // Between 5 and 2404 ratings. Unrated kinds draw nothing here or on the next line.
        const ratingsTotal = rated ? 5 + Math.floor(random() * 2400) : null;
        // Rounded to one decimal: a draw of 0.4 gives 2.8 + 0.84 = 3.64, stored as 3.6.
        const rating = rated ? Math.round((2.8 + random() * 2.1) * 10) / 10 : null;
        // Holds the index within the category, not the running number, so ids stay the same when
        // categories are added or reordered, or when a count grows.
        const seed = `${city.code}:${category.key}:${i}`;
        const placeId = placeIdFor(seed);
        // Either branch takes exactly one draw, so switching a category's photos flag leaves the
        // later places untouched.
        const photoCount = category.photos ? 1 + Math.floor(random() * 3) : random() < 0.3 ? 1 : 0;
        const photos: PlacePhotoData[] = [];
        for (let p = 0; p < photoCount; p++) {
          // The photo number must remain a single digit, as the pattern in photoSvg allows no
          // more; at most three photos keep it between 0 and 2.
          photos.push({ reference: `${placeId}.${p}.${category.key}`, width: 1600, height: 1200 });
        }
        // Search words come from the name, keywords and types, not from the address, so a city's
        // name matches only where the place name contains it. The vicinity is the street and city
        // without state or postal code.
        places.push({
          placeId,
          name,
          category,
          city,
          location: { lat: round(location.lat), lng: round(location.lng) },
          streetNumber,
          route,
          neighborhood,
          postalCode,
          formattedAddress,
          vicinity: `${street}, ${city.name}`,
          phone: category.hasPhone ? city.phone(n) : null,
          rating,
          ratingsTotal,
          photos,
          words: new Set(
            searchWords(`${name} ${category.keywords} ${category.types.join(" ").replace(/_/g, " ")}`),
          ),
        });
      }
    }
  }
  return places;
}

/**
 * Null until the first call of allPlaces, then kept for the life of the process.
 */
let all: Place[] | null = null;
/**
 * Index over the same Place objects, built on the first lookup. Places added to the array after
 * that would not be found by id.
 */
let byId: Map<string, Place> | null = null;

/** Every place of the data set, made on first use. */
export function allPlaces(): Place[] {
  // Callers get the shared array itself, not a copy, so sorting or changing it in place would
  // affect every later caller.
  all ??= generate();
  return all;
}

/**
 * Returns undefined for an unknown id, which photoSvg relies on to turn such references into null.
 * The first call may also generate the whole data set.
 */
export function placeById(placeId: string): Place | undefined {
  byId ??= new Map(allPlaces().map((place) => [place.placeId, place]));
  return byId.get(placeId);
}

/** The nearest city and its distance in km. */
export function nearestCity(
  point: Point,
  distance: (a: Point, b: Point) => number,
): { city: City; km: number } {
  // There is no distance limit, so a point far from every city still gets one, and the caller has
  // to judge by km. The comparison is strict: on a tie the earlier city stays, and a distance
  // function returning NaN throughout leaves the first city as the answer.
  let best = cities[0];
  let bestKm = distance(point, best.center);
  for (const city of cities) {
    const km = distance(point, city.center);
    if (km < bestKm) {
      best = city;
      bestKm = km;
    }
  }
  return { city: best, km: bestKm };
}
