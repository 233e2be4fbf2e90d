/**
 * The toast most messages use: long, in the middle of the screen. A toast that cannot show (the
 * background worker has none) is printed and never fails the work that raised it.
 */
import { errorLine } from "../error_line.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";

/** A missing message (a failure that carried none) shows as "null". */
export function showLongToast(message: string | null | undefined): void {
  try {
    const shown: unknown = platform.toast.show(message ?? "null", { long: true, gravity: "center" });
    // A stand-in that answers with a refusal instead of throwing.
    if (shown instanceof Promise)
      shown.catch((error: unknown) => log.info(errorLine("Error toast>> ", error)));
  } catch (error) {
    log.info(errorLine("Error toast>> ", error));
  }
}
