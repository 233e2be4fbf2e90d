/**
 * The background service's iOS handler, run at the host's background wakes (in a browser: the
 * service worker's periodic wake). It keeps the time of each wake in the preferences list "log".
 */
import { format } from "date-fns";
import { errorText } from "../error_line.ts";
import { log } from "../platform/log.ts";
import { backgroundFetchTag, iosBackgroundTag } from "../platform/web/periodic_sync.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";

export const backgroundLogKey = "log";

/** Local time without a zone, to the millisecond ("2025-06-01T12:00:00.000"). */
export function localIsoTime(now: Date): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Appends the present local time to "log" and answers true. */
export async function onIosBackground(now: () => Date = () => new Date()): Promise<boolean> {
  const prefs = SharedPreferencesService.getInstance();
  // The other context may have written since this one loaded.
  await prefs.reload();
  const log = prefs.getStringList(backgroundLogKey) ?? [];
  await prefs.setStringList(backgroundLogKey, [...log, localIsoTime(now())]);
  return true;
}

/**
 * A periodic wake of the service worker: the background handler's keeps its time; the background
 * fetch's handler, which also stands for its time-out handler, only marks the wake finished.
 * Null for a tag that is not ours.
 */
export function handlePeriodicWake(tag: string, now?: () => Date): Promise<unknown> | null {
  if (tag === iosBackgroundTag) {
    return onIosBackground(now).catch((error: unknown) =>
      log.info(`Background fetch failed>> ${errorText(error)}`),
    );
  }
  if (tag === backgroundFetchTag) return Promise.resolve();
  return null;
}
