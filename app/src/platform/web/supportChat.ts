/*
 * Builds a full-screen dialog by hand from DOM elements and ties its lifetime to a promise.
 * Opening attaches the page and a key listener to the document; the button and the Escape key both
 * lead to one closing function, which undoes both and resolves the promise. Each call makes its
 * own page and listener, with no state shared between calls.
 */
import type { SupportChat, SupportChatConfig } from "../supportChat.ts";

export interface WebSupportChatOptions {
  /** Offered as a mail link on the page, so the driver still reaches support. */
  emailAddress?: string;
}

/**
 * The browser build has no chat service to embed: "Chat with us" opens a simple in-app page that
 * says so and offers the support address by e-mail. It resolves when the driver closes it.
 */
export function createWebSupportChat(options: WebSupportChatOptions = {}): SupportChat {
  return {
    open(config: SupportChatConfig): Promise<void> {
      return new Promise((resolve) => {
        const page = document.createElement("div");
        page.setAttribute("role", "dialog");
        page.setAttribute("aria-modal", "true");
        page.setAttribute("aria-label", "Support chat");
        // Ends up as the `data-website-id` attribute, the only use made of the config here.
        page.dataset.websiteId = config.websiteId;
        Object.assign(page.style, {
          position: "fixed",
          inset: "0",
          zIndex: "1000",
          background: "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          gap: "16px",
          padding: "24px 16px",
          fontFamily: "system-ui, sans-serif",
          color: "#1D1D1D",
        });
        const title = document.createElement("h1");
        title.textContent = "Chat with us";
        title.style.fontSize = "20px";
        title.style.margin = "0";
        const note = document.createElement("p");
        note.textContent = "The support chat is not connected in this version of the app.";
        note.style.margin = "0";
        page.append(title, note);
        // Without an address, or with an empty one, the link is left out and the page shows just
        // the text and the button.
        if (options.emailAddress) {
          const mail = document.createElement("a");
          mail.href = `mailto:${options.emailAddress}`;
          mail.textContent = `Write to ${options.emailAddress}`;
          page.append(mail);
        }
        const close = document.createElement("button");
        close.type = "button";
        close.textContent = "Close";
        Object.assign(close.style, {
          alignSelf: "flex-start",
          padding: "8px 16px",
          border: "none",
          borderRadius: "8px",
          background: "#FF8D49",
          color: "#FFFFFF",
          fontSize: "16px",
        });
        // May name `done` before its declaration because it runs only on a key press, when both
        // constants are set.
        const onKey = (event: KeyboardEvent) => {
          if (event.key === "Escape") done();
        };
        // The listener sits on the document, so removing the page alone would leave it behind. A
        // repeated call changes nothing: the page is already gone and a promise settles once.
        const done = () => {
          document.removeEventListener("keydown", onKey);
          page.remove();
          resolve();
        };
        close.addEventListener("click", done);
        document.addEventListener("keydown", onKey);
        page.append(close);
        document.body.appendChild(page);
        // Has to follow the append, as an element outside the document cannot take focus.
        close.focus();
      });
    },
  };
}
