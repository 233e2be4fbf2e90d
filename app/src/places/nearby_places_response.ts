/**
 * The decoded answer of a place text or nearby search. Every field may be absent. Text-search
 * results are filtered while decoding: a name containing "car" or an address outside the
 * driver's country drops the result. A value of the wrong JSON kind fails the whole decoding
 * with a `FieldError`.
 */
import { anyText, type Field, FieldError, integer, isRecord, number } from "../../../common/fields.ts";
import { global_variables } from "../shared/global_variables.ts";

type Json = Record<string, unknown>;

/**
 * The infinite bounds leave the range open, so these readers check the kind of value and not its
 * size.
 */
const anyNumber = number(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
const anyInteger = integer(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);

/**
 * Turns a type guard into a `Field`, so home-made checks and the imported ones can both be passed
 * to `member`. The guard also gives `read` its precise return type, and the error names the
 * offending key.
 */
function kind<T>(expected: string, test: (value: unknown) => value is T): Field<T> {
  return {
    read(value, key) {
      if (!test(value)) throw new FieldError(`"${key}" is not ${expected}`);
      return value;
    },
  };
}

const booleanField = kind("true or false", (value): value is boolean => typeof value === "boolean");
const objectField = kind("an object", isRecord);
/**
 * Only the list itself is checked. Its elements are still of unknown kind, so callers pass each
 * one through `asObject` or `anyText`.
 */
const listField = kind("a list", Array.isArray);

/** A member that may be absent (or null); present, it must be of its kind. */
function member<T>(json: Json, key: string, field: Field<T>): T | null {
  // The comparison names undefined and null explicitly so that 0, false and an empty text are
  // still read as values; a rating of 0 stays 0.
  const value = json[key];
  return value === undefined || value === null ? null : field.read(value, key);
}

const text = (json: Json, key: string) => member(json, key, anyText);
/**
 * The underscore keeps this and `integer_` apart from the imported `number` and `integer`.
 */
const number_ = (json: Json, key: string) => member(json, key, anyNumber);
const integer_ = (json: Json, key: string) => member(json, key, anyInteger);
const bool = (json: Json, key: string) => member(json, key, booleanField);
const object = (json: Json, key: string) => member(json, key, objectField);
const list = (json: Json, key: string) => member(json, key, listField);

/**
 * Used for list elements, where null isn't accepted: unlike an absent member, a null element
 * throws.
 */
function asObject(value: unknown, key: string): Json {
  return objectField.read(value, key);
}

function texts(json: Json, key: string): string[] | null {
  // An absent list stays null, while an empty one stays empty. An element that isn't text throws
  // with the list's key.
  return list(json, key)?.map((value) => anyText.read(value, key)) ?? null;
}

/**
 * Within this module the name hides the browser's global `Location`. The coordinates are
 * independent, so one may be null while the other is set.
 */
export class Location {
  lat: number | null = null;
  lng: number | null = null;

  static fromJson(json: Json): Location {
    const location = new Location();
    location.lat = number_(json, "lat");
    location.lng = number_(json, "lng");
    return location;
  }

  /**
   * Missing coordinates are written as null, which `fromJson` reads back as absent.
   */
  toJson(): Json {
    return { lat: this.lat, lng: this.lng };
  }
}

/**
 * Either corner may be missing without affecting the other.
 */
export class Viewport {
  northeast: Location | null = null;
  southwest: Location | null = null;

  static fromJson(json: Json): Viewport {
    const viewport = new Viewport();
    const ne = object(json, "northeast");
    const sw = object(json, "southwest");
    viewport.northeast = ne ? Location.fromJson(ne) : null;
    viewport.southwest = sw ? Location.fromJson(sw) : null;
    return viewport;
  }

  toJson(): Json {
    // Spreading an empty object adds no key, so a missing corner is left out and not written as
    // null.
    return {
      ...(this.northeast ? { northeast: this.northeast.toJson() } : {}),
      ...(this.southwest ? { southwest: this.southwest.toJson() } : {}),
    };
  }
}

/**
 * `location` is the part the screen uses for markers, routes and distances.
 */
export class Geometry {
  location: Location | null = null;
  viewport: Viewport | null = null;

  static fromJson(json: Json): Geometry {
    const geometry = new Geometry();
    const location = object(json, "location");
    const viewport = object(json, "viewport");
    geometry.location = location ? Location.fromJson(location) : null;
    geometry.viewport = viewport ? Viewport.fromJson(viewport) : null;
    return geometry;
  }

  toJson(): Json {
    return {
      ...(this.location ? { location: this.location.toJson() } : {}),
      ...(this.viewport ? { viewport: this.viewport.toJson() } : {}),
    };
  }
}

/**
 * The sizes must be whole numbers: a height of 10.5 fails the decoding.
 */
export class Photos {
  height: number | null = null;
  html_attributions: string[] | null = null;
  photo_reference: string | null = null;
  width: number | null = null;

  static fromJson(json: Json): Photos {
    const photo = new Photos();
    photo.height = integer_(json, "height");
    photo.html_attributions = texts(json, "html_attributions");
    photo.photo_reference = text(json, "photo_reference");
    photo.width = integer_(json, "width");
    return photo;
  }

  toJson(): Json {
    // The list is copied, so changing the written object doesn't alter this record.
    return {
      height: this.height,
      ...(this.html_attributions ? { html_attributions: [...this.html_attributions] } : {}),
      photo_reference: this.photo_reference,
      width: this.width,
    };
  }
}

export class PlusCode {
  compound_code: string | null = null;
  global_code: string | null = null;

  static fromJson(json: Json): PlusCode {
    const code = new PlusCode();
    code.compound_code = text(json, "compound_code");
    code.global_code = text(json, "global_code");
    return code;
  }

  toJson(): Json {
    return { compound_code: this.compound_code, global_code: this.global_code };
  }
}

/**
 * Null means the state isn't known, which is different from false for closed.
 */
export class OpeningHours {
  open_now: boolean | null = null;

  static fromJson(json: Json): OpeningHours {
    const hours = new OpeningHours();
    hours.open_now = bool(json, "open_now");
    return hours;
  }

  toJson(): Json {
    return { open_now: this.open_now };
  }
}

/**
 * Each field starts as null and `fromJson` fills in what the answer holds, so null reads as "not
 * given" throughout. `formattedPhoneNumber` uses a camel-case key, unlike its neighbours; the
 * Calls chip doesn't read it but asks for the place's details.
 */
export class Results {
  geometry: Geometry | null = null;
  icon: string | null = null;
  icon_background_color: string | null = null;
  icon_mask_base_uri: string | null = null;
  name: string | null = null;
  formattedPhoneNumber: string | null = null;
  formatted_address: string | null = null;
  photos: Photos[] | null = null;
  place_id: string | null = null;
  reference: string | null = null;
  scope: string | null = null;
  types: string[] | null = null;
  vicinity: string | null = null;
  business_status: string | null = null;
  opening_hours: OpeningHours | null = null;
  plus_code: PlusCode | null = null;
  rating: number | null = null;
  user_ratings_total: number | null = null;

  static fromJson(json: Json): Results {
    const r = new Results();
    const geometry = object(json, "geometry");
    r.geometry = geometry ? Geometry.fromJson(geometry) : null;
    r.icon = text(json, "icon");
    r.icon_background_color = text(json, "icon_background_color");
    r.icon_mask_base_uri = text(json, "icon_mask_base_uri");
    r.name = text(json, "name");
    r.formattedPhoneNumber = text(json, "formattedPhoneNumber");
    r.formatted_address = text(json, "formatted_address");
    // The photo list is null when absent. When present, each element must be an object, and one
    // bad photo fails the whole result.
    const photos = list(json, "photos");
    r.photos = photos ? photos.map((p) => Photos.fromJson(asObject(p, "photos"))) : null;
    r.place_id = text(json, "place_id");
    r.reference = text(json, "reference");
    r.scope = text(json, "scope");
    r.types = texts(json, "types");
    r.vicinity = text(json, "vicinity");
    r.business_status = text(json, "business_status");
    const hours = object(json, "opening_hours");
    r.opening_hours = hours ? OpeningHours.fromJson(hours) : null;
    const plusCode = object(json, "plus_code");
    r.plus_code = plusCode ? PlusCode.fromJson(plusCode) : null;
    r.rating = number_(json, "rating");
    r.user_ratings_total = integer_(json, "user_ratings_total");
    return r;
  }

  toJson(): Json {
    // Absent nested records and lists are left out, while absent plain values are written as null.
    // `fromJson` treats both as missing, so a written record can be read back. The tests check the
    // order of the keys.
    return {
      ...(this.geometry ? { geometry: this.geometry.toJson() } : {}),
      icon: this.icon,
      icon_background_color: this.icon_background_color,
      icon_mask_base_uri: this.icon_mask_base_uri,
      name: this.name,
      formatted_address: this.formatted_address,
      formattedPhoneNumber: this.formattedPhoneNumber,
      ...(this.photos ? { photos: this.photos.map((p) => p.toJson()) } : {}),
      place_id: this.place_id,
      reference: this.reference,
      scope: this.scope,
      ...(this.types ? { types: [...this.types] } : {}),
      vicinity: this.vicinity,
      business_status: this.business_status,
      ...(this.opening_hours ? { opening_hours: this.opening_hours.toJson() } : {}),
      ...(this.plus_code ? { plus_code: this.plus_code.toJson() } : {}),
      rating: this.rating,
      user_ratings_total: this.user_ratings_total,
    };
  }
}

/** Whether a search result stays: nearby results (no full address) always do. */
export function keepsResult(element: Json, country: string): boolean {
  // The element is still raw here, so its address may be of any kind; `String` below keeps the
  // test from throwing on it. The kind is checked later, for the results that stay.
  const address = element.formatted_address;
  if (address === undefined || address === null) return true;
  // A missing name reads as "null", as the text of nothing.
  const name = String(element.name ?? "null").toLowerCase();
  // A substring test, not a whole-word one: "Commercial Tire Care" is dropped as well.
  if (name.includes("car")) return false;
  // The country may stand anywhere in the address, in exactly this spelling: "United States"
  // matches "Dallas, TX 75201, United States" but "united states" doesn't.
  return String(address).includes(country);
}

/**
 * `results` is null when the answer had no list and empty when the filter left nothing. The screen
 * treats both as nothing found.
 */
export class NearbyPlacesResponse {
  results: Results[] | null = null;
  status: string | null = null;

  /** Decodes a search answer, keeping the results in the driver's country (`currentCountry`). */
  static fromJson(json: Json, country: string = global_variables.currentCountry): NearbyPlacesResponse {
    // The default country is evaluated at each call, so a change of `currentCountry` applies to
    // the next answer without further wiring.
    const response = new NearbyPlacesResponse();
    const results = list(json, "results");
    if (results) {
      response.results = [];
      for (const element of results) {
        // This check precedes the filter, so an element that isn't an object fails the answer.
        const item = asObject(element, "results");
        // Filtering before decoding means that a dropped result is never decoded, and wrong values
        // inside it don't fail the rest.
        if (keepsResult(item, country)) response.results.push(Results.fromJson(item));
      }
    }
    response.status = text(json, "status");
    return response;
  }

  /**
   * A missing list is left out, but an empty one is written as empty, so the two cases stay
   * distinct after a round trip.
   */
  toJson(): Json {
    return {
      ...(this.results ? { results: this.results.map((r) => r.toJson()) } : {}),
      status: this.status,
    };
  }
}
