import type { Launcher } from "../launcher.ts";

const allowedSchemes = new Set(["http:", "https:", "tel:", "mailto:", "sms:"]);

/**
 * Opens web pages in a new tab and hands tel:, mailto: and sms: links to the browser, which
 * passes them to the phone's dialler or mail app. Other schemes are refused.
 */
export const webLauncher: Launcher = {
  async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!allowedSchemes.has(parsed.protocol)) return false;
    if (parsed.protocol === "http:" || parsed.protocol === "https:") {
      return window.open(parsed.href, "_blank", "noopener") !== null;
    }
    const link = document.createElement("a");
    link.href = parsed.href;
    link.rel = "noopener";
    link.click();
    return true;
  },
};
