import { buildEnv } from "../config.ts";

/** Settings of the build for reaching support; values come from Vite's `VITE_*` variables. */

/** Shown on the contact page, the recipient of its mail link, and named by the privacy policy. */
export const supportEmailAddress: string = buildEnv.VITE_SUPPORT_EMAIL_ADDRESS ?? "support@truckers.example";

/** The support chat's website identifier; the placeholder reaches no configured website. */
export const supportChatWebsiteId: string = buildEnv.VITE_SUPPORT_CHAT_WEBSITE_ID ?? "YOUR_WEBSITE_ID";
