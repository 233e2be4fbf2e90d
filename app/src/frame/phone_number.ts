/**
 * Countries of the dial-code picker and the one form a phone number is sent in.
 *
 * The number names the driver: the sign-in token carries it and the backend compares it
 * exactly, so sign-in and registration must both send the same text for the same phone.
 */
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from "libphonenumber-js";

export interface Country {
  name: string;
  /** ISO 3166 code, such as "US". */
  isoCode: string;
  /** The calling code with its "+", such as "+1". */
  dialCode: string;
}

/** Shown first in the picker, in this order. */
export const favouriteCountryCodes = ["US", "CA", "LK"] as const;
export const initialCountryCode = "US";

let table: Country[] | undefined;

function regionName(isoCode: string, names: Intl.DisplayNames | null): string {
  try {
    return names?.of(isoCode) ?? isoCode;
  } catch {
    return isoCode;
  }
}

/** Every country the phone-number metadata knows, favourites first, then by name. */
export function countryTable(): readonly Country[] {
  if (table) return table;
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(["en"], { type: "region" });
  } catch {
    names = null;
  }
  const all: Country[] = getCountries().map((isoCode) => ({
    name: regionName(isoCode, names),
    isoCode,
    dialCode: `+${getCountryCallingCode(isoCode)}`,
  }));
  const favourites = favouriteCountryCodes
    .map((code) => all.find((country) => country.isoCode === code))
    .filter((country): country is Country => country !== undefined);
  const rest = all
    .filter((country) => !favouriteCountryCodes.includes(country.isoCode as never))
    .sort((a, b) => a.name.localeCompare(b.name, "en"));
  table = [...favourites, ...rest];
  return table;
}

/** The country of an ISO code, or undefined for a code the table lacks. */
export function countryByIsoCode(isoCode: string): Country | undefined {
  const wanted = isoCode.toUpperCase();
  return countryTable().find((country) => country.isoCode === wanted);
}

export function initialCountry(): Country {
  return countryByIsoCode(initialCountryCode)!;
}

// What people type between digits; nothing else is dropped, so other characters still reach the
// sign-in service and are refused there with its own message.
const separators = /[\s\-.()\u00a0]/g;

/**
 * The full number as it is sent everywhere: the country's dial code followed by the national
 * digits, with no blanks, dashes or brackets, and without a national trunk prefix ("07700 900999"
 * in the United Kingdom is "+447700900999"). A text that is not a plain number keeps its other
 * characters, so the sign-in service refuses it rather than a different phone being asked.
 */
export function canonicalPhoneNumber(country: Pick<Country, "isoCode" | "dialCode">, typed: string): string {
  const dial = `+${country.dialCode.replace(/\D/g, "")}`;
  const compact = typed.replace(separators, "");
  if (!/^\d+$/.test(compact)) return `${dial}${compact}`;
  if (countryByIsoCode(country.isoCode)) {
    const parsed = parsePhoneNumberFromString(compact, country.isoCode.toUpperCase() as CountryCode);
    if (parsed && `+${parsed.countryCallingCode}` === dial) return parsed.number;
  }
  return `${dial}${compact}`;
}
