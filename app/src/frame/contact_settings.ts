import { config } from "../config.ts";

/** Settings of the build for reaching support (read with the rest in config.ts). */

/** Shown on the contact page, the recipient of its mail link, and named by the privacy policy. */
export const supportEmailAddress: string = config.supportEmailAddress;

/** The support chat's website identifier; the placeholder reaches no configured website. */
export const supportChatWebsiteId: string = config.supportChatWebsiteId;
