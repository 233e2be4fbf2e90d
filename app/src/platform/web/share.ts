import { platform } from "../registry.ts";
import type { Share } from "../share.ts";

export const copiedText = "Copied to clipboard";

/**
 * The browser's share sheet where it has one; elsewhere the text goes to the clipboard and a
 * short toast says so.
 */
export const webShare: Share = {
  async shareText(text: string, subject?: string): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === "function") {
      try {
        await nav.share(subject === undefined ? { text } : { text, title: subject });
        return;
      } catch (error) {
        // The driver closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    if (typeof nav?.clipboard?.writeText !== "function") throw new Error("Sharing is not available here");
    await nav.clipboard.writeText(text);
    platform.toast.show(copiedText, { long: false, gravity: "bottom" });
  },
};
