/**
 * The support chat's build settings, read alike by the app (which opens the chat) and the build
 * (which lets the server's content security policy frame the chat's origin, and only when a
 * website is configured).
 */

/** What the build carries until a real website identifier is filled in; it names no website. */
export const supportChatPlaceholderId = "YOUR_WEBSITE_ID";

/** The support-chat service's hosted chat page; the website goes in its query. */
export const defaultSupportChatPageUrl = "https://go.crisp.chat/chat/embed/";

export const defaultSupportEmailAddress = "support@truckers.example";

/** An identifier the build filled in: neither empty nor the placeholder. */
export function isSupportChatConfigured(websiteId: string | undefined): websiteId is string {
  const id = websiteId?.trim() ?? "";
  return id !== "" && id !== supportChatPlaceholderId;
}

/** The hosted chat page of one website. */
export function supportChatUrl(pageUrl: string, websiteId: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set("website_id", websiteId.trim());
  return url.href;
}

/** A setting's text, or the default when it is unset or blank. */
export function settingOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}
