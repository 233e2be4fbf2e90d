/**
 * Reverse geocoding through the maps web services' geocoding request (the server's stand-in, or
 * its keyed proxy): each result's address components become one placemark.
 */
import { config } from "../../config.ts";
import type { Http } from "../http.ts";
import { platform } from "../registry.ts";
import type { Placemark, ReverseGeocoding } from "../reverseGeocoding.ts";

/**
 * The fields are `unknown` because they come straight from parsed JSON; `componentOf` checks each
 * one before using it.
 */
interface AddressComponent {
  long_name?: unknown;
  short_name?: unknown;
  types?: unknown;
}

function componentOf(
  components: AddressComponent[],
  type: string,
  name: "long_name" | "short_name" = "long_name",
) {
  // The first component carrying the type wins, and one without a `types` array is passed over.
  const found = components.find((c) => Array.isArray(c.types) && c.types.includes(type));
  const value = found?.[name];
  // An empty name counts as missing, so the `??` fallbacks in `placemarkOf` move on to the next
  // type instead of keeping "".
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** One placemark from a geocoding result's address components. */
export function placemarkOf(result: unknown): Placemark {
  const raw = (result as { address_components?: unknown } | null)?.address_components;
  // Null and primitive entries are dropped here because `componentOf` reads `c.types` without a
  // check of its own.
  const components = (Array.isArray(raw) ? raw : []).filter(
    (c): c is AddressComponent => typeof c === "object" && c !== null,
  );
  const number = componentOf(components, "street_number");
  const route = componentOf(components, "route");
  // "12" and "Main St" give "12 Main St", and one part alone stands without a stray space. With
  // neither, the join gives "", which becomes undefined below.
  const street = [number, route].filter((part) => part !== undefined).join(" ");
  return {
    name: number ?? route,
    street: street === "" ? undefined : street,
    subLocality: componentOf(components, "sublocality") ?? componentOf(components, "neighborhood"),
    locality: componentOf(components, "locality") ?? componentOf(components, "postal_town"),
    administrativeArea: componentOf(components, "administrative_area_level_1"),
    postalCode: componentOf(components, "postal_code"),
    country: componentOf(components, "country"),
    isoCountryCode: componentOf(components, "country", "short_name"),
  };
}

/**
 * A missing token or a failed token request gives no header at all, so the lookup still goes out,
 * just without authorization.
 */
async function bearer(): Promise<Record<string, string>> {
  try {
    const token = await platform.phoneAuth.idToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  } catch {
    return {};
  }
}

/**
 * Both dependencies are functions called at each lookup. The shared instance below is created at
 * import, so reading `platform.http` there would require the platform to be installed already.
 */
export function createWebReverseGeocoding(
  http: () => Http = () => platform.http,
  serviceUrl: () => string = () => config.serverUrl,
): ReverseGeocoding {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      const url = `${serviceUrl()}/maps/api/geocode/json?latlng=${String(latitude)},${String(longitude)}`;
      const response = await http().get(url, { headers: await bearer() });
      // Checked before parsing, so an error page that is not JSON is reported by its status code
      // and not as a syntax error.
      if (response.statusCode !== 200) throw new Error(`geocoding answered ${response.statusCode}`);
      const body = JSON.parse(response.body) as { status?: unknown; results?: unknown };
      // Finding no address is a normal outcome. It has to be tested before the check below, which
      // throws for every status but "OK".
      if (body.status === "ZERO_RESULTS") return [];
      if (body.status !== "OK" || !Array.isArray(body.results)) {
        throw new Error(`geocoding failed: ${String(body.status)}`);
      }
      return body.results.map(placemarkOf);
    },
  };
}

export const webReverseGeocoding: ReverseGeocoding = createWebReverseGeocoding();
