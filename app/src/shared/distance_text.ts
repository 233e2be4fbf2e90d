/**
 * Distances are computed in kilometres (the route previews zoom by them), but the screens label
 * them in miles: this is the one conversion they all show through.
 */
import { decimalNumber } from "../../../common/fields.ts";

export const kilometresPerMile = 1.609344;

/** A decimal text as a number, or null for anything else (blank, "NaN", "12km"). */
export function parseDecimal(text: unknown): number | null {
  try {
    return decimalNumber.read(text, "decimal");
  } catch {
    return null;
  }
}

/** Kilometres, given as a number or as a decimal text, shown as miles with `decimals` places; "" when not a number. */
export function milesText(kilometres: number | string, decimals: number): string {
  const km = typeof kilometres === "number" ? kilometres : parseDecimal(kilometres);
  if (km === null || !Number.isFinite(km)) return "";
  return (km / kilometresPerMile).toFixed(decimals);
}
