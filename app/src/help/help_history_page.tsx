/**
 * The request history: the help requests the driver asked and those the driver accepted as
 * helper, each reopening the screen that fits its status. Its text helpers are shared with the
 * trip history.
 */
import { format } from "date-fns";

const timePattern = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const integerPattern = /^\s*([+-]?\d+)\s*$/;

/**
 * A stored time and date ("9:5:7 -  2024:3:15": time, " - ", date) in the display form
 * "d MMM yyyy h:mm a" (15 Mar 2024 9:05 AM). Values beyond their range roll over as on a calendar.
 * A text not of that stored form is shown as it stands.
 */
export function dateFix(text: string): string {
  const at = text.indexOf(" - ");
  if (at < 0) return text;
  const time = timePattern.exec(text.slice(0, at).trim());
  const date = text
    .slice(at + 3)
    .split(":")
    .map((part) => integerPattern.exec(part));
  if (!time || date.length !== 3 || date.some((part) => part === null)) return text;
  const [year, month, day] = date.map((part) => Number(part![1]));
  const moment = new Date(2000, 0, 1, Number(time[1]), Number(time[2]), Number(time[3]));
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  moment.setFullYear(year, month - 1, day);
  if (Number.isNaN(moment.getTime())) return text;
  return format(moment, "d MMM yyyy h:mm a");
}

/** The text with its first character upper-cased ("need fuel" → "Need fuel"). */
export function capitalizeFirstWord(text: string): string {
  if (text === "") return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
