import { format } from "date-fns";
import { parseBackendDateTime } from "../../../common/date_texts.ts";

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** Whole units of the age, truncated towards zero (a moment ahead gives zero or less). */
function age(date: string, time: string, now: Date) {
  const moment = parseBackendDateTime(date, time);
  const elapsed = now.getTime() - moment.getTime();
  return {
    moment,
    days: Math.trunc(elapsed / dayMs),
    hours: Math.trunc(elapsed / hourMs),
    minutes: Math.trunc(elapsed / minuteMs),
  };
}

/**
 * The last-seen text of a driver or a group participant from a record's date and time texts
 * (local time). Only "month" has a singular: "1 days ago", "1 hours ago", "1 years ago" are the
 * texts as drivers know them. Throws when the texts do not read as a date and time.
 */
export function relativeTimeText(date: string, time: string, now: Date = new Date()): string {
  const { days, hours, minutes } = age(date, time, now);
  if (days >= 365) return `${Math.trunc(days / 365)} years ago`;
  if (days >= 31) {
    const months = Math.trunc(days / 30);
    return months === 1 ? "1 month ago" : `${months} months ago`;
  }
  if (days >= 2) return `${days} days ago`;
  if (hours >= 24) return `${Math.trunc(hours / 24)} days ago`;
  if (hours >= 2) return `${hours} hours ago`;
  if (minutes >= 60) return `${Math.trunc(minutes / 60)} hours ago`;
  if (minutes >= 2) return `${minutes} minutes ago`;
  return "Just now";
}

/**
 * The add-participants screen's variant: from two days on the date itself ("Mar 5, 2024"), below
 * that hours or minutes only (30 hours: "30 hours ago", 90 minutes: "90 minutes ago").
 */
export function shortRelativeTimeText(date: string, time: string, now: Date = new Date()): string {
  const { moment, days, hours, minutes } = age(date, time, now);
  if (days >= 2) return format(moment, "MMM d, y");
  if (hours >= 2) return `${hours} hours ago`;
  if (minutes >= 2) return `${minutes} minutes ago`;
  return "Just now";
}
