import type { Calls } from "../calls.ts";
import { webLauncher } from "./launcher.ts";

/** A browser cannot place a call itself: it opens the dialler with the number. */
export const webCalls: Calls = {
  callNumber(phoneNumber: string): Promise<boolean> {
    const digits = phoneNumber.replace(/[^\d+]/g, "");
    if (digits === "") return Promise.resolve(false);
    return webLauncher.launchUrl(`tel:${digits}`);
  },
};
