import { tryParseBackendDateTime } from "../../../common/date_texts.ts";

/**
 * Every value read back is text: numbers as their shortest round-trip decimal ("51.5", "10"),
 * never in exponent form, since the clients parse plain decimals.
 */
export function numberText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const fixed = value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
  return fixed === "-0" ? "0" : fixed;
}

/** A stored number as text, or undefined (the key is then left out of the row). */
export function optionalNumberText(value: number | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : numberText(Number(value));
}

/** Server-local date and time texts of the device form, for rows that have none of their own yet. */
export function serverDateText(at: Date): string {
  return `${at.getFullYear()}:${at.getMonth() + 1}:${at.getDate()}`;
}

export function serverTimeText(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/** The date and time keys that rows carry in pairs. */
const dateTimeKeys = [
  ["date", "time"],
  ["helpAskedDate", "helpAskedTime"],
  ["alertDate", "alertTime"],
  ["Date", "Time"],
] as const;

/**
 * Whether every date and time pair of the row reads as a real moment. Rows stored before the
 * texts were checked may hold "2025:2:31" or "25:61:61", and one such row ends a client's reading
 * of a whole list, so they are never answered.
 */
export function hasReadableDates(row: object): boolean {
  const values = row as Record<string, unknown>;
  for (const [date, time] of dateTimeKeys) {
    if ((date in values || time in values) && tryParseBackendDateTime(values[date], values[time]) === null) {
      return false;
    }
  }
  return true;
}
