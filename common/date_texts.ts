/**
 * The date and time texts every backend record carries: local calendar date and time of day,
 * without zone and without leading zeros ("2024:3:5", "7:4:9"). Readers join a record's date
 * text, one blank and its time text, and read the result with `backendDateTimePattern`, each
 * field having one or two digits.
 */

/** How a record's date and time texts are read back together (local time). */
export const backendDateTimePattern = "yyyy:MM:dd HH:mm:ss";

/** The local date of `moment` as year:month:day, no leading zeros (5 March 2024 → "2024:3:5"). */
export function backendDateText(moment: Date): string {
  return `${moment.getFullYear()}:${moment.getMonth() + 1}:${moment.getDate()}`;
}

/** The local time of `moment` as hour:minute:second, 0 to 23 hours, no leading zeros (07:04:09 → "7:4:9"). */
export function backendTimeText(moment: Date): string {
  return `${moment.getHours()}:${moment.getMinutes()}:${moment.getSeconds()}`;
}

const datePattern = /^(\d{4}):(\d{1,2}):(\d{1,2})$/;
const timePattern = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/**
 * The local moment of a record's date and time texts, or null when they do not read with
 * `backendDateTimePattern` (a missing text, a field that is not one or two digits, a day that
 * the month does not have, an hour past 23).
 */
export function tryParseBackendDateTime(date: unknown, time: unknown): Date | null {
  if (typeof date !== "string" || typeof time !== "string") return null;
  const d = datePattern.exec(date);
  const t = timePattern.exec(time);
  if (!d || !t) return null;
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls 2024:2:30 over into March; such a text is not a date.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) {
    return null;
  }
  return moment;
}

/** Whether the text is a real calendar date of the record form ("2024:3:5"; "2024:2:30" is not). */
export function isBackendDateText(date: unknown): boolean {
  return tryParseBackendDateTime(date, "12:0:0") !== null;
}

/** Whether the text is a clock time of the record form ("7:4:9"; "24:0:0" is not). */
export function isBackendTimeText(time: unknown): boolean {
  return tryParseBackendDateTime("2000:1:1", time) !== null;
}

/** As `tryParseBackendDateTime`, but a text that does not read is an error. */
export function parseBackendDateTime(date: unknown, time: unknown): Date {
  const moment = tryParseBackendDateTime(date, time);
  if (!moment) {
    throw new RangeError(
      `Invalid date format: "${String(date)} ${String(time)}" does not match ${backendDateTimePattern}`,
    );
  }
  return moment;
}

/** One moment as a record's date text and time text. */
export interface DateTimeComponents {
  date: string;
  time: string;
}

/** The present local moment's texts, both from one reading of the clock. */
export function getCurrentDateTime(now: Date = new Date()): DateTimeComponents {
  return { date: backendDateText(now), time: backendTimeText(now) };
}
