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
